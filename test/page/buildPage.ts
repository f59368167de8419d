// Vitest global set-up: builds the page once for the run (skipped while the build is newer than its sources).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TEST_BUILD_DIR, TEST_BUILD_ENV } from './testBuild';

/**
 * Takes the latest modification time in the whole tree. A folder's own time counts too, because
 * deleting a file inside it changes no remaining file's time.
 */
function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export default function buildPage(): void {
  // With this variable set the harness serves that directory instead, so no build is needed.
  if (process.env.QUORVANE_RENDERER_DIR) return;
  const built = join(TEST_BUILD_DIR, 'renderer', 'index.html');
  const sources = ['src', 'electron.vite.config.ts', 'package-lock.json', 'test/page/testBuild.ts'];
  // The existence check must come first, since statSync throws on a missing path. Equal times
  // count as stale.
  if (
    existsSync(built) &&
    statSync(built).mtimeMs > Math.max(...sources.map((s) => newestChange(resolve(s))))
  ) {
    return;
  }
  const cli = resolve('node_modules/electron-vite/bin/electron-vite.js');
  const run = spawnSync(process.execPath, [cli, 'build', '--outDir', TEST_BUILD_DIR, '--logLevel', 'warn'], {
    env: { ...process.env, ...TEST_BUILD_ENV },
    encoding: 'utf8',
  });
  // A process that could not start or was killed has status null, which also lands here.
  if (run.status !== 0) throw new Error(`The page build for the tests failed:\n${run.stdout}\n${run.stderr}`);
}
