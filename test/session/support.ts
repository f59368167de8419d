// A session service wired as the page wires it, against the stand-in identity service, with a core that
// checks tokens the way the web site would (by their signature) and a credential store the test can read.
import { SESSION_RECORD_KEY } from '../../src/shared/credentials';
import type { ProfileResult, SuccessOrError } from '../../src/shared/types';
import { AuthService } from '../../src/screens/session/AuthService';
import type { CredentialStore } from '../../src/screens/session/credentials';
import { recordLogin, type LoginVariant } from '../../src/screens/session/loginRecords';
import { createSessionStorage, unscrambleToken } from '../../src/screens/session/sessionRecord';
import { createIdentityClient } from '../../src/screens/session/sessionService';
import { NO_REALTIME, type IdentityStandIn } from '../support/identityStandIn';

export interface TestCore {
  /** Every `updateTokens` the core received: the pair it holds is the last one. */
  updates: Array<[string | undefined, string | undefined]>;
  /**
   * Undefined means that no pair was ever received, which differs from a pair whose refresh token
   * is undefined.
   */
  held(): [string | undefined, string | undefined] | undefined;
  /** Makes the profile check fail whatever the token. */
  refuseProfiles: boolean;
  deviceId: string;
  updateTokens(access: string | undefined, refresh: string | undefined): Promise<SuccessOrError>;
  validateTokenAndGetProfile(token: string): Promise<ProfileResult>;
  getDeviceId(): Promise<string>;
}

export function testCore(identity: IdentityStandIn, held?: [string, string]): TestCore {
  // The methods go through `core` and not `this`, so they work when detached and see a test's
  // later change to `refuseProfiles` or `deviceId`.
  const core: TestCore = {
    updates: held ? [held] : [],
    held: () => core.updates.at(-1),
    refuseProfiles: false,
    deviceId: 'machine-a',
    async updateTokens(access, refresh) {
      // Stored as received, so a missing refresh token stays visible to the test.
      core.updates.push([access, refresh]);
      return { success: true };
    },
    async validateTokenAndGetProfile(token) {
      // Both kinds of refusal give the same answer, returned as a value and not thrown.
      const claims = core.refuseProfiles ? undefined : identity.verifyAccessToken(token);
      return claims
        ? { success: true, userProfile: { email: String(claims.email) } }
        : { success: false, error: 'HTTP error! status: 401' };
    },
    async getDeviceId() {
      return core.deviceId;
    },
  };
  return core;
}

export interface MemoryStore extends CredentialStore {
  items: Map<string, string>;
}

export function memoryStore(seed: Record<string, string> = {}): MemoryStore {
  const items = new Map(Object.entries(seed));
  return {
    items,
    // Only a missing key gives null; an empty text is returned as it is.
    read: async (key) => items.get(key) ?? null,
    write: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}

export interface Wired {
  auth: AuthService;
  store: MemoryStore;
  core: TestCore;
  live: { __SUPABASE_SESSION__?: unknown };
  client: ReturnType<typeof createIdentityClient>;
  recordLogin(email: string, variant: LoginVariant, accessToken?: string): Promise<void>;
  /** The session record as stored, with the refresh token unscrambled. */
  record(): { access_token?: string; refresh_token?: string } | undefined;
}

/**
 * Builds a session around one store. Passing the store of an earlier call imitates a restart: the
 * records carry over, while the live object, the client and the service are new.
 */
export function wire(
  identity: IdentityStandIn | undefined,
  options: {
    store?: MemoryStore;
    core?: TestCore;
    ipEchoUrl?: string;
    perRunStorage?: Pick<Storage, 'clear'>;
  } = {},
): Wired {
  const store = options.store ?? memoryStore();
  // Without an identity service this core still takes tokens, but a profile check would throw, so
  // such a test must not sign in.
  const core = options.core ?? testCore(identity!);
  const live: Wired['live'] = {};
  // The client and the session service share one store, so what either saves is visible to the
  // other. Null stands for a program that is not configured.
  const client = identity
    ? createIdentityClient({ url: identity.url, anonKey: identity.anonKey }, store, {
        realtime: { transport: NO_REALTIME },
      })
    : null;
  const auth = new AuthService({
    client,
    records: createSessionStorage(store, live),
    credentials: store,
    live,
    core: () => core,
    perRunStorage: options.perRunStorage,
  });
  // Unless a test names an echo server, the lookup fails and the login gets the fallback address.
  const ipEchoUrl = options.ipEchoUrl ?? 'http://127.0.0.1:9/unreachable';
  return {
    auth,
    store,
    core,
    live,
    client,
    recordLogin: (email, variant, accessToken) =>
      recordLogin({ client, core: () => core, ipEchoUrl }, email, variant, accessToken),
    record() {
      // Read afresh on each call, so a test sees the record as it stands at that moment.
      const text = store.items.get(SESSION_RECORD_KEY);
      if (!text) return undefined;
      const parsed = JSON.parse(text) as { access_token?: string; refresh_token?: string };
      // A record with only an access token has nothing to unscramble and is returned as parsed.
      return parsed.refresh_token
        ? { ...parsed, refresh_token: unscrambleToken(parsed.refresh_token) }
        : parsed;
    },
  };
}
