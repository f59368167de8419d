// Streamed answers as a user watches them: the service streaming from the scripted model at a realistic
// pace to the program's client, the partial records forwarded as the pipeline forwards them into the
// built page in Chromium. Then a long answer drawn as it grows, with the page's event loop watched.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Allow, parse as parsePartialJson } from 'partial-json';
import type { PageUnderTest } from '../test/page/harness';
import { startHarness } from '../test/page/harness';
import { modelEnv, never, startService, type RunningService } from '../test/service/support';
import { startModelStandIn, tokensOf, type ModelStandIn } from '../test/support/modelStandIn';
import { forwardPartials } from '../src/processing/partials';
import { SolutionServiceClient } from '../src/processing/solutionService';
import { notices } from '../src/shared/contract';
import { ANSWER_STREAM } from 'quorvane-service-api';
import type { PartialSolution, ProblemInfo } from '../src/shared/types';
import { median } from './stats';

export interface StreamSection {
  tokens: number;
  /** From the request to the first thought drawn in the page. */
  firstThoughtMs: number;
  /** From the model's last token to the finished answer drawn. */
  finishedAfterLastTokenMs: number;
  /**
   * Median of what the service adds between a model token and its event at the client, beyond the
   * wait for its pace (an event follows the one before it by at least `ANSWER_STREAM.paceMs`).
   */
  serviceMsPerEvent: number;
  events: number;
  /** The page's longest block over the whole answer, and over its finished record alone. */
  long: { tokens: number; partials: number; loopMaxMs: number; finishMaxMs: number; longTasks: number };
  /** Bytes the service sent for the answer above, against the finished record's. */
  wire: Wire;
  /** A 600-line answer at 50 tokens a second through the program's client. */
  lines: Wire & { lines: number; tokens: number; whole: boolean; seconds: number };
}

interface Wire {
  answerBytes: number;
  wireBytes: number;
}

const PROBLEM: ProblemInfo = {
  text: 'Return the indices of the two numbers that add up to target.',
  source: 'local_ocr',
  confidence: 91,
  screenshots_processed: 1,
  ocr_success_count: 1,
};
const HEADERS = { 'Content-Type': 'application/json' };

/** A solution record of about `tokens` tokens (four characters each) as a model writes it. */
function answerOf(tokens: number) {
  const thoughts = ['Keep a map from each value to its index.', 'Check the complement before storing.'];
  const line = '    total = total + values[index] * weight  # keep the running sum\n';
  const record = { thoughts, code: '', time_complexity: 'O(n) with one pass', space_complexity: 'O(n)' };
  const base = JSON.stringify(record).length;
  record.code = line.repeat(Math.max(1, Math.ceil((tokens * 4 - base) / (line.length + 1))));
  return record;
}

async function openWriting(app: PageUnderTest): Promise<void> {
  await app.emit('onSolutionStart');
  await app.waitForCall('setView', (args) => args[0] === 'solutions');
  await app.page.locator('[data-screen="solutions"]').waitFor();
  await app.emit('onProblemExtracted', PROBLEM);
  // Moments the page saw, on the clock both processes share.
  await app.page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      if (!seen.thought && document.querySelector('[data-section="My Thoughts"] li'))
        seen.thought = Date.now();
      if (!seen.solved && document.querySelector('[data-phase="solved"]')) seen.solved = Date.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** Sends each notice after the one before it has been delivered, as the bridge keeps their order. */
function deliverer(app: PageUnderTest) {
  let chain = Promise.resolve();
  return {
    send: (name: 'onSolutionPartial' | 'onSolutionSuccess', payload: unknown) => {
      chain = chain.then(() => app.emit(name, payload));
    },
    settled: () => chain,
  };
}

export async function benchStream(tokens = 700, longTokens = 2000): Promise<StreamSection> {
  const model = await startModelStandIn();
  const service = await startService(modelEnv(model));
  const harness = await startHarness();
  try {
    const sentAt: number[] = [];
    const record = answerOf(tokens);
    const stream = tokensOf(JSON.stringify(record));
    model.script({ tokens: stream, firstTokenMs: 800, tokenMs: 20, sentAt });

    const app = await harness.open();
    await openWriting(app);
    const page = deliverer(app);
    const forward = forwardPartials(
      (_notice, payload) => page.send('onSolutionPartial', payload),
      notices.onSolutionPartial,
    );
    const arrivals: number[] = [];
    const sent = countSent(service.app.server);
    const started = Date.now();
    const solution = await service.client.generate(
      PROBLEM,
      'python',
      HEADERS,
      never,
      (partial: PartialSolution) => {
        arrivals.push(Date.now());
        forward.push(partial);
      },
    );
    forward.stop();
    const wire = { answerBytes: Buffer.byteLength(JSON.stringify(solution)), wireBytes: sent() };
    page.send('onSolutionSuccess', solution);
    await page.settled();
    await app.page.waitForFunction(
      () => (window as unknown as { __seen: { solved?: number } }).__seen.solved,
    );
    const seen = await app.page.evaluate(
      () => (window as unknown as { __seen: Record<string, number> }).__seen,
    );
    await app.close();

    // Each event against the newest token written before it arrived.
    const added = arrivals.map((at, i) => {
      const token = sentAt.filter((t) => t <= at).at(-1) ?? at;
      const due = i === 0 ? token : Math.max(token, arrivals[i - 1]! + ANSWER_STREAM.paceMs);
      return Math.max(0, at - due);
    });

    const long = await longAnswer(harness, longTokens);
    const lines = await manyLines(service, model, 600);
    return {
      tokens: stream.length,
      firstThoughtMs: seen.thought! - started,
      finishedAfterLastTokenMs: seen.solved! - sentAt.at(-1)!,
      serviceMsPerEvent: median(added),
      events: arrivals.length,
      long,
      wire,
      lines,
    };
  } finally {
    await harness.stop();
    await service.close();
    await model.close();
  }
}

/** Bytes the server sends on the connections it accepts from now on, read when asked. */
function countSent(server: Server): () => number {
  const sockets: Socket[] = [];
  const onConnection = (socket: Socket) => sockets.push(socket);
  server.on('connection', onConnection);
  return () => {
    server.off('connection', onConnection);
    return sockets.reduce((n, s) => n + s.bytesWritten, 0);
  };
}

/** A solution of `lines` lines of code at 50 tokens a second, streamed to the program's client. */
async function manyLines(service: RunningService, model: ModelStandIn, lines: number) {
  const code = Array.from({ length: lines }, (_, i) => `    total += values[${i}] * weight  # step ${i}`);
  const record = { ...answerOf(0), code: code.join('\n') };
  const tokens = tokensOf(JSON.stringify(record));
  model.script({ tokens, firstTokenMs: 800, tokenMs: 20 });
  let last: PartialSolution | undefined;
  // The program's own deadline of 300 s.
  const client = new SolutionServiceClient({ env: { VITE_WEBSITE_URL_DEV: service.url }, isPackaged: false });
  const sent = countSent(service.app.server);
  const started = performance.now();
  const solution = await client.generate(PROBLEM, 'python', HEADERS, never, (p) => (last = p));
  const seconds = (performance.now() - started) / 1000;
  const answer = JSON.stringify(solution);
  return {
    lines,
    tokens: tokens.length,
    whole:
      solution.code === record.code &&
      last?.code === record.code &&
      last.thoughts?.join('\n') === record.thoughts.join('\n'),
    seconds,
    answerBytes: Buffer.byteLength(answer),
    wireBytes: sent(),
  };
}

/** A long answer drawn as it grows, as fast as the bridge delivers: the page's longest block. */
async function longAnswer(harness: Awaited<ReturnType<typeof startHarness>>, tokens: number) {
  const app = await harness.open();
  try {
    await openWriting(app);
    await app.page.evaluate(() => {
      const w = window as unknown as {
        __loop: { max: number; finish: number; finishing: boolean; long: number };
      };
      w.__loop = { max: 0, finish: 0, finishing: false, long: 0 };
      let last = performance.now();
      const tick = () => {
        const t = performance.now();
        w.__loop.max = Math.max(w.__loop.max, t - last);
        if (w.__loop.finishing) w.__loop.finish = Math.max(w.__loop.finish, t - last);
        last = t;
        setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      // Not buffered: the page's own start-up is not part of the answer.
      new PerformanceObserver((list) => (w.__loop.long += list.getEntries().length)).observe({
        type: 'longtask',
      });
    });
    const text = JSON.stringify(answerOf(tokens));
    const pieces = tokensOf(text);
    // What the pipeline forwards at 50 tokens a second: one partial every 50 ms, about 2.5 tokens apart.
    let partials = 0;
    for (let end = 3; end <= pieces.length; end += 2.5) {
      const soFar = pieces.slice(0, Math.floor(end)).join('');
      const record: unknown = parsePartialJson(soFar, Allow.ALL);
      await app.emit('onSolutionPartial', record);
      partials++;
    }
    await new Promise((r) => setTimeout(r, 100));
    // The stream ends with its finished record, drawn whole.
    await app.page.evaluate(() => {
      (window as unknown as { __loop: { finishing: boolean } }).__loop.finishing = true;
    });
    await app.emit('onSolutionSuccess', JSON.parse(text));
    await app.page.locator('[data-phase="solved"]').waitFor();
    await new Promise((r) => setTimeout(r, 100));
    const loop = await app.page.evaluate(
      () => (window as unknown as { __loop: { max: number; finish: number; long: number } }).__loop,
    );
    return {
      tokens: pieces.length,
      partials,
      loopMaxMs: loop.max,
      finishMaxMs: loop.finish,
      longTasks: loop.long,
    };
  } finally {
    await app.close();
  }
}
