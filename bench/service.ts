// The solution service's own cost: each request timed through the service and, with the very request
// the service sent, straight to the stand-in model; the difference is what the service adds. Then 200
// generate requests at once, with the service's event loop watched from inside its process.
import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { COMPRESSION } from '../src/processing/requestContext';
import { problemText } from '../src/processing/solutionService';
import { answerJson, startModelStandIn, type ModelStandIn } from '../test/support/modelStandIn';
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

export interface ServiceSection {
  generate: OverheadFigures;
  debug10: OverheadFigures;
  burst: { requests: number; succeeded: number; ms: number; loopMaxMs: number; loopP99Ms: number };
}

const SOLUTION = {
  code: 'return a + b',
  thoughts: ['Add'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
const FIX = {
  new_code: 'return a + b',
  thoughts: ['Fixed'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
const PROBLEM = {
  text: '--- Screenshot 1 ---\nGiven an array of integers, return the indices of the two numbers that add up to a target.',
  source: 'local_ocr' as const,
  confidence: 91.5,
  screenshots_processed: 1,
  ocr_success_count: 1,
};
const BURST = 200;

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One POST of a JSON text; answers the status once the whole reply has arrived. */
function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent,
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

async function startServiceProcess(model: ModelStandIn): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(REPO, 'bench', 'serviceProcess.ts'), [], {
    cwd: REPO,
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      OPEN_AI_BASE_URL: model.baseURL,
      OPEN_AI_API_KEY: 'bench-key',
      OPEN_AI_MODEL: 'bench-model',
      // The burst comes from one address; the limit is not what is measured.
      RATE_LIMIT_MAX: '1000000',
      DATA_DIR: tempFolder('service-data'),
      SUPABASE_URL: '',
      SUPABASE_ANON_KEY: '',
      SERVICE_ENV_FILE: join(REPO, 'bench', 'no-such-file'),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`service process ended with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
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
  const { child, url } = await startServiceProcess(model);
  // More runs than the pipeline benches: a request here takes a millisecond or two.
  const many = { warmups: Math.max(counts.warmups, 1) * 20, runs: Math.max(counts.runs, 5) * 20 };
  try {
    const generateBody = JSON.stringify({ problemText: problemText(PROBLEM), language: 'python' });
    const generate = await overhead(url, model, '/api/ai/generate', generateBody, many);

    const images: string[] = [];
    for (let i = 0; i < 10; i++) {
      const png = await readFile(screenshots[i % screenshots.length]!);
      const jpeg = await sharp(png)
        .resize(COMPRESSION.maxWidth, COMPRESSION.maxHeight, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: COMPRESSION.quality, progressive: true })
        .toBuffer();
      images.push(jpeg.toString('base64'));
    }
    const debugBody = JSON.stringify({
      imageDataList: images,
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
    return {
      generate,
      debug10,
      burst: {
        requests: BURST,
        succeeded: statuses.filter((s) => s === 200).length,
        ms,
        loopMaxMs: loop.maxMs,
        loopP99Ms: loop.p99Ms,
      },
    };
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    await model.close();
    agent.destroy();
  }
}
