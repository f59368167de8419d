// Accounts through the Supabase project: access tokens checked against the project's signing keys,
// profile and refresh through supabase-js, and the browser sign-in with PKCE. Nothing is kept between
// requests except the project's published keys.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  createRemoteJWKSet,
  errors as joseErrors,
  jwtVerify,
  type JWTHeaderParameters,
  type JWTPayload,
  type FlattenedJWSInput,
} from 'jose';
import type { TokenPair, UserProfile } from 'quorvane-service-api';
import type { AccountSettings } from './settings.ts';

export interface AccountUser {
  userId: string;
  email: string;
}

export class AccountRefusal extends Error {
  override name = 'AccountRefusal';
}

/** The project's signing keys could not be fetched: no verdict on the token either way. */
export class AccountsUnavailable extends Error {
  override name = 'AccountsUnavailable';
}

/** The PKCE verifier supabase-js makes when a sign-in starts, carried by the browser until it returns. */
export interface SignInStart {
  /** Where to send the browser next (an OAuth provider); absent for an email link. */
  url?: string;
  verifier: string;
}

const STORAGE_KEY = 'quorvane-service';
const VERIFIER_KEY = `${STORAGE_KEY}-code-verifier`;
const ALGORITHMS = ['RS256', 'ES256', 'EdDSA', 'HS256'];

/** supabase-js keeps its sign-in state in a storage; here it lives for one request only. */
function requestStorage(seed: Record<string, string> = {}) {
  const items = new Map(Object.entries(seed));
  return {
    items,
    storage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  };
}

export class Accounts {
  readonly issuer: string;
  private readonly jwks: ReturnType<typeof createRemoteJWKSet>;
  private readonly secret: Uint8Array | undefined;
  private anonClient: SupabaseClient | undefined;
  readonly settings: AccountSettings;

  constructor(settings: AccountSettings) {
    this.settings = settings;
    this.issuer = `${settings.supabaseUrl}/auth/v1`;
    this.jwks = createRemoteJWKSet(new URL(`${this.issuer}/.well-known/jwks.json`), {
      cacheMaxAge: 10 * 60_000,
      cooldownDuration: 30_000,
      timeoutDuration: 10_000,
    });
    this.secret = settings.jwtSecret ? new TextEncoder().encode(settings.jwtSecret) : undefined;
  }

  /** The user a Bearer access token of this project names; refuses anything else. */
  async verify(token: string): Promise<AccountUser> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, (header, input) => this.keyFor(header, input), {
        issuer: this.issuer,
        audience: 'authenticated',
        algorithms: ALGORITHMS,
      }));
    } catch (error) {
      if (error instanceof AccountsUnavailable) throw error;
      if (!(error instanceof joseErrors.JOSEError || error instanceof AccountRefusal)) {
        throw new AccountsUnavailable('The sign-in service cannot be reached', { cause: error });
      }
      throw new AccountRefusal(refusalText(error), { cause: error });
    }
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw new AccountRefusal('Token names no user');
    return { userId: payload.sub, email: typeof payload.email === 'string' ? payload.email : '' };
  }

  /** A client that acts as the token's user, so the project's row-level security applies. */
  userClient(token: string): SupabaseClient {
    return this.client({ global: { headers: { Authorization: `Bearer ${token}` } } });
  }

  /**
   * A client with the project's public key alone: what it may do does not end with a user's token.
   * It settles the holds of the token usage, which only the service that made one can name.
   */
  serviceClient(): SupabaseClient {
    return (this.anonClient ??= this.client());
  }

  async profile(token: string): Promise<UserProfile> {
    const { client, unreachable } = this.watchedClient();
    const { data, error } = await client.auth.getUser(token);
    if (unreachable()) throw new AccountsUnavailable('The sign-in service cannot be reached');
    if (error || !data.user) throw new AccountRefusal('Invalid or expired token');
    const u = data.user;
    return {
      id: u.id,
      email: u.email ?? '',
      created_at: u.created_at,
      updated_at: u.updated_at ?? u.created_at,
    };
  }

  async refresh(refreshToken: string): Promise<Required<Pick<TokenPair, 'access_token' | 'refresh_token'>>> {
    const { client, unreachable } = this.watchedClient();
    const { data, error } = await client.auth.refreshSession({ refresh_token: refreshToken });
    if (unreachable()) throw new AccountsUnavailable('The sign-in service cannot be reached');
    if (error || !data.session) throw new AccountRefusal('Invalid refresh token');
    return { access_token: data.session.access_token, refresh_token: data.session.refresh_token };
  }

  /** Starts the project's sign-in; the browser comes back to `callbackUrl` with a code. */
  async startSignIn(callbackUrl: string, email?: string): Promise<SignInStart> {
    const { items, storage } = requestStorage();
    const auth = this.client({ auth: { storage } }).auth;
    let url: string | undefined;
    if (this.settings.signInProvider === 'email') {
      if (!email) throw new AccountRefusal('An email address is needed');
      const { error } = await auth.signInWithOtp({ email, options: { emailRedirectTo: callbackUrl } });
      if (error) throw new Error(`sign-in could not start: ${error.status ?? ''} ${error.code ?? ''}`);
    } else {
      const { data, error } = await auth.signInWithOAuth({
        provider: this.settings.signInProvider as never,
        options: { redirectTo: callbackUrl, skipBrowserRedirect: true },
      });
      if (error || !data.url) throw new Error(`sign-in could not start: ${error?.code ?? 'no address'}`);
      url = data.url;
    }
    const verifier = items.get(VERIFIER_KEY);
    if (!verifier) throw new Error('sign-in could not start: no PKCE verifier');
    return { ...(url ? { url } : {}), verifier };
  }

  /** Finishes a sign-in with the code the project sent back and the verifier the browser kept. */
  async finishSignIn(
    code: string,
    verifier: string,
  ): Promise<{ access_token: string; refresh_token: string }> {
    const { storage } = requestStorage({ [VERIFIER_KEY]: verifier });
    const { client, unreachable } = this.watchedClient({ storage });
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    if (unreachable()) throw new AccountsUnavailable('The sign-in service cannot be reached');
    if (error || !data.session) throw new AccountRefusal('The sign-in link is invalid or has expired');
    return { access_token: data.session.access_token, refresh_token: data.session.refresh_token };
  }

  /**
   * A client that answers an unreachable identity service at once and remembers it: supabase-js would
   * retry a refresh for half a minute, longer than the program waits for the reply.
   */
  private watchedClient(auth?: { storage: unknown }) {
    let failed = false;
    const fetchOnce: typeof fetch = async (input, init) => {
      let response: Response | undefined;
      try {
        response = await fetch(input, init);
      } catch {
        // no answer at all
      }
      if (response && response.status < 500) return response;
      failed = true;
      // A status supabase-js does not retry; the flag tells the caller what happened.
      return new Response(JSON.stringify({ code: 'unreachable', msg: 'unreachable' }), {
        status: 400,
        headers: { 'content-type': 'application/json' },
      });
    };
    return {
      client: this.client({ global: { fetch: fetchOnce }, ...(auth ? { auth } : {}) }),
      unreachable: () => failed,
    };
  }

  private client(
    extra: {
      global?: { headers?: Record<string, string>; fetch?: typeof fetch };
      auth?: { storage: unknown };
    } = {},
  ) {
    return createClient(this.settings.supabaseUrl, this.settings.anonKey, {
      ...(extra.global ? { global: extra.global } : {}),
      auth: {
        // Only a persisting client uses the storage it is given; this one lasts one request.
        persistSession: Boolean(extra.auth),
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
        storageKey: STORAGE_KEY,
        ...(extra.auth ? { storage: extra.auth.storage as never } : {}),
      },
    });
  }

  private async keyFor(header: JWTHeaderParameters, input: FlattenedJWSInput) {
    if (header.alg === 'HS256') {
      if (!this.secret) throw new AccountRefusal('Tokens signed with a shared secret are not accepted');
      return this.secret;
    }
    try {
      return await this.jwks(header, input);
    } catch (error) {
      // The token's fault only when the key set was read and holds no key for it.
      if (
        error instanceof joseErrors.JWKSNoMatchingKey ||
        error instanceof joseErrors.JWKSMultipleMatchingKeys
      ) {
        throw error;
      }
      throw new AccountsUnavailable('The sign-in service cannot be reached', { cause: error });
    }
  }
}

function refusalText(error: unknown): string {
  if (error instanceof AccountRefusal) return error.message;
  if (error instanceof joseErrors.JWTExpired) return 'Token has expired';
  if (error instanceof joseErrors.JWTClaimValidationFailed) return 'Token is not for this project';
  return 'Invalid token';
}
