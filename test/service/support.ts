// The solution service on 127.0.0.1 port 0 with the scripted model, as the program's clients meet it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../../service/app';
import { readSettings, type ServiceSettings } from '../../service/settings';
import { SolutionServiceClient } from '../../src/processing/solutionService';
import { startModelStandIn, type ModelStandIn } from '../support/modelStandIn';

export interface RunningService {
  url: string;
  app: FastifyInstance;
  settings: ServiceSettings;
  dataDir: string;
  /** A client of the program pointed at this service, as an unpackaged run would be. */
  client: SolutionServiceClient;
  close(): Promise<void>;
}

/** Every log line of every service this test file started. */
export const serviceLogLines: string[] = [];

export async function startService(
  env: NodeJS.ProcessEnv,
  adjust: (s: ServiceSettings) => void = () => {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-service-'));
  const settings = readSettings({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'debug', ...env });
  adjust(settings);
  const app = await buildService(settings, {
    logStream: { write: (line) => void serviceLogLines.push(line) },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    app,
    settings,
    dataDir,
    client: new SolutionServiceClient({
      env: { VITE_WEBSITE_URL_DEV: url },
      isPackaged: false,
      timeoutMs: 20_000,
    }),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The model settings that point the service at a stand-in. */
export const modelEnv = (model: ModelStandIn, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  OPEN_AI_BASE_URL: model.baseURL,
  OPEN_AI_API_KEY: 'sk-test-key-0123456789',
  OPEN_AI_MODEL: 'text-model',
  OPEN_AI_VISION_MODEL: 'vision-model',
  ...extra,
});

export async function withModel(): Promise<ModelStandIn> {
  return startModelStandIn();
}

/** Texts that must never reach a log line, and the lines that hold one. */
export function leaks(lines: readonly string[], secrets: readonly string[]): string[] {
  return lines.filter((line) => secrets.some((s) => s.length > 0 && line.includes(s)));
}

export const never = new AbortController().signal;

/** An 8×8 white JPEG, as small as a real screenshot's text can be. */
export const TINY_JPEG =
  '/9j/2wBDACAWGBwYFCAcGhwkIiAmMFA0MCwsMGJGSjpQdGZ6eHJmcG6AkLicgIiuim5woNqirr7EztDOfJri8uDI8LjKzsb/2wBDASIkJDAqMF40NF7GhHCExsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsbGxsb/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAAH//Z';
