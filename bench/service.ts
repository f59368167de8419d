// The solution service's own cost: each request timed through the service and, with the very request
// the service sent, straight to the stand-in model; the difference is what the service adds. Then 200
// generate requests at once, with the service's event loop watched from inside its process. Then, against
// a scripted model in a process of its own: ten-screenshot debug requests served per second by the
// service and by the floor (a bare proxy to the same model), side by side; and two instances sharing one
// Redis under 1,000 generate requests at once, with what the shared store adds to each request.
import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { COMPRESSION } from '../src/processing/requestContext';
import { problemText } from '../src/processing/solutionService';
import { answerJson, startModelStandIn, type ModelStandIn } from '../test/support/modelStandIn';
import { startRedis } from '../test/support/redis';
import { FIX, SOLUTION } from './answers';
import { REPO, tempFolder } from './rig';
import { median, now } from './stats';

interface OverheadFigures {
  /** Median ms of the request through the service. */
  serviceMs: number;
  /** Median ms of the service's own model request sent straight to the model. */
  modelMs: number;
  overheadMs: number;
  bodyKb: number;
}

interface ThroughputFigures {
  requests: number;
  concurrency: number;
  rounds: number;
  /** Median requests per second over the rounds; the ratio is the median of the rounds' own ratios. */
  serviceRps: number;
  floorRps: number;
  ratio: number;
  /** The service's longest event-loop delay over all its rounds. */
  loopMaxMs: number;
  floorLoopMaxMs: number;
  /** Median time the event loop was busy per request: the CPU each request costs the main thread. */
  serviceBusyMs: number;
  floorBusyMs: number;
  failed: number;
}

interface SharedLimitFigures {
  requests: number;
  limit: number;
  /** Requests that got no HTTP answer at all. */
  lost: number;
  succeeded: number;
  refused: number;
  /** How far the successes are from the limit, in % of it. */
  offByPct: number;
  /** Median ms of a generate request, one after another, with the limit kept in Redis and in memory. */
  sharedMs: number;
  memoryMs: number;
  addedMs: number;
}

export interface ServiceSection {
  generate: OverheadFigures;
  debug10: OverheadFigures;
  burst: { requests: number; succeeded: number; ms: number; loopMaxMs: number; loopP99Ms: number };
  images: ThroughputFigures;
  shared: SharedLimitFigures;
}

const PROBLEM = {
  text: '--- Screenshot 1 ---\nGiven an array of integers, return the indices of the two numbers that add up to a target.',
  source: 'local_ocr' as const,
  confidence: 91.5,
  screenshots_processed: 1,
  ocr_success_count: 1,
};
const BURST = 200;
// Enough requests at once that the floor's event loop is never idle waiting for the model, so the
// figures compare what each costs rather than how long each makes a request wait.
const THROUGHPUT = { requests: 300, concurrency: 64, rounds: 9 };
const SHARED = { requests: 1000, limit: 500, latencyRuns: 400 };

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One POST of a JSON text; answers the status once the whole reply has arrived. */
function post(url: string, body: string | Buffer, through: Agent = agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent: through,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function timed(url: string, body: string): Promise<number> {
  const started = now();
  const status = await post(url, body);
  if (status !== 200) throw new Error(`${url} answered ${status}`);
  return now() - started;
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as T));
    child.send(message);
  });
}

/** The service (or the floor) in a process of its own, pointed at the model at `baseURL`. */
async function startServiceProcess(
  baseURL: string,
  env: NodeJS.ProcessEnv = {},
  kind: 'service' | 'floor' = 'service',
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(REPO, 'bench', 'serviceProcess.ts'), [kind], {
    cwd: REPO,
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      OPEN_AI_BASE_URL: baseURL,
      OPEN_AI_API_KEY: 'bench-key',
      OPEN_AI_MODEL: 'bench-model',
      // The burst comes from one address; the limit is not what is measured.
      RATE_LIMIT_MAX: '1000000',
      DATA_DIR: tempFolder('service-data'),
      SUPABASE_URL: '',
      SUPABASE_ANON_KEY: '',
      REDIS_URL: '',
      DAILY_TOKEN_LIMIT: '',
      LOG_LEVEL: 'info',
      SERVICE_ENV_FILE: join(REPO, 'bench', 'no-such-file'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`${kind} process ended with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await ended;
}

/** The scripted model of the load runs, in a process of its own. */
async function startModelProcess(): Promise<{ child: ChildProcess; baseURL: string }> {
  const child = fork(join(REPO, 'bench', 'modelProcess.ts'), [], {
    cwd: REPO,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`model process ended with ${code}`)));
  });
  return { child, baseURL: `http://127.0.0.1:${port}/v1` };
}

/** `requests` POSTs of one body, `concurrency` at a time; requests per second and how many failed. */
async function rate(url: string, body: Buffer, requests: number, concurrency: number) {
  const through = new Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  let failed = 0;
  const started = now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests) {
        next++;
        const status = await post(url, body, through).catch(() => 0);
        if (status !== 200) failed++;
      }
    }),
  );
  const seconds = (now() - started) / 1000;
  through.destroy();
  return { rps: requests / seconds, failed };
}

/** The service and the floor in turns, round after round, each with its event loop watched. */
async function imageThroughput(baseURL: string, debugBody: string): Promise<ThroughputFigures> {
  const body = Buffer.from(debugBody);
  const service = await startServiceProcess(baseURL);
  const floor = await startServiceProcess(baseURL, {}, 'floor');
  const { requests, concurrency, rounds } = THROUGHPUT;
  const figures = {
    service: [] as number[],
    floor: [] as number[],
    serviceBusy: [] as number[],
    floorBusy: [] as number[],
    loop: 0,
    floorLoop: 0,
    failed: 0,
  };
  try {
    // Warm both: the first requests compile what the rest run.
    await rate(`${service.url}/api/ai/debug`, body, requests / 2, concurrency);
    await rate(`${floor.url}/api/ai/debug`, body, requests / 2, concurrency);
    for (let round = 0; round < rounds; round++) {
      // Each round measures both, one right after the other, the first in turns: what else the machine
      // does at the time weighs on the two alike.
      const pair = [
        [service, 'service'],
        [floor, 'floor'],
      ] as const;
      for (const [target, into] of round % 2 === 0 ? pair : [pair[1], pair[0]]) {
        await ask(target.child, 'reset');
        const run = await rate(`${target.url}/api/ai/debug`, body, requests, concurrency);
        const loop = await ask<{ maxMs: number; busyMs: number }>(target.child, 'loop');
        figures[into].push(run.rps);
        figures[into === 'service' ? 'serviceBusy' : 'floorBusy'].push(loop.busyMs / requests);
        figures.failed += run.failed;
        if (into === 'service') figures.loop = Math.max(figures.loop, loop.maxMs);
        else figures.floorLoop = Math.max(figures.floorLoop, loop.maxMs);
      }
    }
  } finally {
    await Promise.all([stopProcess(service.child), stopProcess(floor.child)]);
  }
  const serviceRps = median(figures.service);
  const floorRps = median(figures.floor);
  return {
    requests,
    concurrency,
    rounds,
    serviceRps,
    floorRps,
    ratio: median(figures.service.map((rps, i) => rps / figures.floor[i]!)),
    loopMaxMs: figures.loop,
    floorLoopMaxMs: figures.floorLoop,
    serviceBusyMs: median(figures.serviceBusy),
    floorBusyMs: median(figures.floorBusy),
    failed: figures.failed,
  };
}

/**
 * Two instances on one Redis take 1,000 generate requests at once, in turns, as a round-robin balancer
 * hands them out; then one request at a time through an instance counting in Redis and one counting in
 * memory, in turns.
 */
async function sharedLimit(baseURL: string, generateBody: string): Promise<SharedLimitFigures> {
  const redis = await startRedis();
  const started: ChildProcess[] = [];
  const start = async (env: NodeJS.ProcessEnv) => {
    const running = await startServiceProcess(baseURL, env);
    started.push(running.child);
    return running.url;
  };
  try {
    const limited = { RATE_LIMIT_MAX: String(SHARED.limit), RATE_LIMIT_WINDOW_MS: '600000' };
    const pair = await Promise.all([
      start({ ...limited, REDIS_URL: `${redis.url}/1` }),
      start({ ...limited, REDIS_URL: `${redis.url}/1` }),
    ]);
    const crowd = new Agent({ keepAlive: true, maxSockets: Infinity });
    const statuses = await Promise.all(
      Array.from({ length: SHARED.requests }, (_, i) =>
        post(`${pair[i % 2]}/api/ai/generate`, generateBody, crowd).catch(() => 0),
      ),
    );
    crowd.destroy();
    const succeeded = statuses.filter((s) => s === 200).length;

    const [shared, memory] = await Promise.all([start({ REDIS_URL: `${redis.url}/2` }), start({})]);
    const times = { shared: [] as number[], memory: [] as number[] };
    for (let i = 0; i < SHARED.latencyRuns + 20; i++) {
      const s = await timed(`${shared}/api/ai/generate`, generateBody);
      const m = await timed(`${memory}/api/ai/generate`, generateBody);
      // The first ones warm both up.
      if (i >= 20) {
        times.shared.push(s);
        times.memory.push(m);
      }
    }
    const sharedMs = median(times.shared);
    const memoryMs = median(times.memory);
    return {
      requests: SHARED.requests,
      limit: SHARED.limit,
      lost: statuses.filter((s) => s === 0).length,
      succeeded,
      refused: statuses.filter((s) => s === 429).length,
      offByPct: (Math.abs(succeeded - SHARED.limit) / SHARED.limit) * 100,
      sharedMs,
      memoryMs,
      addedMs: sharedMs - memoryMs,
    };
  } finally {
    await Promise.all(started.map(stopProcess));
    await redis.close();
  }
}

/** Through the service, then its own model request straight to the model, in turns. */
async function overhead(
  serviceUrl: string,
  model: ModelStandIn,
  path: string,
  body: string,
  counts: { warmups: number; runs: number },
): Promise<OverheadFigures> {
  const before = model.received.length;
  await timed(`${serviceUrl}${path}`, body);
  const direct = JSON.stringify(model.received[before]!.body);
  const modelUrl = `${model.baseURL}/chat/completions`;
  for (let i = 0; i < counts.warmups; i++) {
    await timed(`${serviceUrl}${path}`, body);
    await timed(modelUrl, direct);
  }
  const through: number[] = [];
  const straight: number[] = [];
  for (let i = 0; i < counts.runs; i++) {
    through.push(await timed(`${serviceUrl}${path}`, body));
    straight.push(await timed(modelUrl, direct));
  }
  model.received.length = 0;
  const serviceMs = median(through);
  const modelMs = median(straight);
  return { serviceMs, modelMs, overheadMs: serviceMs - modelMs, bodyKb: Buffer.byteLength(body) / 1024 };
}

export async function benchService(
  screenshots: readonly string[],
  counts: { warmups: number; runs: number },
): Promise<ServiceSection> {
  const model = await startModelStandIn();
  model.fallback = (request) =>
    answerJson(request.response_format?.json_schema?.name === 'debug_result' ? FIX : SOLUTION);
  const { child, url } = await startServiceProcess(model.baseURL);
  // More runs than the pipeline benches: a request here takes a millisecond or two.
  const many = { warmups: Math.max(counts.warmups, 1) * 20, runs: Math.max(counts.runs, 5) * 20 };
  try {
    const generateBody = JSON.stringify({ problemText: problemText(PROBLEM), language: 'python' });
    const generate = await overhead(url, model, '/api/ai/generate', generateBody, many);

    const screens: string[] = [];
    for (let i = 0; i < 10; i++) {
      const png = await readFile(screenshots[i % screenshots.length]!);
      const jpeg = await sharp(png)
        .resize(COMPRESSION.maxWidth, COMPRESSION.maxHeight, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: COMPRESSION.quality, progressive: true })
        .toBuffer();
      screens.push(jpeg.toString('base64'));
    }
    const debugBody = JSON.stringify({
      imageDataList: screens,
      problemText: problemText(PROBLEM),
      language: 'python',
    });
    const debug10 = await overhead(url, model, '/api/ai/debug', debugBody, {
      warmups: many.warmups / 4,
      runs: many.runs / 2,
    });

    await ask(child, 'reset');
    const started = now();
    const statuses = await Promise.all(
      Array.from({ length: BURST }, () => post(`${url}/api/ai/generate`, generateBody).catch(() => 0)),
    );
    const ms = now() - started;
    const loop = await ask<{ maxMs: number; p99Ms: number }>(child, 'loop');
    await stopProcess(child);

    const scripted = await startModelProcess();
    let images: ThroughputFigures;
    let shared: SharedLimitFigures;
    try {
      images = await imageThroughput(scripted.baseURL, debugBody);
      shared = await sharedLimit(scripted.baseURL, generateBody);
    } finally {
      await stopProcess(scripted.child);
    }
    return {
      generate,
      debug10,
      images,
      shared,
      burst: {
        requests: BURST,
        succeeded: statuses.filter((s) => s === 200).length,
        ms,
        loopMaxMs: loop.maxMs,
        loopP99Ms: loop.p99Ms,
      },
    };
  } finally {
    await stopProcess(child);
    await model.close();
    agent.destroy();
  }
}
