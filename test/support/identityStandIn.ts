/**
 * Stand-in for the Supabase identity and database service: real HTTP on 127.0.0.1 (port 0), answering
 * the requests real supabase-js 2.x sends, as it sends them.
 *
 *   const identity = await startIdentityStandIn();            // or { jwtSecret: 'shh' } for HS256 tokens
 *   const client = createClient(identity.url, identity.anonKey, { auth: { persistSession: false } });
 *   const session = identity.mintSession('ada@example.com');  // a signed-in user, as after a sign-in
 *   identity.tables.problem_sets.push({ id: 1, user_id: 'ada@example.com', is_completed: false });
 *   identity.refuseRefreshToken(session.refresh_token);       // or refuseRefreshToken() for every one
 *   identity.slow(2000); identity.down();  identity.up();     // late answers; dropped connections
 *   identity.failNext('PATCH', '/rest/v1/login_records', 500, { code: 'XX000', message: 'boom' });
 *   identity.calls('POST', '/auth/v1/token')                   // recorded requests (no CORS preflights)
 *   await identity.close();
 *
 * Identity (`/auth/v1`): token grants `refresh_token` (rotating: a used token is refused), `password`,
 * `pkce`; `GET /user`; `POST /logout?scope=`; `POST /otp` and `GET /authorize` start a PKCE sign-in
 * (`authCodeFor(email)` gives the code the e-mail link would carry; `/authorize` signs in
 * `authorizeAs(email)` and redirects to `redirect_to?code=`); `GET /.well-known/jwks.json`.
 * Access tokens are real JWTs (ES256 with the key published in the JWKS, or HS256 with `jwtSecret`) with
 * sub, email, aud "authenticated", role, session_id, iat, exp and iss `<url>/auth/v1`, so a peer can
 * verify them with jose against `jwksUrl` (or the secret) and `issuer`.
 *
 * Database (`/rest/v1/<table>`, tables kept in memory in `tables`): select with `eq`, `neq`, `is`, `in`,
 * `gt`, `gte`, `lt`, `lte` filters, `order`, `limit`, `offset`, `Prefer: count=exact` (Content-Range), HEAD;
 * a single-object request (`.single()`) answers 406 "PGRST116" unless exactly one row matches; insert
 * (ids given in order; an upsert with `on_conflict` and `resolution=ignore-duplicates` skips rows whose key
 * columns match), update and delete with `Prefer: return=representation`. Requests need the anon
 * key in `apikey`; a bearer token other than the anon key must be one of ours and unexpired. A body holding
 * `\u0000` or half of a surrogate pair is refused as PostgreSQL refuses it (22P05, 22P02).
 * Functions (`POST /rest/v1/rpc/<name>`), as service/schema.sql's do: `record_token_usage` adds a call's
 * tokens to the token's user's row of `tables.token_usage` for the day (UTC); `reserve_token_usage` holds
 * an estimate in `tables.token_reservations` (answering its id, or null past `day_limit`), and
 * `settle_token_usage` turns a hold into the calls' tokens, with any key or token.
 */
import {
  createHash,
  createHmac,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { createClient } from '@supabase/supabase-js';
import { startServer, type RecordedRequest } from './httpServer';

type Row = Record<string, unknown>;

interface StandInUser {
  id: string;
  email: string;
  password?: string;
}

interface MintedSession {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: Record<string, unknown>;
}

export interface IdentityStandInOptions {
  /** Sign access tokens with HS256 and this secret instead of the published ES256 key. */
  jwtSecret?: string;
  /** Lifetime of access tokens, in seconds (default 3600). */
  accessTokenSeconds?: number;
  /** The anon key to accept, when a build has one fixed already; by default the stand-in signs its own. */
  anonKey?: string;
}

export interface IdentityStandIn {
  /** Project address, without a trailing slash (what `VITE_SUPABASE_URL` holds). */
  readonly url: string;
  /** A real anon-role JWT signed by the stand-in (what `VITE_SUPABASE_ANON_KEY` holds). */
  readonly anonKey: string;
  /** The `iss` of every token: `<url>/auth/v1`. */
  readonly issuer: string;
  readonly jwksUrl: string;
  /** Every request received (CORS preflights included), in order. */
  readonly requests: RecordedRequest[];
  /** The in-memory tables; push rows, read them back. */
  readonly tables: Record<'problem_sets' | 'login_records', Row[]> & Record<string, Row[]>;
  /** The requests to a path (query ignored) with a method, preflights left out. */
  calls(method: string, path: string): RecordedRequest[];
  /** The user with this e-mail, made on first use. */
  user(email: string, password?: string): StandInUser;
  /** A fresh session for the e-mail (the user is made if needed), as a sign-in would give. */
  mintSession(email: string, options?: { expiresIn?: number }): MintedSession;
  /** Verifies one of our access tokens; answers its claims, or undefined when invalid or expired. */
  verifyAccessToken(token: string): Record<string, unknown> | undefined;
  /** Refuses this refresh token from now on; without an argument, every refresh is refused. */
  refuseRefreshToken(token?: string): void;
  /** Answers every request this many milliseconds late (0: at once). */
  slow(ms: number): void;
  /** Drops every connection without an answer, until `up()`. */
  down(): void;
  up(): void;
  /** The next request matching method and path (query ignored) answers this instead. */
  failNext(method: string, path: string, status: number, body: unknown): void;
  /** The user `/authorize` signs in. */
  authorizeAs(email: string): void;
  /** The code of the newest PKCE sign-in started for this e-mail (by `/otp` or `/authorize`). */
  authCodeFor(email: string): string | undefined;
  close(): Promise<void>;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

interface Signer {
  sign(payload: Record<string, unknown>): string;
  verify(token: string): Record<string, unknown> | undefined;
  jwks: { keys: Array<Record<string, unknown>> };
}

function makeSigner(secret?: string): Signer {
  if (secret) {
    const mac = (input: string) => createHmac('sha256', secret).update(input).digest();
    return {
      sign(payload) {
        const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
        const body = b64url(JSON.stringify(payload));
        return `${head}.${body}.${b64url(mac(`${head}.${body}`))}`;
      },
      verify(token) {
        const [head, body, sig] = token.split('.');
        if (!head || !body || !sig || b64url(mac(`${head}.${body}`)) !== sig) return undefined;
        return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
      },
      jwks: { keys: [] },
    };
  }
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const kid = randomUUID();
  const jwk = {
    ...(publicKey.export({ format: 'jwk' }) as Record<string, unknown>),
    kid,
    alg: 'ES256',
    use: 'sig',
  };
  const signWith = (key: KeyObject, input: string) =>
    createSign('SHA256').update(input).sign({ key, dsaEncoding: 'ieee-p1363' });
  return {
    sign(payload) {
      const head = b64url(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid }));
      const body = b64url(JSON.stringify(payload));
      return `${head}.${body}.${b64url(signWith(privateKey, `${head}.${body}`))}`;
    },
    verify(token) {
      const [head, body, sig] = token.split('.');
      if (!head || !body || !sig) return undefined;
      const ok = verifyEs256(publicKey, `${head}.${body}`, Buffer.from(sig, 'base64url'));
      if (!ok) return undefined;
      return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    },
    jwks: { keys: [jwk] },
  };
}

function verifyEs256(key: KeyObject, input: string, signature: Buffer): boolean {
  try {
    return createVerify('SHA256').update(input).verify({ key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, X-Supabase-Api-Version',
};

function send(
  res: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** Identity errors in the shape of API version 2024-01-01, which auth-js reads `code` from. */
function authError(res: ServerResponse, status: number, code: string, message: string): void {
  send(res, status, { code, message, msg: message }, { 'x-supabase-api-version': '2024-01-01' });
}

interface Filter {
  column: string;
  test: (value: unknown) => boolean;
}

const asText = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
function compare(a: unknown, b: string): number {
  const n = Number(b);
  if (typeof a === 'number' && !Number.isNaN(n)) return a - n;
  const s = asText(a);
  return s < b ? -1 : s > b ? 1 : 0;
}

/** PostgREST filters from the query (every parameter that is not a modifier). */
function parseFilters(params: URLSearchParams): Filter[] {
  const modifiers = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
  const filters: Filter[] = [];
  for (const [column, raw] of params) {
    if (modifiers.has(column)) continue;
    const negate = raw.startsWith('not.');
    const expression = negate ? raw.slice(4) : raw;
    const dot = expression.indexOf('.');
    const op = expression.slice(0, dot);
    const value = expression.slice(dot + 1);
    let test: (v: unknown) => boolean;
    switch (op) {
      case 'eq':
        test = (v) => asText(v) === value;
        break;
      case 'neq':
        test = (v) => asText(v) !== value;
        break;
      case 'is':
        test = (v) => (value === 'null' ? v === null || v === undefined : asText(v) === value);
        break;
      case 'in': {
        const list = value
          .replace(/^\(|\)$/g, '')
          .split(',')
          .map((s) => s.replace(/^"|"$/g, ''));
        test = (v) => list.includes(asText(v));
        break;
      }
      case 'gt':
        test = (v) => compare(v, value) > 0;
        break;
      case 'gte':
        test = (v) => compare(v, value) >= 0;
        break;
      case 'lt':
        test = (v) => compare(v, value) < 0;
        break;
      case 'lte':
        test = (v) => compare(v, value) <= 0;
        break;
      default:
        throw new Error(`filter "${op}" is not supported by the stand-in`);
    }
    filters.push({ column, test: negate ? (v) => !test(v) : test });
  }
  return filters;
}

function ordered(rows: Row[], order: string | null): Row[] {
  if (!order) return rows;
  const keys = order.split(',').map((part) => {
    const [column = '', direction = 'asc', nulls] = part.split('.');
    const desc = direction === 'desc';
    return { column, desc, nullsFirst: nulls ? nulls === 'nullsfirst' : desc };
  });
  return [...rows].sort((a, b) => {
    for (const { column, desc, nullsFirst } of keys) {
      const x = a[column];
      const y = b[column];
      const xNull = x === null || x === undefined;
      const yNull = y === null || y === undefined;
      if (xNull || yNull) {
        if (xNull && yNull) continue;
        return xNull === nullsFirst ? -1 : 1;
      }
      const c =
        typeof x === 'number' && typeof y === 'number'
          ? x - y
          : asText(x) < asText(y)
            ? -1
            : asText(x) > asText(y)
              ? 1
              : 0;
      if (c !== 0) return desc ? -c : c;
    }
    return 0;
  });
}

function project(row: Row, select: string | null): Row {
  if (!select || select === '*') return { ...row };
  const out: Row = {};
  for (const column of select.split(',')) out[column] = row[column] ?? null;
  return out;
}

export async function startIdentityStandIn(options: IdentityStandInOptions = {}): Promise<IdentityStandIn> {
  const signer = makeSigner(options.jwtSecret);
  const lifetime = options.accessTokenSeconds ?? 3600;
  const tables = {
    problem_sets: [],
    login_records: [],
    token_usage: [],
    token_reservations: [],
  } as unknown as IdentityStandIn['tables'];
  const nextId = new Map<string, number>();
  const users = new Map<string, StandInUser>();
  // refresh token -> its session; a used or revoked token stays here with `spent` set.
  const refreshTokens = new Map<string, { userId: string; sessionId: string; spent: boolean }>();
  const liveSessions = new Set<string>();
  const refused = new Set<string>();
  let refuseAll = false;
  let delayMs = 0;
  let isDown = false;
  let authorizeEmail: string | undefined;
  const failures: Array<{ method: string; path: string; status: number; body: unknown }> = [];
  // auth code -> pending PKCE sign-in
  const codes = new Map<string, { email: string; challenge: string; method: string }>();
  let url = '';
  let anonKey = '';

  const userById = (id: string) => [...users.values()].find((u) => u.id === id);
  const userJson = (u: StandInUser) => ({
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: '2024-01-01T00:00:00Z',
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { email: u.email, sub: u.id },
    identities: [],
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-01T00:00:00Z',
    is_anonymous: false,
  });

  function ensureUser(email: string, password?: string): StandInUser {
    const key = email.toLowerCase();
    let u = users.get(key);
    if (!u) {
      u = { id: randomUUID(), email, password };
      users.set(key, u);
    } else if (password !== undefined) {
      u.password = password;
    }
    return u;
  }

  function issue(u: StandInUser, sessionId: string, expiresIn = lifetime): MintedSession {
    const now = Math.floor(Date.now() / 1000);
    const access_token = signer.sign({
      iss: `${url}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      exp: now + expiresIn,
      iat: now,
      email: u.email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    });
    const refresh_token = randomBytes(9).toString('base64url');
    refreshTokens.set(refresh_token, { userId: u.id, sessionId, spent: false });
    liveSessions.add(sessionId);
    return {
      access_token,
      refresh_token,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      user: userJson(u),
    };
  }

  function verifyAccessToken(token: string): Record<string, unknown> | undefined {
    let claims: Record<string, unknown> | undefined;
    try {
      claims = signer.verify(token);
    } catch {
      return undefined;
    }
    if (!claims || typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return undefined;
    return claims;
  }

  const bearer = (req: RecordedRequest) => {
    const h = req.headers.authorization;
    return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : undefined;
  };

  function handleAuth(req: RecordedRequest, path: string, query: URLSearchParams, res: ServerResponse): void {
    const body = (() => {
      try {
        return req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    })();
    if (req.method === 'GET' && path === '/.well-known/jwks.json') return send(res, 200, signer.jwks);
    if (req.method === 'GET' && (path === '/health' || path === '/settings')) return send(res, 200, {});
    if (req.method === 'POST' && path === '/token') {
      const grant = query.get('grant_type');
      if (grant === 'refresh_token') {
        const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        const known = refreshTokens.get(token);
        if (refuseAll || refused.has(token) || !known || !liveSessions.has(known.sessionId)) {
          return authError(
            res,
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        }
        if (known.spent) {
          return authError(res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        const u = userById(known.userId);
        if (!u) return authError(res, 400, 'user_not_found', 'User not found');
        known.spent = true;
        return send(res, 200, issue(u, known.sessionId));
      }
      if (grant === 'password') {
        const u = typeof body.email === 'string' ? users.get(body.email.toLowerCase()) : undefined;
        if (!u || u.password === undefined || u.password !== body.password) {
          return authError(res, 400, 'invalid_credentials', 'Invalid login credentials');
        }
        return send(res, 200, issue(u, randomUUID()));
      }
      if (grant === 'pkce') {
        const pending = typeof body.auth_code === 'string' ? codes.get(body.auth_code) : undefined;
        if (!pending)
          return authError(res, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
        const expected =
          pending.method.toLowerCase() === 's256'
            ? b64url(createHash('sha256').update(verifier).digest())
            : verifier;
        if (expected !== pending.challenge) {
          return authError(
            res,
            400,
            'bad_code_verifier',
            'code challenge does not match previously saved code verifier',
          );
        }
        codes.delete(body.auth_code as string);
        return send(res, 200, issue(ensureUser(pending.email), randomUUID()));
      }
      return authError(res, 400, 'validation_failed', 'unsupported_grant_type');
    }
    if (req.method === 'POST' && path === '/otp') {
      if (typeof body.email !== 'string') return authError(res, 400, 'validation_failed', 'Missing email');
      const code = randomUUID();
      codes.set(code, {
        email: body.email,
        challenge: String(body.code_challenge ?? ''),
        method: String(body.code_challenge_method ?? 'plain'),
      });
      return send(res, 200, {});
    }
    if (req.method === 'GET' && path === '/authorize') {
      const redirect = query.get('redirect_to');
      if (!authorizeEmail || !redirect)
        return authError(res, 400, 'validation_failed', 'Unsupported provider');
      const code = randomUUID();
      codes.set(code, {
        email: authorizeEmail,
        challenge: query.get('code_challenge') ?? '',
        method: query.get('code_challenge_method') ?? 'plain',
      });
      const target = new URL(redirect);
      target.searchParams.set('code', code);
      return send(res, 302, undefined, { location: target.toString() });
    }
    const claims = (() => {
      const token = bearer(req);
      return token ? verifyAccessToken(token) : undefined;
    })();
    if (path === '/user' && req.method === 'GET') {
      if (!claims) return authError(res, 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      if (!liveSessions.has(String(claims.session_id))) {
        return authError(
          res,
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
      const u = userById(String(claims.sub));
      if (!u) return authError(res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return send(res, 200, userJson(u));
    }
    if (path === '/logout' && req.method === 'POST') {
      if (!claims)
        return authError(res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      const scope = query.get('scope') ?? 'global';
      for (const [, t] of refreshTokens) {
        if (t.userId !== claims.sub) continue;
        const own = t.sessionId === claims.session_id;
        if (scope === 'global' || (scope === 'local' && own) || (scope === 'others' && !own)) {
          liveSessions.delete(t.sessionId);
        }
      }
      return send(res, 204);
    }
    return authError(res, 404, 'not_found', 'Not found');
  }

  function handleRest(
    req: RecordedRequest,
    table: string,
    query: URLSearchParams,
    res: ServerResponse,
  ): void {
    const pgError = (status: number, code: string, message: string, details: string | null = null) =>
      send(res, status, { code, details, hint: null, message });
    if (req.headers.apikey !== anonKey) return send(res, 401, { message: 'Invalid API key' });
    const token = bearer(req);
    if (token && token !== anonKey && !verifyAccessToken(token)) {
      return pgError(401, 'PGRST301', 'JWT expired');
    }
    const rows = tables[table];
    if (!rows)
      return pgError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    let filters: Filter[];
    try {
      filters = parseFilters(query);
    } catch (err) {
      return pgError(400, 'PGRST100', (err as Error).message);
    }
    const matches = (row: Row) => filters.every((f) => f.test(row[f.column]));
    const prefer = String(req.headers.prefer ?? '');
    const wantsObject = String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
    const select = query.get('select');
    const answerRows = (status: number, list: Row[], extra: Record<string, string> = {}) => {
      if (wantsObject) {
        if (list.length !== 1) {
          return pgError(
            406,
            'PGRST116',
            'JSON object requested, multiple (or no) rows returned',
            `The result contains ${list.length} rows`,
          );
        }
        return send(res, status, list[0], extra);
      }
      return send(res, status, list, extra);
    };

    if (req.method === 'GET' || req.method === 'HEAD') {
      const found = ordered(rows.filter(matches), query.get('order'));
      const offset = Number(query.get('offset') ?? 0);
      const limit = query.has('limit') ? Number(query.get('limit')) : Infinity;
      const page = found.slice(offset, offset + limit).map((r) => project(r, select));
      const headers: Record<string, string> = {};
      const total = /count=(exact|planned|estimated)/.test(prefer) ? String(found.length) : '*';
      headers['content-range'] = page.length
        ? `${offset}-${offset + page.length - 1}/${total}`
        : `*/${total}`;
      if (req.method === 'HEAD') return send(res, 200, undefined, headers);
      return answerRows(200, page, headers);
    }
    let payload: unknown;
    try {
      payload = req.body ? JSON.parse(req.body) : undefined;
    } catch {
      return pgError(400, 'PGRST102', 'Empty or invalid json');
    }
    // PostgreSQL text holds no NUL and no half of a surrogate pair.
    if (/\\u0000/i.test(req.body)) {
      return pgError(
        400,
        '22P05',
        'unsupported Unicode escape sequence',
        '\\u0000 cannot be converted to text.',
      );
    }
    if (/\\ud[89ab][0-9a-f]{2}(?!\\ud[c-f])|(?<!\\ud[89ab][0-9a-f]{2})\\ud[c-f][0-9a-f]{2}/i.test(req.body)) {
      return pgError(
        400,
        '22P02',
        'invalid input syntax for type json',
        'Unicode low surrogate must follow a high surrogate.',
      );
    }
    const representation = prefer.includes('return=representation');
    if (req.method === 'POST') {
      let incoming = (Array.isArray(payload) ? payload : [payload]) as Row[];
      // An upsert that ignores duplicates: rows whose key columns match an existing row are skipped.
      const key = query.get('on_conflict')?.split(',');
      if (key && prefer.includes('resolution=ignore-duplicates')) {
        const sameKey = (a: Row, b: Row) => key.every((c) => asText(a[c]) === asText(b[c]));
        incoming = incoming.filter((values) => !rows.some((row) => sameKey(row, values)));
      }
      const added = incoming.map((values) => {
        const id = (nextId.get(table) ?? Math.max(0, ...rows.map((r) => Number(r.id) || 0))) + 1;
        nextId.set(table, id);
        const row = { id, ...values };
        rows.push(row);
        return row;
      });
      if (!representation) return send(res, 201);
      return answerRows(
        201,
        added.map((r) => project(r, select)),
      );
    }
    if (req.method === 'PATCH') {
      const changed = rows.filter(matches);
      for (const row of changed) Object.assign(row, payload as Row);
      if (!representation) return send(res, 204);
      return answerRows(
        200,
        changed.map((r) => project(r, select)),
      );
    }
    if (req.method === 'DELETE') {
      const gone = rows.filter(matches);
      tables[table] = rows.filter((r) => !matches(r));
      if (!representation) return send(res, 204);
      return answerRows(
        200,
        gone.map((r) => project(r, select)),
      );
    }
    return pgError(405, 'PGRST000', 'Method not allowed');
  }

  function handleRpc(req: RecordedRequest, name: string, res: ServerResponse): void {
    const pgError = (status: number, code: string, message: string) =>
      send(res, status, { code, details: null, hint: null, message });
    if (req.headers.apikey !== anonKey) return send(res, 401, { message: 'Invalid API key' });
    const token = bearer(req);
    const claims = token && token !== anonKey ? verifyAccessToken(token) : undefined;
    if (token && token !== anonKey && !claims) return pgError(401, 'PGRST301', 'JWT expired');
    const args = JSON.parse(req.body || '{}') as Record<string, unknown>;
    const day = new Date().toISOString().slice(0, 10);
    const rows = tables.token_usage!;
    const held = tables.token_reservations!;
    const add = (owner: unknown, on: string, tokens: Record<string, unknown>, calls: number) => {
      let row = rows.find((r) => r.owner === owner && r.day === on);
      if (!row) {
        row = { owner, day: on, prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, calls: 0 };
        rows.push(row);
      }
      for (const [column, arg] of [
        ['prompt_tokens', 'prompt'],
        ['completion_tokens', 'completion'],
        ['total_tokens', 'total'],
      ] as const) {
        row[column] = Number(row[column]) + Math.max(0, Number(tokens[arg]) || 0);
      }
      row.calls = Number(row.calls) + calls;
    };
    switch (name) {
      case 'record_token_usage':
        if (!claims) return pgError(401, '42501', 'signed-in users only');
        add(claims.sub, day, args, 1);
        return send(res, 204);
      case 'reserve_token_usage': {
        if (!claims) return pgError(401, '42501', 'signed-in users only');
        const limit = args.day_limit === null ? Infinity : Number(args.day_limit);
        const mine = (r: Row) => r.owner === claims.sub && r.day === day;
        const spent = rows.filter(mine).reduce((n, r) => n + Number(r.total_tokens), 0);
        const holding = held.filter(mine).reduce((n, r) => n + Number(r.tokens), 0);
        if (spent + holding >= limit) return send(res, 200, null);
        const id = randomUUID();
        held.push({ id, owner: claims.sub, day, tokens: Math.max(0, Number(args.estimate) || 0) });
        return send(res, 200, JSON.stringify(id));
      }
      case 'settle_token_usage': {
        const index = held.findIndex((r) => r.id === args.reservation);
        if (index < 0) return send(res, 204);
        const [hold] = held.splice(index, 1);
        const calls = Math.max(0, Number(args.answered) || 0);
        if (calls > 0) add(hold!.owner, String(hold!.day), args, calls);
        return send(res, 204);
      }
    }
    return pgError(404, 'PGRST202', `no function ${name}`);
  }

  const server = await startServer(async (recorded, res) => {
    if (isDown) {
      res.socket?.destroy();
      return;
    }
    if (delayMs > 0) {
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, delayMs);
        res.on('close', () => {
          clearTimeout(t);
          ok();
        });
      });
      if (res.destroyed) return;
    }
    const address = new URL(recorded.path, 'http://stand-in');
    if (recorded.method === 'OPTIONS') {
      return send(res, 204, undefined, {
        'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
        'access-control-allow-headers': String(recorded.headers['access-control-request-headers'] ?? '*'),
        'access-control-max-age': '600',
      });
    }
    const failure = failures.findIndex((f) => f.method === recorded.method && f.path === address.pathname);
    if (failure >= 0) {
      const [f] = failures.splice(failure, 1);
      return send(res, f!.status, f!.body);
    }
    try {
      if (address.pathname.startsWith('/auth/v1/')) {
        return handleAuth(recorded, address.pathname.slice('/auth/v1'.length), address.searchParams, res);
      }
      const rpc = /^\/rest\/v1\/rpc\/([^/]+)$/.exec(address.pathname);
      if (rpc && recorded.method === 'POST') return handleRpc(recorded, decodeURIComponent(rpc[1]!), res);
      const rest = /^\/rest\/v1\/([^/]+)$/.exec(address.pathname);
      if (rest) return handleRest(recorded, decodeURIComponent(rest[1]!), address.searchParams, res);
      send(res, 404, { message: 'not found' });
    } catch (err) {
      if (!res.headersSent) send(res, 500, { message: `stand-in failed: ${String(err)}` });
    }
  });
  url = server.url;
  const now = Math.floor(Date.now() / 1000);
  anonKey =
    options.anonKey ??
    signer.sign({
      iss: 'supabase',
      ref: 'standin',
      role: 'anon',
      iat: now,
      exp: now + 10 * 365 * 86400,
    });

  return {
    url,
    anonKey,
    issuer: `${url}/auth/v1`,
    jwksUrl: `${url}/auth/v1/.well-known/jwks.json`,
    requests: server.requests,
    tables,
    calls: (method, path) =>
      server.requests.filter(
        (r) => r.method === method && new URL(r.path, 'http://stand-in').pathname === path,
      ),
    user: ensureUser,
    mintSession: (email, opts) => issue(ensureUser(email), randomUUID(), opts?.expiresIn),
    verifyAccessToken,
    refuseRefreshToken(token) {
      if (token === undefined) refuseAll = true;
      else refused.add(token);
    },
    slow(ms) {
      delayMs = ms;
    },
    down() {
      isDown = true;
    },
    up() {
      isDown = false;
    },
    failNext(method, path, status, body) {
      failures.push({ method, path, status, body });
    },
    authorizeAs(email) {
      authorizeEmail = email;
    },
    authCodeFor(email) {
      let found: string | undefined;
      for (const [code, pending] of codes) if (pending.email === email) found = code;
      return found;
    },
    close: () => server.close(),
  };
}

/**
 * Node 20 has no WebSocket and supabase-js wants one at `createClient`; nothing here opens realtime
 * channels, so Node tests pass `{ realtime: { transport: NO_REALTIME } }`.
 */
export const NO_REALTIME = class {
  constructor() {
    throw new Error('realtime channels are not used');
  }
} as unknown as NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'];
