// The systemd unit shipped for the service, as systemd itself reads it.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);

function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const UNIT = 'quorvane-service.service';
const folder = mkdtempSync(join(tmpdir(), 'quorvane-unit-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The shipped unit; where this machine keeps Node elsewhere, pointed at it, as a deployer would. */
function unitFile(): string {
  let text = readFileSync(join(REPO, 'service', 'deploy', UNIT), 'utf8');
  if (!existsSync('/usr/bin/node')) text = text.replaceAll('/usr/bin/node ', `${process.execPath} `);
  const file = join(folder, UNIT);
  writeFileSync(file, text);
  return file;
}

describe.skipIf(!hasSystemdAnalyze())('the systemd unit', () => {
  it('verifies without a warning', async () => {
    const { stdout, stderr } = await run('systemd-analyze', ['verify', unitFile()]);
    expect(stdout + stderr).toBe('');
  });

  it('is hardened: a user of its own, a read-only system, a private temporary folder and the rest', async () => {
    // Exposure is scored 0 (locked down) to 100; the usual hardening brings a network service below 20.
    const result = await run('systemd-analyze', [
      'security',
      '--offline=true',
      '--threshold=20',
      '--no-pager',
      unitFile(),
    ]).catch((error: { stdout: string }) => ({ stdout: error.stdout, failed: true }));
    expect('failed' in result, result.stdout).toBe(false);
    for (const line of [/✓ User=\/DynamicUser=/, /✓ ProtectSystem=/, /✓ PrivateTmp=/]) {
      expect(result.stdout).toMatch(line);
    }
  });
});
