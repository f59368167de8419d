// Listening to single entries of the UI state cache.
import { useEffect, useRef, useState } from 'react';
import type { QueryClient, QueryKey } from '@tanstack/react-query';

/** Calls `onChange` with the entry's value whenever it is written or removed. */
export function useCacheEntryListener(
  client: QueryClient,
  key: QueryKey,
  onChange: (value: unknown) => void,
) {
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const keyText = JSON.stringify(key);
  useEffect(() => {
    const off = client.getQueryCache().subscribe((event) => {
      if (JSON.stringify(event.query.queryKey) !== keyText) return;
      if (event.type === 'removed') onChangeRef.current(undefined);
      else if (event.type === 'updated' && event.action.type === 'success')
        onChangeRef.current(event.action.data);
    });
    // A write between the first render and this subscription would otherwise never be seen.
    onChangeRef.current(client.getQueryData(JSON.parse(keyText) as QueryKey));
    return off;
  }, [client, keyText]);
}

/** The entry's current value, kept in step with writes and removals. */
export function useCacheEntry<T>(client: QueryClient, key: QueryKey): T | undefined {
  const [value, setValue] = useState<T | undefined>(() => client.getQueryData<T>(key));
  useCacheEntryListener(client, key, (v) => setValue(v as T | undefined));
  return value;
}
