// Production installs as a deployer makes them: no dev tools in node_modules, then the service answers and
// the Chromium host shows its window.
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Desktop, Program, REPO } from '../e2e/desktop';

const run = promisify(execFile);
/**
 * Made while the file loads, because the last suite builds its path from it before any hook runs.
 */
const folder = mkdtempSync(join(tmpdir(), 'quorvane-install-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Whatever the cache lacks comes from the registry, as on a deployer's machine.
const npm = (cwd: string, ...args: string[]) =>
  run('npm', [...args, '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd,
    maxBuffer: 16 * 1024 * 1024,
  });

/**
 * For "22.12.0" this gives 22 and 12.
 */
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
/**
 * True for 22.12 and 24.0, false for 22.11. The service's entry is main.ts and the installs must
 * not contain tsx, so Node.js has to run TypeScript itself. Older versions skip the tests that
 * start the service.
 */
const stripsTypes = major > 22 || (major === 22 && minor >= 12);

// playwright-core drives test pages only: the Chromium host speaks to its browser itself.
const DEV_TOOLS = ['tsx', 'typescript', 'vitest', 'electron', 'vite', 'playwright-core'];

/** Starts the service with `npm run <script>` in `cwd` and answers what it says to a generate request. */
async function serveAndAsk(cwd: string, script: string): Promise<unknown> {
  // The environment is built from nothing, and the settings file it names is not there, so no API
  // key of the tester's can get in. Port 0 lets the system choose a free port. As detached, the
  // child leads a process group numbered by its pid, which is why the kill at the end uses the
  // negative pid to reach npm's children too.
  const child = spawn('npm', ['run', script], {
    cwd,
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      PORT: '0',
      DATA_DIR: join(folder, 'data'),
      SERVICE_ENV_FILE: join(folder, 'none.env'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      // Output arrives in pieces that may split the line with the address, so the search runs over
      // everything received so far.
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) resolve(m[1]!);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // A service that ends before it listens fails at once, with its output in the error. An exit
      // after the address was found has no effect, as the promise is already settled.
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    // The expected answer is an error, which axios would throw by default. Accepting every status
    // lets the caller compare the body.
    const res = await axios.post(
      `${url}/api/ai/generate`,
      { problemText: '{}', language: 'go' },
      { validateStatus: () => true },
    );
    return res.data;
  } finally {
    // npm and the service below it share the process group started here.
    process.kill(-child.pid!, 'SIGTERM');
  }
}

describe('a production install', () => {
  it.skipIf(!stripsTypes)(
    'the service workspace, packed and installed alone, serves with `npm start`',
    async () => {
      const { stdout } = await npm(REPO, 'pack', '--workspace', 'service', '--pack-destination', folder);
      // npm prints the tarball's name last, after anything that scripts may have printed before
      // it.
      const tarball = join(folder, stdout.trim().split('\n').pop()!);
      await run('tar', ['-xzf', tarball, '-C', folder]);
      // An npm tarball unpacks into a folder called "package".
      const app = join(folder, 'package');
      for (const file of ['main.ts', 'schema.sql', '.env.example', 'deploy/quorvane-service.service']) {
        expect(existsSync(join(app, file)), file).toBe(true);
      }

      // "install" and not "ci", because npm does not pack a package-lock.json and "ci" refuses to
      // run without a lock file.
      await npm(app, 'install', '--omit=dev');
      const installed = readdirSync(join(app, 'node_modules'));
      // Without this check, an install that brought in nothing would also pass the next one.
      expect(installed).toContain('fastify');
      expect(installed.filter((name) => DEV_TOOLS.includes(name))).toEqual([]);

      // This answer shows that the server started, loaded its dependencies and handled the
      // request. It stops for want of a key, so no model is called.
      expect(await serveAndAsk(app, 'start')).toEqual({ error: 'OpenAI API key not found' });
    },
    180_000,
  );

  it.skipIf(!stripsTypes)(
    'the service workspace installed alone in a checkout serves, with the wire and without the program',
    async () => {
      const app = join(folder, 'service-only');
      for (const dir of ['service', 'packages']) {
        cpSync(join(REPO, dir), join(app, dir), {
          recursive: true,
          // Leaves out installed modules, which would hide a missing dependency, and a local .env,
          // which could bring in a key. A file named .env.example does not end in ".env" and is
          // copied.
          filter: (source) => !source.includes('node_modules') && !source.endsWith('.env'),
        });
      }
      for (const file of ['package.json', 'package-lock.json']) cpSync(join(REPO, file), join(app, file));
      // Naming the workspace limits the install to what the service needs, so the program's own
      // packages must be absent below.
      await npm(app, 'ci', '--omit=dev', '--workspace', 'service');
      const installed = readdirSync(join(app, 'node_modules'));
      expect(installed).toEqual(expect.arrayContaining(['fastify', 'quorvane-service-api']));
      expect(
        installed.filter((name) => ['x11', 'tesseract.js', 'react', ...DEV_TOOLS].includes(name)),
      ).toEqual([]);
      expect(await serveAndAsk(app, 'service')).toEqual({ error: 'OpenAI API key not found' });
    },
    180_000,
  );

  describe('the built checkout after `npm ci --omit=dev`', () => {
    const app = join(folder, 'checkout');
    beforeAll(async () => {
      for (const workspace of ['service', 'packages/service-api']) {
        mkdirSync(join(app, workspace), { recursive: true });
        cpSync(join(REPO, workspace), join(app, workspace), {
          recursive: true,
          filter: (source) => !source.includes('node_modules') && !source.endsWith('.env'),
        });
      }
      // The "out" folder is the finished build, so the checkout has to be built before this test;
      // cpSync throws if it is not there.
      for (const file of ['package.json', 'package-lock.json', 'bin', 'out', 'assets']) {
        cpSync(join(REPO, file), join(app, file), { recursive: true });
      }
      await npm(app, 'ci', '--omit=dev');
    }, 180_000);

    it('has no dev tools installed', () => {
      const installed = readdirSync(join(app, 'node_modules'));
      expect(installed).toContain('x11');
      expect(installed.filter((name) => DEV_TOOLS.includes(name))).toEqual([]);
    });

    it.skipIf(!stripsTypes)('serves with `npm run service`', async () => {
      expect(await serveAndAsk(app, 'service')).toEqual({ error: 'OpenAI API key not found' });
    });

    it('starts the Chromium host', async () => {
      const desktop = await Desktop.start();
      // Runs the command from the copy, so its modules come from the production install and not
      // from the checkout under test.
      const program = new Program(desktop, {}, [], join(app, 'bin', 'quorvane'));
      try {
        await program.waitForLog('Window finished loading', 60_000);
        expect(await program.stop()).toBe(0);
      } catch (error) {
        console.error(program.lines.slice(-40).join('\n'));
        throw error;
      } finally {
        // Also reached when the program failed to start or was stopped above. It comes before the
        // desktop closes, so the program does not lose its screen while running.
        await program.stop();
        await desktop.close();
      }
    }, 120_000);
  });
});
