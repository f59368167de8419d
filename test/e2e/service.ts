// The companion service with the scripted model behind it, reached through a recording relay that can
// also answer garbage in its place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../../service/app';
import { readSettings } from '../../service/settings';
import { sendText, startServer, type RecordedRequest, type TestServer } from '../support/httpServer';
import { startModelStandIn, type ChatRequest, type ModelStandIn } from '../support/modelStandIn';

export interface ServiceStack {
  /** The address the program is given. */
  url: string;
  model: ModelStandIn;
  /** Requests that reached the service, in order. */
  received: RecordedRequest[];
  /** Answers every request with a body that is no JSON, until turned off again. */
  garbage: boolean;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

/** What kind of record the model is asked for: "solution", "debug_result", or undefined (plain text). */
export function recordAsked(request: ChatRequest): string | undefined {
  return request.response_format?.json_schema?.name;
}

/** The answer the end-to-end runs script for their rotate-the-matrix problem page. */
export const ROTATE_SOLUTION = {
  code: 'def rotate(matrix):\n    matrix[:] = [list(r) for r in zip(*matrix[::-1])]',
  thoughts: ['Transpose the reversed rows'],
  time_complexity: 'O(n^2) every cell is moved once',
  space_complexity: 'O(n^2) for the copy',
};

export async function startServiceStack(env: NodeJS.ProcessEnv = {}): Promise<ServiceStack> {
  const model = await startModelStandIn();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-service-'));
  const settings = readSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    OPEN_AI_BASE_URL: model.baseURL,
    OPEN_AI_API_KEY: 'sk-e2e-key-0123456789',
    OPEN_AI_MODEL: 'text-model',
    OPEN_AI_VISION_MODEL: 'vision-model',
    ...env,
  });
  const app: FastifyInstance = await buildService(settings, { logStream: { write: () => undefined } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const upstream = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const stack = { garbage: false } as ServiceStack;
  const relay: TestServer = await startServer(async (req, res) => {
    if (stack.garbage) {
      sendText(res, 200, '<html>this is not the service</html>');
      return;
    }
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([k, v]) => !HOP_HEADERS.has(k) && typeof v === 'string'),
    ) as Record<string, string>;
    try {
      const answer = await fetch(upstream + req.path, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
        signal: abort.signal,
        redirect: 'manual',
      });
      const type = answer.headers.get('content-type');
      const location = answer.headers.get('location');
      res.writeHead(answer.status, {
        ...(type ? { 'content-type': type } : {}),
        ...(location ? { location } : {}),
      });
      // Passed on as it comes: a streamed answer reaches the program event by event.
      if (answer.body) for await (const chunk of answer.body) res.write(chunk);
      res.end();
    } catch {
      if (!res.headersSent && !res.destroyed) sendText(res, 502, 'relay failed');
      else res.destroy();
    }
  });

  Object.assign(stack, {
    url: relay.url,
    model,
    received: relay.requests,
    async close() {
      await relay.close();
      await app.close();
      await model.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return stack;
}

/** The JSON bodies of the requests to one endpoint. */
export function bodiesTo(stack: ServiceStack, path: string): Array<Record<string, unknown>> {
  return stack.received
    .filter((r) => r.path.split('?')[0] === path)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
}
