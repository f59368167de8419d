// The page's one identity client and session service, made when the page loads.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { IDENTITY_STORAGE_KEY } from '../../shared/credentials';
import { tryBridge } from '../lib/bridge';
import { AuthService } from './AuthService';
import { bridgeCredentialStore, type CredentialStore } from './credentials';
import { recordLogin, type LoginVariant } from './loginRecords';
import { createSessionStorage } from './sessionRecord';
import { identitySettings, type IdentitySettings } from './settings';

/** The client keeps its own session in the core's store too, under a key of its own. */
export function createIdentityClient(
  settings: IdentitySettings | undefined,
  store: CredentialStore,
  extra: Pick<NonNullable<Parameters<typeof createClient>[2]>, 'realtime'> = {},
): SupabaseClient | null {
  if (!settings) return null;
  return createClient(settings.url, settings.anonKey, {
    ...extra,
    auth: {
      flowType: 'pkce',
      detectSessionInUrl: true,
      persistSession: true,
      // The session service refreshes on its own timer; a second refresher would rotate tokens behind its back.
      autoRefreshToken: false,
      storageKey: IDENTITY_STORAGE_KEY,
      storage: {
        getItem: (key) => store.read(key),
        setItem: (key, value) => store.write(key, value),
        removeItem: (key) => store.remove(key),
      },
    },
  });
}

export interface SessionService {
  client: SupabaseClient | null;
  auth: AuthService;
  recordLogin(email: string, variant: LoginVariant, accessToken?: string): Promise<void>;
}

let service: SessionService | undefined;

export function sessionService(): SessionService {
  if (service) return service;
  const store = bridgeCredentialStore();
  const client = createIdentityClient(identitySettings(), store);
  const core = () => tryBridge();
  const auth = new AuthService({
    client,
    records: createSessionStorage(store, window),
    credentials: store,
    live: window,
    core,
    perRunStorage: window.sessionStorage,
  });
  service = {
    client,
    auth,
    recordLogin: (email, variant, accessToken) => recordLogin({ client, core }, email, variant, accessToken),
  };
  return service;
}
