// `npm run service` as a user starts it: the entry point with the environment and a settings file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The folder also serves as HOME and holds DATA_DIR for the child processes, so a start leaves
 * nothing in the real home directory.
 */
const folder = mkdtempSync(join(tmpdir(), 'quorvane-service-start-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let started = 0;

/** Starts the entry point; resolves with its address once listening, or with its exit and output. */
function start(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], {
    // A folder each: one service at a time may use one.
    env: { PATH: process.env.PATH, HOME: folder, DATA_DIR: join(folder, `data-${++started}`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return {
    child,
    output: () => output,
    outcome: new Promise<{ url?: string; code?: number | null; output: string }>((resolve) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) resolve({ url: m[1], output });
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => resolve({ code, output }));
    }),
  };
}

describe('starting the service', () => {
  it('listens on this machine with the settings file, and answers without a model with the hint text', async () => {
    const file = join(folder, 'service.env');
    // The port is given only in this file, not in the child's environment.
    writeFileSync(file, 'PORT=0\nHOST=127.0.0.1\n');
    const { child, outcome } = start({ SERVICE_ENV_FILE: file });
    try {
      const { url, output } = await outcome;
      // The collected output is the assertion message, so a failed start shows its reason.
      expect(url, output).toBeDefined();
      const res = await axios.post(
        `${url}/api/ai/generate`,
        { problemText: '{}', language: 'go' },
        { validateStatus: () => true },
      );
      expect(res.status).toBe(500);
      expect(res.data).toEqual({ error: 'OpenAI API key not found' });
    } finally {
      child.kill();
    }
  });

  it('the start-up line names the model server without the user and password written into its address', async () => {
    const { child, outcome, output } = start({
      PORT: '0',
      SERVICE_ENV_FILE: join(folder, 'none'),
      OPEN_AI_BASE_URL: 'http://ada:pw-secret-7@127.0.0.1:9/v1',
    });
    try {
      expect((await outcome).url).toBeDefined();
      await expect.poll(output).toContain('solution service ready');
      const ready = output()
        .split('\n')
        .find((line) => line.includes('solution service ready'));
      expect(JSON.parse(ready!).modelServer).toBe('http://127.0.0.1:9/v1');
      expect(output()).not.toMatch(/pw-secret-7|ada:/);
    } finally {
      child.kill();
    }
  });

  it('without accounts, another address is refused with a clear message', async () => {
    const { outcome } = start({ HOST: '0.0.0.0', PORT: '0', SERVICE_ENV_FILE: join(folder, 'none') });
    const { code, output } = await outcome;
    expect(code).toBe(1);
    expect(output).toContain('Refusing to listen on 0.0.0.0');
  });

  it('a port another program holds is named, without a stack, and the start fails', async () => {
    const holder = createServer();
    // The port is known only after listen has completed, and the holder keeps it until the finally
    // block, so the child is sure to collide with it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const { code, output } = await start({ PORT: String(port), SERVICE_ENV_FILE: join(folder, 'none') })
        .outcome;
      expect(code).toBe(1);
      expect(output).toContain(`port ${port} is in use`);
      // Rejects both the raw error code and a stack frame, meaning a new line that is indented and
      // starts with "at".
      expect(output).not.toMatch(/EADDRINUSE|\n\s+at /);
    } finally {
      holder.close();
    }
  });

  it('a second service on the same DATA_DIR is refused with a clear message, without a stack', async () => {
    const env = { PORT: '0', DATA_DIR: join(folder, 'shared-data'), SERVICE_ENV_FILE: join(folder, 'none') };
    const first = start(env);
    try {
      expect((await first.outcome).url).toBeDefined();
      const { code, output } = await start(env).outcome;
      expect(code).toBe(1);
      expect(output).toContain(`Another Quorvane service is using DATA_DIR ${env.DATA_DIR}.`);
      expect(output).not.toMatch(/\n\s+at /);
    } finally {
      first.child.kill();
    }
  });

  it('--help lists every setting with its default and meaning, and starts nothing', async () => {
    const { code, url, output } = await start({ PORT: '0', SERVICE_ENV_FILE: join(folder, 'none') }, [
      '--help',
    ]).outcome;
    expect(url).toBeUndefined();
    expect(code).toBe(0);
    // Every setting the service's documented table names.
    const page = readFileSync('docs/service.md', 'utf8');
    const documented = [...page.matchAll(/^\| `([A-Z_]+)`(?:, `([A-Z_]+)`)? \|/gm)].flatMap((m) =>
      m.slice(1).filter(Boolean),
    );
    expect(documented.length).toBeGreaterThan(15);
    for (const name of documented) expect(output).toMatch(new RegExp(`^  ${name} .*Default: .+\\.$`, 'm'));
  });

  it('an argument it does not know stops the start', async () => {
    const { code, output } = await start({ PORT: '0', SERVICE_ENV_FILE: join(folder, 'none') }, ['--port=80'])
      .outcome;
    expect(code).toBe(1);
    expect(output).toContain('Unknown argument --port=80');
  });
});
