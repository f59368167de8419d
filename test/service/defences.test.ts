// What a web page in the user's browser, a rebinding name or a slow client can do to a service on 127.0.0.1.
import { connect } from 'node:net';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerJson, type ModelStandIn } from '../support/modelStandIn';
import { modelEnv, startService, TINY_JPEG, withModel, type RunningService } from './support';

const SOLUTION = { code: 'x', thoughts: ['y'], time_complexity: 'O(1)', space_complexity: 'O(1)' };

/**
 * Both are shared by every describe below, so job descriptions stored by one test stay on the
 * settings page for the next. Tests therefore look for their own text and never count entries.
 */
let model: ModelStandIn;
let service: RunningService;
beforeAll(async () => {
  model = await withModel();
  // PUBLIC_URL is set through the settings callback. The host and origin tables below depend on
  // exactly this name: their PUBLIC_URL rows pass only because it is known to the service.
  service = await startService(modelEnv(model), (s) => (s.publicUrl = 'https://quorvane.example.org'));
});
// The service goes first, so it is never left running against a model that has already been
// closed.
afterAll(async () => {
  await service.close();
  await model.close();
});
// Setting the length to 0 empties the same array in place. The checks for zero model calls below
// rely on it, because they count from the start of the current test.
afterEach(() => {
  model.received.length = 0;
});

/**
 * This is a function because the service only exists after beforeAll, while the it.each tables are
 * built earlier, when the tests are collected. Rows wrap their host or origin in a function for
 * the same reason.
 */
const port = () => new URL(service.url).port;
/**
 * The connection always goes to service.url, whatever Host header is passed, which is how a
 * rebinding name reaches a local port. Accepting every status keeps axios from throwing on the 4xx
 * answers under test.
 */
const send = (method: string, path: string, headers: Record<string, string>, data?: unknown) =>
  axios.request({ method, url: `${service.url}${path}`, headers, data, validateStatus: () => true });
const storedPage = async () => (await send('GET', '/settings', {})).data as string;

describe('posts a web page can send without asking', () => {
  // These are the three content types a browser sends across origins without a preflight request,
  // so the service itself has to turn them away.
  it.each([
    {
      type: 'application/x-www-form-urlencoded',
      data: 'jobRequirement=planted+by+a+page&language=go',
    },
    { type: 'text/plain', data: '{"jobRequirement":"planted by a page","language":"go"}' },
    {
      type: 'multipart/form-data; boundary=x',
      data: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--',
    },
  ])('a $type post to the AI routes answers 415 and does nothing', async ({ type, data }) => {
    for (const path of ['/api/ai/problems', '/api/ai/generate']) {
      const res = await send('POST', path, { 'content-type': type }, data);
      expect(res.status).toBe(415);
      expect(res.data).toEqual({ error: 'Content-Type must be application/json' });
    }
    // The form row would decode its plus signs to spaces, so this one text finds a planted entry
    // from the form row as well as from the plain text row.
    expect(await storedPage()).not.toContain('planted by a page');
    expect(model.received).toHaveLength(0);
  });
});

describe('host names', () => {
  // A host passes only with the right name and port together. With the service on port 4000,
  // localhost:4000 is answered and localhost:4001 is not. The public name passes bare or with 443,
  // the default port of https.
  it.each([
    { name: 'rebind.example', host: () => 'rebind.example', allowed: false },
    { name: 'rebind.example:PORT', host: () => `rebind.example:${port()}`, allowed: false },
    { name: 'localhost:another port', host: () => `localhost:${Number(port()) + 1}`, allowed: false },
    { name: '127.0.0.1:PORT', host: () => `127.0.0.1:${port()}`, allowed: true },
    { name: 'localhost:PORT', host: () => `localhost:${port()}`, allowed: true },
    { name: '[::1]:PORT', host: () => `[::1]:${port()}`, allowed: true },
    { name: 'of PUBLIC_URL', host: () => 'quorvane.example.org', allowed: true },
    { name: 'of PUBLIC_URL with its port', host: () => 'quorvane.example.org:443', allowed: true },
  ])('Host $name answered: $allowed', async ({ host, allowed }) => {
    // Only an allowed row reaches the model, so a refused row queues no answer that would then be
    // left over.
    if (allowed) model.script(answerJson(SOLUTION));
    const settings = await send('GET', '/settings', { host: host() });
    const generate = await send(
      'POST',
      '/api/ai/generate',
      { host: host(), 'content-type': 'application/json' },
      { problemText: 'p', language: 'go' },
    );
    if (allowed) {
      expect([settings.status, generate.status]).toEqual([200, 200]);
    } else {
      // The page and the API are both refused: a rebinding name must not read the settings page
      // any more than it may spend model calls.
      expect([settings.status, generate.status]).toEqual([421, 421]);
      expect(settings.data).toEqual({ error: expect.any(String) });
      expect(model.received).toHaveLength(0);
    }
  });

  // This host is neither loopback nor the public name, yet it gets 200, so /health has to stay
  // outside the host check.
  it('a load balancer probing the bare address still gets /health', async () => {
    expect((await send('GET', '/health', { host: '10.0.0.7:3000' })).status).toBe(200);
  });

  it.each([
    { origin: 'https://evil.example', allowed: false, name: 'another site' },
    { origin: 'null', allowed: false, name: '"null"' },
    { origin: () => `http://localhost:${Number(port()) + 1}`, allowed: false, name: 'another local port' },
    { origin: () => `https://127.0.0.1:${port()}`, allowed: false, name: 'https on the loopback port' },
    { origin: () => `http://127.0.0.1:${port()}`, allowed: true, name: 'its own page' },
    { origin: 'https://quorvane.example.org', allowed: true, name: 'PUBLIC_URL' },
  ])('a post from $name is taken: $allowed', async ({ origin, allowed }) => {
    // Rows that need the port give a function, the others a plain string. The row 'null' is the
    // literal text browsers send as Origin for a page without one of its own, such as a sandboxed
    // frame.
    const from = typeof origin === 'function' ? origin() : origin;
    const res = await send(
      'POST',
      '/api/ai/problems',
      { origin: from, 'content-type': 'application/json' },
      { jobRequirement: `sent from ${from}`, language: 'go' },
    );
    expect(res.status).toBe(allowed ? 200 : 403);
    if (!allowed) expect(res.data).toEqual({ error: expect.any(String) });
    // The text carries the origin, so each row finds only its own entry although earlier rows stay
    // stored. Comparing with allowed checks both directions: a refused post left nothing, an
    // accepted one was really saved.
    expect((await storedPage()).includes(`sent from ${from}`)).toBe(allowed);
  });
});

describe('posts without an Origin', () => {
  it.each<{
    name: string;
    headers: Record<string, string> | (() => Record<string, string>);
    allowed: boolean;
  }>([
    { name: 'a foreign Referer', headers: { referer: 'https://evil.example/page' }, allowed: false },
    { name: 'Sec-Fetch-Site cross-site', headers: { 'sec-fetch-site': 'cross-site' }, allowed: false },
    // Another port of localhost is the same site.
    { name: 'Sec-Fetch-Site same-site', headers: { 'sec-fetch-site': 'same-site' }, allowed: false },
    {
      name: 'its own Referer but cross-site',
      headers: () => ({ referer: `${service.url}/settings`, 'sec-fetch-site': 'cross-site' }),
      allowed: false,
    },
    { name: 'its own Referer', headers: () => ({ referer: `${service.url}/settings` }), allowed: true },
    { name: 'Sec-Fetch-Site same-origin', headers: { 'sec-fetch-site': 'same-origin' }, allowed: true },
    { name: 'Sec-Fetch-Site none', headers: { 'sec-fetch-site': 'none' }, allowed: true },
    { name: 'no browser headers (the program)', headers: {}, allowed: true },
  ])('$name is taken: $allowed', async ({ name, headers, allowed }) => {
    const extra = typeof headers === 'function' ? headers() : headers;
    const res = await send(
      'POST',
      '/api/ai/problems',
      { ...extra, 'content-type': 'application/json' },
      { jobRequirement: `posted with ${name}`, language: 'go' },
    );
    expect(res.status).toBe(allowed ? 200 : 403);
    expect((await storedPage()).includes(`posted with ${name}`)).toBe(allowed);
  });
});

describe('framing', () => {
  it.each([
    { path: '/settings', host: () => new URL(service.url).host },
    { path: '/login', host: () => new URL(service.url).host },
    { path: '/health', host: () => new URL(service.url).host },
    { path: '/no-such-page', host: () => new URL(service.url).host },
    { path: '/settings', host: () => 'rebind.example' },
  ])('$path is never framed', async ({ path, host }) => {
    const res = await send('GET', path, { host: host() });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('behind a proxy', () => {
  const forwarded = (trust: string, chain: (i: number) => string) => ({ trust, chain });
  it.each([
    // The client writes the left entries; the proxies append what they saw.
    forwarded('true', (i) => `203.0.113.${i}, 198.51.100.7`),
    forwarded('1', (i) => `203.0.113.${i}, 198.51.100.7`),
    forwarded('2', (i) => `203.0.113.${i}, 198.51.100.7, 10.0.0.2`),
    forwarded('127.0.0.1', (i) => `203.0.113.${i}, 198.51.100.7`),
  ])('TRUST_PROXY=$trust counts a client under what the proxy saw', async ({ trust, chain }) => {
    const own = await startService({ TRUST_PROXY: trust, RATE_LIMIT_MAX: '3' });
    try {
      const get = (xff: string) =>
        axios.get(`${own.url}/settings`, { headers: { 'x-forwarded-for': xff }, validateStatus: () => true });
      const forged = [];
      for (let i = 1; i <= 5; i++) forged.push((await get(chain(i))).status);
      expect(forged).toEqual([200, 200, 200, 429, 429]);
      // Other clients behind the same proxy are still counted apart.
      expect((await get(chain(1).replace('198.51.100.7', '198.51.100.8'))).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('the Host the connection names decides, not X-Forwarded-Host', async () => {
    const own = await startService({ TRUST_PROXY: 'true' });
    try {
      const { host } = new URL(own.url);
      const ask = (headers: Record<string, string>) =>
        axios.get(`${own.url}/settings`, { headers, validateStatus: () => true });
      expect((await ask({ host: 'rebind.example', 'x-forwarded-host': host })).status).toBe(421);
      expect((await ask({ host, 'x-forwarded-host': 'rebind.example' })).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('screenshots per request', () => {
  it.each([
    {
      path: '/api/ai/extract',
      most: 5,
      // The same picture is repeated n times and each copy counts, so six equal screenshots are
      // already one too many here.
      body: (n: number) => ({ imageDataList: Array(n).fill(TINY_JPEG), language: 'go' }),
    },
    {
      path: '/api/ai/debug',
      most: 10,
      body: (n: number) => ({ imageDataList: Array(n).fill(TINY_JPEG), problemText: 'p', language: 'go' }),
    },
  ])('$path takes $most, one more answers 400 before the model is asked', async ({ path, most, body }) => {
    // The request over the limit goes first, while no answer is queued and no call recorded, so a
    // count of zero shows it was stopped before the model.
    const over = await send('POST', path, { 'content-type': 'application/json' }, body(most + 1));
    expect(over.status).toBe(400);
    expect(over.data).toEqual({ error: expect.any(String) });
    expect(model.received).toHaveLength(0);

    // Extract expects plain text and debug a record with new_code. Setting code to undefined drops
    // that key once the record is written as JSON.
    model.script(
      path.endsWith('extract')
        ? { content: 'statement' }
        : answerJson({ ...SOLUTION, code: undefined, new_code: 'x' }),
    );
    expect((await send('POST', path, { 'content-type': 'application/json' }, body(most))).status).toBe(200);
  });
});

describe('time limits', () => {
  let own: RunningService;
  beforeAll(async () => {
    own = await startService(modelEnv(model), (s) => (s.requestTimeoutMs = 1000));
  });
  afterAll(() => own.close());

  // The first row never finishes its headers. The second finishes them and promises 100000 bytes,
  // but one space every 100 ms would take almost three hours, so only a limit on the whole request
  // can end it.
  it.each([
    { name: 'headers', start: '', drip: 'X-Drip: 1\r\n' },
    { name: 'a body', start: 'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{', drip: ' ' },
  ])('$name that trickle in are cut off with 408', async ({ start, drip }) => {
    // A raw socket is needed because an HTTP client would send a complete request.
    const socket = connect(Number(new URL(own.url).port), '127.0.0.1');
    let received = '';
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // Writing to a connection the service has cut can raise an error, and a socket error without a
    // listener would end the test run. The close event still follows it.
    socket.on('error', () => {});
    socket.write(`POST /api/ai/problems HTTP/1.1\r\nHost: ${new URL(own.url).host}\r\n${start}`);
    const dripping = setInterval(() => socket.write(drip), 100);
    const outcome = await Promise.race([
      closed.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still open'), 10_000)),
    ]);
    // The timer and socket are released before the checks, so a failed check leaves neither of
    // them running.
    clearInterval(dripping);
    socket.destroy();
    expect(outcome).toBe('closed');
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('limit receiving, not thinking: a model answer slower than the limit is still delivered', async () => {
    // The answer takes 1500 ms against a limit of 1000 ms, so the test fails if the limit also
    // counts the time spent waiting for the model.
    model.script({ delayMs: 1500, then: answerJson(SOLUTION) });
    const slow = await axios.post(`${own.url}/api/ai/generate`, { problemText: 'p', language: 'go' });
    expect(slow.data).toEqual(SOLUTION);
  });
});
