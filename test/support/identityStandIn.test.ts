// The stand-in must answer real supabase-js as the real service would, or every test built on it lies.
import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_REALTIME, startIdentityStandIn, type IdentityStandIn } from './identityStandIn';

/**
 * Each call makes its own Map, so two clients share neither a saved session nor a PKCE verifier.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must give null, as Web Storage does, where Map would give undefined.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Every call returns a client that starts signed out, so a second client knows only the tokens
 * handed to it. Automatic refresh is off because a background refresh would spend refresh tokens
 * the tests still compare.
 */
function clientFor(identity: IdentityStandIn): SupabaseClient {
  return createClient(identity.url, identity.anonKey, {
    auth: { flowType: 'pkce', autoRefreshToken: false, storage: memoryStorage(), persistSession: true },
    realtime: { transport: NO_REALTIME },
  });
}

describe('identity stand-in with real supabase-js', () => {
  let identity: IdentityStandIn;
  // One server serves the whole block, so users, table rows and refused tokens carry over from one
  // test to the next.
  beforeAll(async () => {
    identity = await startIdentityStandIn();
  });
  afterAll(() => identity.close());

  it('sets a session, refreshes it with rotation and signs out', async () => {
    const client = clientFor(identity);
    const minted = identity.mintSession('ada@example.com');
    const set = await client.auth.setSession(minted);
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe('ada@example.com');

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(minted.refresh_token);

    // The used token is spent; the identity client reads that as an auth error from the service.
    const reused = await clientFor(identity).auth.refreshSession({ refresh_token: minted.refresh_token });
    // This guard holds only for an error the service answered with; a dropped connection would
    // produce a different error class.
    expect(isAuthApiError(reused.error)).toBe(true);

    // Rotation kept the session id and the refused reuse did not end the session, so the stored
    // access token is still accepted.
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(identity.user('ada@example.com').id);

    expect((await client.auth.signOut()).error).toBeNull();
    // This token was never used, so its refusal shows that signing out ended the session itself.
    const after = await clientFor(identity).auth.refreshSession({
      refresh_token: refreshed.data.session!.refresh_token,
    });
    expect(isAuthApiError(after.error)).toBe(true);
  });

  it('completes a PKCE sign-in started by e-mail', async () => {
    // The same client must start and finish the sign-in: the verifier stays in its storage, and
    // the exchange fails unless its hash equals the challenge sent with the e-mail request.
    const client = clientFor(identity);
    expect((await client.auth.signInWithOtp({ email: 'grace@example.com' })).error).toBeNull();
    const code = identity.authCodeFor('grace@example.com');
    const { data, error } = await client.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('grace@example.com');
  });

  it('publishes the key its access tokens verify with', async () => {
    const token = identity.mintSession('ada@example.com').access_token;
    // For an ES256 token the client fetches the JWKS, picks the key by kid and checks the
    // signature locally.
    const { data, error } = await clientFor(identity).auth.getClaims(token);
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({
      email: 'ada@example.com',
      aud: 'authenticated',
      iss: identity.issuer,
    });
  });

  it('signs with a shared secret when asked', async () => {
    // The signing method is fixed at startup, so HS256 needs a server of its own.
    const shared = await startIdentityStandIn({ jwtSecret: 'a-long-shared-secret-for-tests' });
    try {
      const [head, body, sig] = shared.mintSession('ada@example.com').access_token.split('.');
      const key = await crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode('a-long-shared-secret-for-tests'),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      // The signature covers the encoded text of head and body joined by a dot, not the decoded
      // JSON.
      const valid = await crypto.subtle.verify(
        'HMAC',
        key,
        Buffer.from(sig!, 'base64url'),
        new TextEncoder().encode(`${head}.${body}`),
      );
      expect(valid).toBe(true);
      expect(JSON.parse(Buffer.from(body!, 'base64url').toString())).toMatchObject({ role: 'authenticated' });
    } finally {
      await shared.close();
    }
  });

  it('refuses, drops and delays as told', async () => {
    const minted = identity.mintSession('lin@example.com');
    // Naming the token matters: a call without one would refuse every refresh for the rest of this
    // server's life.
    identity.refuseRefreshToken(minted.refresh_token);
    const refused = await clientFor(identity).auth.refreshSession({ refresh_token: minted.refresh_token });
    expect(refused.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');

    identity.down();
    const dropped = await clientFor(identity).from('problem_sets').select('id').retry(false);
    // Restored before the assertion, so a failed expectation cannot leave the server dropping
    // later requests.
    identity.up();
    expect(dropped.status).toBe(0);
  });

  it('answers the table requests: exact count, single row, order and limit, update, insert', async () => {
    const db = clientFor(identity);
    identity.tables.problem_sets.push(
      { id: 1, user_id: 'u1', is_completed: false },
      { id: 2, user_id: 'u1', is_completed: true },
      { id: 3, user_id: 'u1', is_completed: false },
      { id: 4, user_id: 'u2', is_completed: false },
    );
    const counted = await db
      .from('problem_sets')
      .select('id', { count: 'exact' })
      .eq('user_id', 'u1')
      .eq('is_completed', false);
    // The count is read from Content-Range, here 0-1/2: row 2 is completed and row 4 belongs to
    // u2.
    expect(counted.count).toBe(2);
    expect(counted.data).toEqual([{ id: 1 }, { id: 3 }]);

    const none = await db.from('login_records').select('*').eq('user_id', 'nobody').single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);

    const inserted = await db
      .from('login_records')
      .insert({ user_id: 'u1', updated_at: '2024-01-01T00:00:00.000Z', login_count: 1 })
      .select()
      .single();
    // The id is the highest in the table plus one, so 1 requires login_records to be empty until
    // this insert.
    expect(inserted.data).toMatchObject({ id: 1, login_count: 1 });
    await db
      .from('login_records')
      .insert({ user_id: 'u1', updated_at: '2024-02-01T00:00:00.000Z', login_count: 5 });

    const twice = await db.from('login_records').select('*').eq('user_id', 'u1').single();
    expect(twice.error?.code).toBe('PGRST116');
    // February sorts before January, so id 2 comes first; the id order would only break a tie. The
    // limit cuts the result to one row before the single-row check.
    const newest = await db
      .from('login_records')
      .select('*')
      .eq('user_id', 'u1')
      .order('updated_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(newest.data).toMatchObject({ id: 2, login_count: 5 });

    const updated = await db.from('login_records').update({ login_count: 6 }).eq('id', 2);
    expect(updated.error).toBeNull();
    // An update without select returns no rows, so the table is read directly; the untouched 1
    // shows that the filter held.
    expect(identity.tables.login_records.map((r) => r.login_count)).toEqual([1, 6]);
  });
});
