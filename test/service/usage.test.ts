// What each user spends on the model: counted from the model's replies per user and day, shown on
// /settings, and held to DAILY_TOKEN_LIMIT with a refusal the program shows.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { utcDay } from '../../service/usage';
import { SolutionServiceError } from '../../src/processing/solutionService';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { answerJson, streamJson, type ModelStandIn, type ReportedUsage } from '../support/modelStandIn';
import { PROBLEM } from '../processing/support';
import { modelEnv, never, serviceLogLines, startService, withModel, type RunningService } from './support';

const SOLUTION = { code: 'x', thoughts: ['y'], time_complexity: 'O(1)', space_complexity: 'O(1)' };
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const used = (prompt: number, completion: number): ReportedUsage => ({
  prompt_tokens: prompt,
  completion_tokens: completion,
  total_tokens: prompt + completion,
});
const LIMIT_TEXT = "You have used today's AI allowance of 100 tokens. It renews at midnight UTC.";

let model: ModelStandIn;
beforeAll(async () => {
  model = await withModel();
});
afterAll(() => model.close());
beforeEach(() => {
  model.received.length = 0;
});

const generate = (service: RunningService, headers: Record<string, string> = JSON_HEADERS) =>
  service.client.generate(PROBLEM, 'python', headers, never);

/** A streamed generate the client abandons once the code shows in its partials. */
async function cutOnceCodeShows(
  service: RunningService,
  headers: Record<string, string> = JSON_HEADERS,
): Promise<unknown> {
  const controller = new AbortController();
  return service.client
    .generate(PROBLEM, 'python', { ...headers, Accept: 'text/event-stream' }, controller.signal, (p) => {
      if (p.code) controller.abort();
    })
    .then(
      () => 'answered',
      (error: unknown) => (controller.signal.aborted ? 'cut' : error),
    );
}

/** `count` requests at once; each one's outcome: served, or the status it was refused with. */
async function burst(request: () => Promise<unknown>, count: number): Promise<Array<'served' | number>> {
  return Promise.all(
    Array.from({ length: count }, () =>
      request().then(
        () => 'served' as const,
        (error: unknown) => (error instanceof SolutionServiceError ? (error.status ?? -1) : -1),
      ),
    ),
  );
}

/** The "Model use" part of /settings, tags dropped. */
async function usageShown(service: RunningService, headers: Record<string, string> = {}): Promise<string> {
  const html = (await axios.get<string>(`${service.url}/settings`, { headers })).data;
  return html
    .slice(html.indexOf('<h2>Model use</h2>'))
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('on this machine', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-usage-'));
    return () => rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds up every call of the day, a repaired answer’s two calls included, and keeps it over a restart', async () => {
    const env = modelEnv(model, { DATA_DIR: dataDir });
    const first = await startService(env);
    model.script(
      answerJson(SOLUTION, used(100, 20)),
      // An answer that breaks the record, then its repair: two calls, both paid for.
      { content: 'not a record', usage: used(30, 5) },
      answerJson(SOLUTION, used(40, 5)),
      // A server that reports no usage costs nothing.
      answerJson(SOLUTION, null),
    );
    for (let i = 0; i < 3; i++) await generate(first);
    expect(model.received).toHaveLength(4);
    expect(await usageShown(first)).toContain(`Today: 200 tokens.`);
    await first.close();

    const again = await startService(env);
    try {
      expect(await usageShown(again)).toContain(`${utcDay()} 3 170 30 200`);
    } finally {
      await again.close();
    }
  });

  it('refuses calls past DAILY_TOKEN_LIMIT with a text the program shows, without asking the model', async () => {
    const service = await startService(modelEnv(model, { DAILY_TOKEN_LIMIT: '100', DATA_DIR: dataDir }));
    try {
      model.fallback = answerJson(SOLUTION, used(50, 10));
      await generate(service);
      // 60 of 100: the next call may start, and may cross the limit.
      await generate(service);
      const refused = await generate(service).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(SolutionServiceError);
      expect(refused).toMatchObject({ status: 429, message: LIMIT_TEXT });
      expect(model.received).toHaveLength(2);
      expect(await usageShown(service)).toContain(
        'Today: 120 of 100 tokens (0 left; renews at midnight UTC).',
      );
    } finally {
      await service.close();
    }
  });

  it('meters a streamed answer from its last chunk, and refuses a spent day as JSON before streaming', async () => {
    const service = await startService(modelEnv(model, { DAILY_TOKEN_LIMIT: '100', DATA_DIR: dataDir }));
    const streamed = () =>
      service.client.generate(
        PROBLEM,
        'python',
        { ...JSON_HEADERS, Accept: 'text/event-stream' },
        never,
        () => {},
      );
    try {
      model.script(streamJson(SOLUTION, { usage: used(90, 20) }));
      expect(await streamed()).toEqual(SOLUTION);
      expect(model.received[0]!.body.stream_options).toEqual({ include_usage: true });
      expect(await usageShown(service)).toContain('Today: 110 of 100 tokens');

      const res = await axios.post(
        `${service.url}/api/ai/generate`,
        { problemText: '{}', language: 'go' },
        { headers: { Accept: 'text/event-stream, application/json' }, validateStatus: () => true },
      );
      expect([res.status, res.headers['content-type'], res.data]).toEqual([
        429,
        expect.stringContaining('application/json'),
        { error: LIMIT_TEXT },
      ]);
      expect(await streamed().catch((e: unknown) => e)).toMatchObject({ status: 429, message: LIMIT_TEXT });
      expect(model.received).toHaveLength(1);
    } finally {
      await service.close();
    }
  });
  it('counts a stream the client cut before the model’s count, so the next one is refused', async () => {
    const service = await startService(modelEnv(model, { DAILY_TOKEN_LIMIT: '100', DATA_DIR: dataDir }));
    try {
      model.fallback = streamJson(SOLUTION, { firstTokenMs: 0, tokenMs: 30, usage: used(90, 20) });
      expect(await cutOnceCodeShows(service)).toBe('cut');
      await vi.waitUntil(() => model.abandoned > 0);
      expect(await cutOnceCodeShows(service)).toMatchObject({ status: 429, message: LIMIT_TEXT });
      expect(model.received).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('lets one call of a burst at the limit’s edge reach the model, and counts what it really used', async () => {
    const service = await startService(modelEnv(model, { DAILY_TOKEN_LIMIT: '100', DATA_DIR: dataDir }));
    try {
      model.script(answerJson(SOLUTION, used(90, 9)));
      await generate(service);
      model.fallback = { delayMs: 200, then: answerJson(SOLUTION, used(30, 10)) };
      const outcomes = await burst(() => generate(service), 20);
      expect(outcomes.filter((o) => o === 'served')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 429)).toHaveLength(19);
      expect(model.received).toHaveLength(2);
      // The estimate held for it gave way to its own count.
      expect(await usageShown(service)).toContain('Today: 139 of 100 tokens');
    } finally {
      await service.close();
    }
  });
});

describe('in accounts mode', () => {
  let identity: IdentityStandIn;
  let service: RunningService;
  beforeAll(async () => {
    identity = await startIdentityStandIn();
    service = await startService(
      modelEnv(model, {
        SUPABASE_URL: identity.url,
        SUPABASE_ANON_KEY: identity.anonKey,
        DAILY_TOKEN_LIMIT: '100',
      }),
    );
  });
  afterAll(async () => {
    await service.close();
    await identity.close();
  });
  const as = (token: string) => ({ ...JSON_HEADERS, Authorization: `Bearer ${token}` });
  const row = (email: string) =>
    identity.tables.token_usage!.find((r) => r.owner === identity.user(email).id);

  it('counts each user on their own row, shows each their own, and holds each to the limit', async () => {
    const ada = identity.mintSession('ada@example.com');
    const bob = identity.mintSession('bob@example.com');
    model.script(answerJson(SOLUTION, used(90, 20)), answerJson(SOLUTION, used(5, 2)));

    await generate(service, as(ada.access_token));
    expect(await generate(service, as(ada.access_token)).catch((e: unknown) => e)).toMatchObject({
      status: 429,
      message: LIMIT_TEXT,
    });
    // Another user's day is untouched by hers.
    expect(await generate(service, as(bob.access_token))).toEqual(SOLUTION);

    expect(identity.tables.token_usage).toEqual([
      expect.objectContaining({
        owner: identity.user('ada@example.com').id,
        day: utcDay(),
        total_tokens: 110,
      }),
      expect.objectContaining({ owner: identity.user('bob@example.com').id, day: utcDay(), total_tokens: 7 }),
    ]);
    const cookie = (token: string) => ({ cookie: `quorvane_session=${token}` });
    expect(await usageShown(service, cookie(ada.access_token))).toContain('Today: 110 of 100 tokens');
    expect(await usageShown(service, cookie(bob.access_token))).toContain('Today: 7 of 100 tokens');
  });
  it('counts a stream the client cut, so the next one is refused', async () => {
    const cara = identity.mintSession('cara@example.com');
    model.fallback = streamJson(SOLUTION, { firstTokenMs: 0, tokenMs: 30, usage: used(90, 20) });
    expect(await cutOnceCodeShows(service, as(cara.access_token))).toBe('cut');
    await vi.waitUntil(() => (row('cara@example.com')?.total_tokens as number) >= 100);
    expect(await cutOnceCodeShows(service, as(cara.access_token))).toMatchObject({ status: 429 });
  });

  it('lets one call of a burst at the limit’s edge through', async () => {
    const dan = identity.mintSession('dan@example.com');
    model.script(answerJson(SOLUTION, used(90, 9)));
    await generate(service, as(dan.access_token));
    model.fallback = { delayMs: 200, then: answerJson(SOLUTION, used(30, 10)) };
    const outcomes = await burst(() => generate(service, as(dan.access_token)), 20);
    expect(outcomes.filter((o) => o === 'served')).toHaveLength(1);
    expect(row('dan@example.com')).toMatchObject({ total_tokens: 139, calls: 2 });
  });

  it('records a call whose token expired while the model answered', async () => {
    // Valid when the call starts, expired when it ends.
    const eve = identity.mintSession('eve@example.com', { expiresIn: 2 });
    model.fallback = { delayMs: 2_100, then: answerJson(SOLUTION, used(40, 2)) };
    await generate(service, as(eve.access_token));
    expect(identity.verifyAccessToken(eve.access_token)).toBeUndefined();
    expect(row('eve@example.com')).toMatchObject({ total_tokens: 42, calls: 1 });
    expect(identity.tables.token_reservations).toEqual([]);
  });
});

describe('the local folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-usage-'));
    return () => rmSync(dataDir, { recursive: true, force: true });
  });

  const today = (total: unknown) =>
    `{"day":"${utcDay()}","prompt_tokens":400,"completion_tokens":100,"total_tokens":${JSON.stringify(total)},"calls":3}`;

  it.each([
    { name: 'cut short', text: `{"days":[\n ${today(500)},\n {"day":"20`, refused: true },
    { name: 'with a count that is no number', text: `{"days":[${today('lots')}]}`, refused: true },
    { name: 'no JSON at all', text: '\u0000\u0000\u0000', refused: false },
  ])(
    'a usage.json $name is logged, kept aside, and the limit counts what it still says',
    async ({ text, refused }) => {
      writeFileSync(join(dataDir, 'usage.json'), text);
      const from = serviceLogLines.length;
      const service = await startService(modelEnv(model, { DAILY_TOKEN_LIMIT: '100', DATA_DIR: dataDir }));
      try {
        model.fallback = answerJson(SOLUTION, used(5, 5));
        const outcome = await generate(service).catch((e: unknown) => e);
        if (refused) expect(outcome).toMatchObject({ status: 429, message: LIMIT_TEXT });
        else expect(outcome).toEqual(SOLUTION);
        expect(serviceLogLines.slice(from).filter((l) => l.includes('usage.json is damaged'))).toHaveLength(
          1,
        );
      } finally {
        await service.close();
      }
      const kept = readdirSync(dataDir).filter((f) => f.startsWith('usage.json.damaged-'));
      expect(kept.map((f) => readFileSync(join(dataDir, f), 'utf8'))).toEqual([text]);
      // Written again from what could be read, so the next start reads it whole.
      const again = JSON.parse(readFileSync(join(dataDir, 'usage.json'), 'utf8')) as { days: unknown[] };
      expect(again.days).toEqual(
        refused ? [expect.objectContaining({ day: utcDay(), total_tokens: 500 })] : [expect.anything()],
      );
    },
  );

  it('belongs to one service at a time: a second is refused with a clear message', async () => {
    const env = modelEnv(model, { DATA_DIR: dataDir });
    const first = await startService(env);
    try {
      await expect(startService(env)).rejects.toThrow(
        `Another Quorvane service is using DATA_DIR ${dataDir}. Stop it, or give this one a DATA_DIR of its own`,
      );
    } finally {
      await first.close();
    }
    // Given back when the first stops.
    const next = await startService(env);
    await next.close();
  });
});
