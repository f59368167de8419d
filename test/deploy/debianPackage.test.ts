// The Debian package as a user gets it: built, installed with apt, started by an ordinary user from
// the menu's command under a window manager, a problem captured and solved against the stand-in
// service, quit, removed again, with nothing of it left but the user's data.
import { execFile, execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerJson, type ChatRequest } from '../support/modelStandIn';
import { Desktop, Program, REPO, waitFor, type Box } from '../e2e/desktop';
import { bodiesTo, recordAsked, startServiceStack, type ServiceStack } from '../e2e/service';
import { makeThrowAwayUser, type ThrowAwayUser } from '../support/users';

const run = promisify(execFile);

/**
 * "command -v" is built into the shell, hence sh. A command that is not found makes it exit with
 * an error, which execFileSync throws. The name goes into the shell line as it is, so pass plain
 * command names.
 */
const has = (command: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * Gives dpkg's three-word status, such as "install ok installed". After a removal that leaves
 * configuration behind it can read "deinstall ok config-files".
 */
function packageStatus(): string {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', 'quorvane'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    // dpkg-query fails for a package it does not know. The empty string counts as "not there" both
    // in unfit() and in the cleanup.
    return '';
  }
}

/** Why this machine cannot run the test, if it cannot. */
function unfit(): string | undefined {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root: installing a package needs root';
  // Stops at the first command that is missing, so the reason names one command even if several
  // are absent.
  for (const command of ['apt-get', 'dpkg-deb', 'useradd', 'Xvfb', 'openbox', 'xdotool'])
    if (!has(command)) return `no ${command} (see scripts/install-test-deps.sh)`;
  // Removing it is part of the test.
  if (packageStatus().includes('installed')) return 'quorvane is installed here already';
  return undefined;
}
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook or
 * test runs.
 */
const skipReason = unfit();
if (skipReason) console.warn(`The Debian package test is skipped: ${skipReason}.`);

/**
 * The area in screen pixels that the page fills and the test later drags over. The text starts 20
 * pixels inside it and is 900 - 40 = 860 wide, so the selection has a margin on both sides.
 */
const PROBLEM: Box = { x: 200, y: 200, width: 900, height: 260 };
const PROBLEM_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Practice problem</title>
<style>body { margin: 0; background: #fff; color: #111; font: 32px/1.5 "DejaVu Sans", sans-serif; }
section { position: absolute; left: ${PROBLEM.x + 20}px; top: ${PROBLEM.y + 20}px; width: ${PROBLEM.width - 40}px; }
</style></head><body><section><h1 style="font-size:40px;margin:0 0 12px">Two Sum</h1>
Return the indices of the two numbers that add up to the target.</section></body></html>`;

const SOLUTION = {
  code: 'def two_sum(nums, target):\n    seen = {}',
  thoughts: ['Remember each number seen so far'],
  time_complexity: 'O(n) one pass over the numbers',
  space_complexity: 'O(n) for the map',
};

/**
 * With -y and the noninteractive frontend no question can block the run, and apt waits up to 300
 * seconds for another process to release the package lock. The larger buffer matters because
 * execFile ends a command whose output exceeds it.
 */
const apt = (...args: string[]) =>
  run('apt-get', ['-y', '-o', 'DPkg::Lock::Timeout=300', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    maxBuffer: 16 * 1024 * 1024,
  });

/** The build's folder. */
let folder = '';
/** The ordinary user who runs the installed program. */
let user: ThrowAwayUser | undefined;
let home = '';
/**
 * Zero is root's id, so asUser must not be called before beforeAll has put the ordinary user's ids
 * here.
 */
let uid = 0;
let gid = 0;
let desktop: Desktop | undefined;
let stack: ServiceStack | undefined;
let program: Program | undefined;
/** The user's login-session folder. */
let runtimeDir: string | undefined;
/** Everything the package installed, as dpkg lists it. */
let installed: string[] = [];

/**
 * The environment is replaced, not extended, so nothing of root's own session reaches the command.
 */
const asUser = (command: string, args: string[]) =>
  run(command, args, { uid, gid, cwd: home, env: { PATH: '/usr/bin:/bin', HOME: home } });

describe.skipIf(!!skipReason)('the Debian package', () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-deb-'));
    // The service has to run before the build, since its address is written into the settings the
    // package is built with.
    stack = await startServiceStack();
    stack.model.fallback = (request: ChatRequest) =>
      recordAsked(request) === 'solution'
        ? answerJson(SOLUTION)
        : { content: 'Return the indices of the two numbers that add up to the target.' };
    // The service's address reaches the program only through the package's production settings.
    const settings = join(folder, 'production.env');
    writeFileSync(settings, `VITE_WEBSITE_URL=${stack.url}\n`);
    await run(process.execPath, ['scripts/dist-linux.mjs', '--out', folder, '--env-file', settings], {
      cwd: REPO,
      maxBuffer: 16 * 1024 * 1024,
    });
    // The folder also contains the settings file written above, so the package is picked by its
    // ending.
    const [deb] = readdirSync(folder).filter((f) => f.endsWith('.deb'));
    // Given a path, apt installs that local file and fetches its dependencies as well, which dpkg
    // alone would not do.
    await apt('install', join(folder, deb!));
    // Taken now because dpkg cannot list these paths once the package is removed. The last test
    // compares the disk with this list.
    installed = execFileSync('dpkg', ['-L', 'quorvane'], { encoding: 'utf8' }).trim().split('\n');

    user = await makeThrowAwayUser('qvpkg', { home: true });
    ({ uid, gid } = user);
    home = user.home!;
    desktop = await Desktop.start({ windowManager: 'openbox', compositor: true });
    await desktop.showProblem(PROBLEM_PAGE);
  }, 300_000);

  // Each step allows for a setup or test that stopped halfway. The program is stopped before its
  // screen and its user go away.
  afterAll(async () => {
    if (program) await program.stop();
    await desktop?.close();
    await stack?.close();
    await user?.remove();
    // Any status at all leads to a purge, so configuration left by a plain removal goes too. A
    // failed purge is swallowed so that the folders below are still deleted.
    if (packageStatus()) await run('dpkg', ['--purge', 'quorvane']).catch(() => undefined);
    if (folder) rmSync(folder, { recursive: true, force: true });
    if (runtimeDir) rmSync(runtimeDir, { recursive: true, force: true });
  }, 120_000);

  it('installs the program in its own folder, the command, the menu entry and icons, and the handler for every user', async () => {
    expect(installed).toEqual(
      expect.arrayContaining([
        '/usr/bin/quorvane',
        '/usr/lib/quorvane/out/main/chromium.js',
        '/usr/lib/quorvane/.env.production',
        '/usr/share/applications/quorvane.desktop',
        '/usr/share/icons/hicolor/48x48/apps/quorvane.png',
        '/usr/share/icons/hicolor/scalable/apps/quorvane.svg',
      ]),
    );
    // Nothing of the checkout but its build: the program counts as installed.
    expect(installed.filter((path) => /^\/usr\/lib\/quorvane\/(src|test)(\/|$)/.test(path))).toEqual([]);
    const modules = readdirSync('/usr/lib/quorvane/node_modules');
    expect(modules).toEqual(expect.arrayContaining(['x11', 'sharp', 'tesseract.js']));
    for (const tool of ['electron', 'vite', 'vitest', 'react', 'typescript'])
      expect(modules).not.toContain(tool);
    // Asked as the ordinary user, because root's answer would not show that the handler applies to
    // other accounts.
    const { stdout } = await asUser('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvane']);
    expect(stdout.trim()).toBe('quorvane.desktop');
  });

  it('an ordinary user starts `quorvane`, captures a problem and gets it solved, then quits', async () => {
    const d = desktop!;
    runtimeDir = mkdtempSync(join(tmpdir(), 'quorvane-deb-run-'));
    // mkdtempSync makes the folder for root alone, so without this the user could not write to it.
    chownSync(runtimeDir, uid, gid);
    // A login session's environment, with the system's PATH.
    const env: NodeJS.ProcessEnv = {
      PATH: '/usr/bin:/bin',
      HOME: home,
      USER: user!.name,
      LOGNAME: user!.name,
      SHELL: '/bin/sh',
      DISPLAY: d.display,
      XDG_RUNTIME_DIR: runtimeDir,
      LANG: 'C.UTF-8',
    };
    if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
    // Started by its bare name, so it is found through the PATH above, as from a menu entry.
    program = new Program(d, {}, [], { command: 'quorvane', env, cwd: home, uid, gid });
    try {
      await program.waitForLog('Window finished loading', 90_000);
      await program.waitForLog('Toggle shortcuts enabled');
      // The log lines alone do not prove that anything is visible, so the window itself is looked
      // for on the screen.
      await waitFor('the overlay on screen', () => d.overlayBox());
      // The package's own Node.js runs it, whatever Node.js the system has.
      expect(readlinkSync(`/proc/${program.corePid()}/exe`)).toBe('/usr/lib/quorvane/node/bin/node');

      await d.key('ctrl+h');
      await d.selectorUp();
      await new Promise((r) => setTimeout(r, 400));
      // Drags from one corner of the problem to the opposite one: (200, 200) to (1100, 460).
      await d.drag(
        { x: PROBLEM.x, y: PROBLEM.y },
        { x: PROBLEM.x + PROBLEM.width, y: PROBLEM.y + PROBLEM.height },
      );
      await program.waitForLog('Screenshot captured on Linux');
      await d.key('ctrl+Return');
      await d.overlayShows(
        'deb-solution',
        ['Solution', 'Remember each number', 'one pass over the numbers'],
        60_000,
      );
      const [generate] = bodiesTo(stack!, '/api/ai/generate');
      expect(String(generate!.problemText)).toMatch(/indices of the two numbers/);
    } catch (error) {
      // The program's last lines are printed before the error goes on, since a timeout by itself
      // says little about the cause.
      console.error(program.lines.slice(-60).join('\n'));
      throw error;
    }

    expect(await program.stop()).toBe(0);
    // Cleared so that afterAll does not stop it a second time. If the test fails earlier, it is
    // still set and gets stopped there.
    program = undefined;
    // Helper processes may end a little after the main one, so this waits up to 20 seconds instead
    // of checking once.
    await waitFor('no process of the user left', () => user!.processes().length === 0, 20_000);
    // Its data where a checkout keeps it, and no handler of its own beside the system's.
    expect(existsSync(join(home, '.config', 'Quorvane'))).toBe(true);
    expect(existsSync(join(home, '.local', 'state', 'quorvane', 'main.log'))).toBe(true);
    expect(existsSync(join(home, '.local', 'share', 'applications', 'quorvane-url-handler.desktop'))).toBe(
      false,
    );
  }, 240_000);

  // Relies on the tests before it: the package must still be installed, and the user's data must
  // have been written by the run above.
  it('`apt-get remove` leaves nothing of it but the user’s data', async () => {
    await apt('remove', 'quorvane');
    // Passes for an unknown package, which gives an empty string, and for "deinstall ok
    // config-files".
    expect(packageStatus()).not.toMatch(/ installed$/);
    const left = installed.filter((path) => {
      // existsSync follows links and answers false for one whose target is gone. Asking isLink as
      // well catches such a leftover.
      if (!existsSync(path) && !isLink(path)) return false;
      // Folders shared with other packages stay: /usr/share/icons/hicolor/48x48/apps and the like.
      return path.startsWith('/usr/lib/quorvane') || !lstatSync(path).isDirectory();
    });
    expect(left).toEqual([]);
    expect(has('quorvane')).toBe(false);
    const cache = '/usr/share/applications/mimeinfo.cache';
    if (existsSync(cache)) expect(readFileSync(cache, 'utf8')).not.toContain('quorvane');
    expect(existsSync(join(home, '.config', 'Quorvane'))).toBe(true);
  }, 120_000);
});

/**
 * lstat looks at the link itself, not its target. It throws when there is nothing at the path,
 * which counts as no link.
 */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
