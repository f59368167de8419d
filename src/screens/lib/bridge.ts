// Typed access to the core's bridge, the page's only way to reach the core.
import { BRIDGE_GLOBAL, type AppBridge } from '../../shared/contract';

declare global {
  interface Window {
    [BRIDGE_GLOBAL]?: AppBridge;
    __LANGUAGE__?: string;
    __IS_INITIALIZED__?: boolean;
    __SUPABASE_SESSION__?: unknown;
  }
}

/** The bridge, or undefined when the page runs without the preload. */
export function tryBridge(): AppBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, AppBridge | undefined>)[BRIDGE_GLOBAL];
}

/** The bridge; throws when it is missing, so callers treat it as a failed request. */
export function bridge(): AppBridge {
  const found = tryBridge();
  if (!found) throw new Error('Bridge unavailable');
  return found;
}

/** Subscribes through the bridge; a missing bridge or member subscribes to nothing. */
export function subscribe<K extends keyof AppBridge>(
  name: K,
  handler: AppBridge[K] extends (handler: infer H) => () => void ? H : never,
): () => void {
  const b = tryBridge();
  const member = b?.[name] as unknown;
  if (typeof member !== 'function') return () => {};
  const off = (member as (h: unknown) => unknown).call(b, handler);
  return typeof off === 'function' ? (off as () => void) : () => {};
}
