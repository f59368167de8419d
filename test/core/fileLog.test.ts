import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import electronLog from 'electron-log/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePageLine, MAX_PAGE_LOG_LINE } from '../../src/core/bridge/pageLog';
import {
  LOG_FILE_NAME,
  LOG_MAX_BYTES,
  installFileLog,
  logLevelFrom,
  type FileLogOptions,
} from '../../src/platform/fileLog';
import { createLogger } from '../../src/shared/log';

let folder: string;
let undo: () => void = () => {};
let instance = 0;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvane-log-'));
});
afterEach(async () => {
  undo();
  await rm(folder, { recursive: true, force: true });
});

/** A fresh electron-log (node flavour) writing into the temp folder. */
function install(options: Partial<FileLogOptions> = {}) {
  const library = electronLog.create({ logId: `file-log-test-${++instance}` });
  undo = installFileLog(library, { folder, level: 'info', console: false, ...options });
}

const read = (name: string = LOG_FILE_NAME) => readFileSync(join(folder, name), 'utf8');

describe('log file', () => {
  it('writes tagged lines with their extra values into the log folder', () => {
    install();
    createLogger('OCRManager').error('Recognition failed:', new Error('engine gone'), { path: '/a.png' });
    const text = read();
    expect(text).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[error\] \[OCRManager\] Recognition failed:/,
    );
    expect(text).toContain('Error: engine gone');
    expect(text).toContain('{"path":"/a.png"}');
  });

  it('rotates past a few megabytes, keeping one old file', () => {
    install();
    const log = createLogger('Bench');
    const filler = 'x'.repeat(10 * 1024);
    const linesPerFile = Math.ceil(LOG_MAX_BYTES / filler.length) + 1;
    for (let i = 0; i < linesPerFile; i++) log.info(`first ${i} ${filler}`);
    log.info('after the first rotation');
    // Plain booleans: a failed match would print megabytes.
    const holds = (name: string, text: string) => read(name).includes(text);
    expect(holds('main.old.log', 'first 0 ')).toBe(true);
    expect(holds(LOG_FILE_NAME, 'first 0 ')).toBe(false);
    expect(holds(LOG_FILE_NAME, 'after the first rotation')).toBe(true);

    for (let i = 0; i < linesPerFile; i++) log.info(`second ${i} ${filler}`);
    log.info('after the second rotation');
    expect(readdirSync(folder).sort()).toEqual(['main.log', 'main.old.log']);
    // One old file only: the oldest lines are gone, the newest are in the current file.
    expect(holds('main.old.log', 'first 0 ')).toBe(false);
    expect(holds('main.old.log', 'second 0 ')).toBe(true);
    expect(holds(LOG_FILE_NAME, 'after the second rotation')).toBe(true);
    for (const name of readdirSync(folder)) {
      expect(statSync(join(folder, name)).size).toBeLessThan(LOG_MAX_BYTES + 2 * filler.length);
    }
  });

  it.each([
    { env: {}, written: ['info', 'warn', 'error'] },
    { env: { QUORVANE_LOG_LEVEL: 'debug' }, written: ['debug', 'info', 'warn', 'error'] },
    { env: { QUORVANE_LOG_LEVEL: ' WARN ' }, written: ['warn', 'error'] },
    { env: { QUORVANE_LOG_LEVEL: 'verbose' }, written: ['info', 'warn', 'error'] },
  ])('level threshold from $env', ({ env, written }) => {
    install({ level: logLevelFrom(env) });
    const log = createLogger('Levels');
    log.debug('line debug');
    log.info('line info');
    log.warn('line warn');
    log.error('line error');
    expect([...read().matchAll(/line (\w+)/g)].map((m) => m[1])).toEqual(written);
  });

  it('never writes token text, whatever a caller passes', () => {
    install();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXNlY3JldA';
    const log = createLogger('Auth');
    log.error('Profile failed:', { status: 401, access_token: jwt, refresh_token: 'rt-secret-1' });
    log.warn(`Service said: Authorization: Bearer abc.def-secret2 rejected`);
    log.info('Callback quorvane://auth/callback&token=tok-secret-3&refresh_token=rt-secret-4');
    log.error('Reply:', JSON.stringify({ body: JSON.stringify({ refresh_token: 'rt-secret-5' }) }));
    log.info('Opening https://site.test/login?next=quorvane%3A%2F%2Fauth%3Frefresh_token%3Drt-secret-6');
    const text = read();
    const secrets = [jwt, 'rt-secret-1', 'abc.def-secret2', 'tok-secret-3', 'rt-secret-4'];
    for (const secret of [...secrets, 'rt-secret-5', 'rt-secret-6']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('Bearer [redacted]');
    expect(text).toContain('status');
  });

  it.each([
    { name: 'made afresh', before: (_logs: string) => {} },
    {
      name: 'left open to all by an earlier version',
      before: (logs: string) => {
        chmodSync(logs, 0o755);
        for (const name of ['main.log', 'main.old.log'])
          writeFileSync(join(logs, name), 'old\n', { mode: 0o644 });
      },
    },
  ])("folder and files are the user's alone when $name, after rotations too", ({ before }) => {
    const logs = join(folder, 'logs');
    mkdirSync(logs);
    before(logs);
    install({ folder: logs });
    const log = createLogger('Private');
    log.info('first line');
    const filler = 'x'.repeat(64 * 1024);
    for (let i = 0; i < Math.ceil(LOG_MAX_BYTES / filler.length) + 1; i++) log.info(filler);
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(logs)).toBe(0o700);
    expect(readdirSync(logs).sort()).toEqual(['main.log', 'main.old.log']);
    for (const name of readdirSync(logs)) expect([name, mode(join(logs, name))]).toEqual([name, 0o600]);
  });

  it("takes the page's lines into the same file, tagged, checked and cut to size", () => {
    install();
    writePageLine('error', '[Queue] Error loading screenshots: Error: Bridge unavailable');
    writePageLine('loud', 'not a level');
    writePageLine('info', { toString: () => 'not text' });
    writePageLine('info', `[Solutions] ${'y'.repeat(MAX_PAGE_LOG_LINE * 3)}`);
    const lines = read().trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /\[error\] \[Page\] \[Queue\] Error loading screenshots: Error: Bridge unavailable$/,
    );
    expect(lines[1]!.length).toBeLessThan(MAX_PAGE_LOG_LINE + 200);
    expect(lines[1]).toMatch(/more characters\)$/);
  });
});
