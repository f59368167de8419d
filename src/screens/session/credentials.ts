// The page's way to the core's protected credential store. Nothing secret is ever kept in localStorage.
import type { AppBridge } from '../../shared/contract';
import { tryBridge } from '../lib/bridge';

export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type CredentialBridge = Pick<AppBridge, 'readCredential' | 'writeCredential' | 'removeCredential'>;

function hasCredentialMembers(b: Partial<CredentialBridge> | undefined): b is CredentialBridge {
  return (
    typeof b?.readCredential === 'function' &&
    typeof b.writeCredential === 'function' &&
    typeof b.removeCredential === 'function'
  );
}

/** Without a core there is no protected store; records then live for this page load only. */
function memoryCredentialStore(): CredentialStore {
  const items = new Map<string, string>();
  return {
    read: async (key) => items.get(key) ?? null,
    write: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}

/** The core's store through the three bridge requests; a refused write or removal is a failure. */
export function bridgeCredentialStore(
  find: () => Partial<CredentialBridge> | undefined = tryBridge,
): CredentialStore {
  const fallback = memoryCredentialStore();
  const core = () => {
    const b = find();
    return hasCredentialMembers(b) ? b : undefined;
  };
  const check = (what: string, answer: unknown) => {
    const record =
      answer && typeof answer === 'object' ? (answer as { success?: unknown; error?: unknown }) : {};
    if (record.success === true) return;
    throw new Error(
      typeof record.error === 'string' && record.error ? record.error : `Failed to ${what} credential`,
    );
  };
  return {
    async read(key) {
      const b = core();
      if (!b) return fallback.read(key);
      const value: unknown = await b.readCredential(key);
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      const b = core();
      if (!b) return fallback.write(key, value);
      check('write', await b.writeCredential(key, value));
    },
    async remove(key) {
      const b = core();
      if (!b) return fallback.remove(key);
      check('remove', await b.removeCredential(key));
    },
  };
}
