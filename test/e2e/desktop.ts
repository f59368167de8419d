// The whole program on a virtual X display: the Chromium host as `npm start` runs it, a plain Chromium
// window showing a problem page, real X input through xdotool, and what the screen shows read back by
// real recognition. Screenshots are kept under test-artifacts/e2e/.
import { execFile as execFileCb, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import Tesseract from 'tesseract.js';
import { connectX11, findWindowsByTitle, type X11Connection } from '../../src/platform/x11/connection';
import { findChromium } from '../support/browser';
import { descendants, isRenderer } from '../support/processes';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

const run = promisify(execFileCb);
const here = dirname(fileURLToPath(import.meta.url));
export const REPO = resolve(here, '..', '..');
export const ARTIFACTS = join(REPO, 'test-artifacts', 'e2e');
/** The program as users start it: the start script, which hands its process to the core. */
const START_SCRIPT = join(REPO, 'bin', 'quorvane');
export const OVERLAY_TITLE = 'Quorvane';
const SELECTOR_TITLE = 'Quorvane region selector';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 20_000,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(intervalMs);
  }
}

/** A stand-in command on PATH that appends its arguments, one JSON line per run, to a file. */
function recordingCommand(bin: string, name: string, logFile: string): void {
  const file = join(bin, name);
  const script = `require('fs').appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(process.argv.slice(1)) + '\\n');`;
  writeFileSync(file, `#!/bin/sh\nexec ${shQuote(process.execPath)} -e ${shQuote(script)} -- "$@"\n`);
  chmodSync(file, 0o755);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One area of the screenshot `name`, inverted and enlarged `scale` times: small light print on dark reads better. */
function enlargedArea(name: string, area: Box, scale: number): Promise<Buffer> {
  return sharp(join(ARTIFACTS, `${name}.png`))
    .extract({ left: area.x, top: area.y, width: area.width, height: area.height })
    .greyscale()
    .normalise()
    .negate()
    .resize({ width: area.width * scale })
    .png()
    .toBuffer();
}

/** The window managers the desktop tests run under: stacking ones and a tiling one. */
export type WindowManagerName = 'openbox' | 'icewm' | 'xfwm4' | 'i3';

/** A window manager and a compositing manager on the display, as a user's desktop has. */
export interface DesktopOptions {
  windowManager?: WindowManagerName;
  /** picom beside the window manager (xfwm4 composites by itself). */
  compositor?: boolean;
  /** Whom the program runs as, when not the test's own user (root running it as an ordinary user). */
  user?: { name: string; uid: number; gid: number };
}

function chownTree(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid);
  if (!statSync(path).isDirectory()) return;
  for (const entry of readdirSync(path)) chownTree(join(path, entry), uid, gid);
}

/** A helper program of the desktop (window manager, compositor), ended with the display. */
function startHelper(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  child.once('error', (error) =>
    console.error(`${command} could not start (see scripts/install-test-deps.sh):`, error),
  );
  child.once('exit', (code, signal) => {
    // i3 answers the SIGTERM that ends it with 143.
    if (code !== null && code !== 0 && code !== 143) console.error(`${command} ended with ${code}: ${said}`);
    else if (signal && signal !== 'SIGTERM') console.error(`${command} ended by ${signal}`);
  });
  return child;
}

export class Desktop {
  readonly root: string;
  readonly home: string;
  readonly configHome: string;
  readonly dataHome: string;
  readonly tempDir: string;
  readonly stateHome: string;
  /** The login session's runtime folder, owner-only as the system makes it. */
  readonly runtimeDir: string;
  private readonly bin: string;
  private problem: BrowserContext | undefined;
  private problemTab: Page | undefined;
  private ocr: Tesseract.Worker | undefined;
  private readonly helpers: ChildProcess[] = [];

  protected constructor(
    readonly screen: VirtualDisplay,
    readonly x: X11Connection,
    private readonly programUser?: DesktopOptions['user'],
  ) {
    this.root = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
    this.home = join(this.root, 'home');
    this.configHome = join(this.root, 'config');
    this.dataHome = join(this.root, 'data');
    this.tempDir = join(this.root, 'tmp');
    this.stateHome = join(this.root, 'state');
    this.runtimeDir = join(this.root, 'run');
    this.bin = join(this.root, 'bin');
    for (const dir of [this.home, this.configHome, this.dataHome, this.tempDir, this.bin, ARTIFACTS]) {
      mkdirSync(dir, { recursive: true });
    }
    mkdirSync(this.runtimeDir, { mode: 0o700 });
    recordingCommand(this.bin, 'xdg-open', this.opened);
    recordingCommand(this.bin, 'xdg-mime', join(this.root, 'xdg-mime.jsonl'));
    if (programUser) {
      // The user reaches its own folders through the rig's root folder.
      chmodSync(this.root, 0o755);
      mkdirSync(join(this.root, 'cache'));
      for (const record of ['xdg-open.jsonl', 'xdg-mime.jsonl']) writeFileSync(join(this.root, record), '');
      for (const entry of readdirSync(this.root))
        chownTree(join(this.root, entry), programUser.uid, programUser.gid);
    }
  }

  static async start(options: DesktopOptions = {}): Promise<Desktop> {
    const screen = await startXvfb(1920, 1080);
    const x = await connectX11(screen.display);
    const desktop = new Desktop(screen, x, options.user);
    if (options.windowManager) await desktop.startWindowManager(options.windowManager, options.compositor);
    return desktop;
  }

  /** The window manager, and picom compositing through XRender (the virtual display has no GL). */
  private async startWindowManager(name: WindowManagerName, compositor = false): Promise<void> {
    const env = { ...process.env, DISPLAY: this.display, HOME: this.home };
    if (name === 'openbox') this.helpers.push(startHelper('openbox', ['--sm-disable'], env));
    else if (name === 'icewm') this.helpers.push(startHelper('icewm', [], env));
    else if (name === 'xfwm4') {
      this.helpers.push(
        startHelper('xfwm4', [`--compositor=${compositor ? 'on' : 'off'}`, '--sm-client-disable'], env),
      );
    } else {
      // No bar: the config a new user would have, less its status line.
      const config = join(this.root, 'i3.config');
      writeFileSync(config, '# i3 config file (v4)\nfont pango:DejaVu Sans Mono 8\n');
      this.helpers.push(startHelper('i3', ['-c', config], env));
    }
    await waitFor('the window manager', async () => {
      const atom = await this.x.atom('_NET_SUPPORTING_WM_CHECK');
      const prop = await this.x.call<{ data: Buffer }>((done) =>
        this.x.X.GetProperty(0, this.x.root, atom, 0, 0, 1, done),
      );
      return prop.data.length >= 4;
    });
    if (compositor && name !== 'xfwm4') {
      this.helpers.push(startHelper('picom', ['--backend', 'xrender', '--config', '/dev/null'], env));
    }
    if (compositor) {
      await waitFor('the compositing manager', async () => {
        const atom = await this.x.atom('_NET_WM_CM_S0');
        return (await this.x.call<number>((done) => this.x.X.GetSelectionOwner(atom, done))) !== 0;
      });
    }
  }

  /** The page the problem window shows. */
  problemPage(): Page {
    if (!this.problemTab) throw new Error('No problem page is shown');
    return this.problemTab;
  }

  get display(): string {
    return this.screen.display;
  }
  get userData(): string {
    return join(this.configHome, 'Quorvane');
  }
  /** The program's log. */
  get logFile(): string {
    return join(this.stateHome, 'quorvane', 'main.log');
  }
  private get opened(): string {
    return join(this.root, 'xdg-open.jsonl');
  }

  /** The addresses handed to xdg-open so far. */
  openedAddresses(): string[] {
    if (!existsSync(this.opened)) return [];
    return readFileSync(this.opened, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as string[]).join(' '));
  }

  /** Whom the program runs as: the test's own user unless another was given. */
  identity(): { uid?: number; gid?: number } {
    return this.programUser ? { uid: this.programUser.uid, gid: this.programUser.gid } : {};
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      PATH: `${this.bin}:${process.env.PATH ?? ''}`,
      HOME: this.home,
      DISPLAY: this.display,
      XDG_CONFIG_HOME: this.configHome,
      XDG_DATA_HOME: this.dataHome,
      XDG_CACHE_HOME: join(this.root, 'cache'),
      XDG_STATE_HOME: this.stateHome,
      XDG_RUNTIME_DIR: this.runtimeDir,
      TMPDIR: this.tempDir,
      LANG: 'C.UTF-8',
      ...(this.programUser ? { USER: this.programUser.name, LOGNAME: this.programUser.name } : {}),
      ...extra,
    };
    if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
    return env;
  }

  /** A plain Chromium window over the whole screen showing `html`. */
  async showProblem(html: string): Promise<void> {
    await this.problem?.close();
    const profile = mkdtempSync(join(this.root, 'problem-'));
    this.problem = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      env: { ...process.env, DISPLAY: this.display, HOME: this.home },
      args: [
        `--app=data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
        '--window-position=0,0',
        `--window-size=${this.screen.width},${this.screen.height}`,
        '--test-type',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
    const page = this.problem.pages()[0] ?? (await this.problem.waitForEvent('page'));
    await page.waitForLoadState('load');
    this.problemTab = page;
  }

  async xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display } });
  }

  async key(combo: string): Promise<void> {
    await this.xdotool('key', '--clearmodifiers', combo);
  }

  /** A left-button drag from one point to another, in small steps as a hand would. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    await this.xdotool('mousemove', String(from.x), String(from.y));
    await sleep(100);
    await this.xdotool('mousedown', '1');
    for (let i = 1; i <= 5; i++) {
      const x = Math.round(from.x + ((to.x - from.x) * i) / 5);
      const y = Math.round(from.y + ((to.y - from.y) * i) / 5);
      await this.xdotool('mousemove', String(x), String(y));
      await sleep(30);
    }
    await this.xdotool('mouseup', '1');
  }

  async click(at: { x: number; y: number }): Promise<void> {
    await this.xdotool('mousemove', String(at.x), String(at.y), 'click', '1');
  }

  /**
   * Hovers along the command bar from its right end until the menu under the gear opens, as a user
   * finds it; answers the bar's box from before.
   */
  async openMenu(): Promise<Box> {
    // The window fits the command bar once the page has reported its size.
    const bar = await waitFor('the overlay sized to its bar', async () => {
      const box = await this.overlayBox();
      return box && box.height < 150 && box;
    });
    const y = bar.y + Math.round(bar.height / 2);
    for (let x = bar.x + bar.width - 20; x > bar.x + bar.width / 3; x -= 10) {
      await this.xdotool('mousemove', String(x), String(y));
      await sleep(250);
      const now = await this.overlayBox();
      if (now && now.height > bar.height + 100) return bar;
    }
    throw new Error('The menu did not open under the gear');
  }

  /** The region selector's window while it is on screen. */
  async selectorShown(): Promise<number | undefined> {
    for (const wid of await findWindowsByTitle(this.x, SELECTOR_TITLE)) {
      const attrs = await this.x.call<{ mapState: number }>((done) =>
        this.x.X.GetWindowAttributes(wid, done),
      );
      if (attrs.mapState === 2) return wid;
    }
    return undefined;
  }

  /** The window that has the keyboard. */
  async inputFocus(): Promise<number> {
    const { focus } = await this.x.call<{ focus: number }>((done) => this.x.X.GetInputFocus(done));
    return focus;
  }

  async selectorUp(): Promise<number> {
    return waitFor('the region selector', () => this.selectorShown(), 20_000, 10);
  }

  async selectorGone(): Promise<void> {
    await waitFor('the selector to leave the screen', async () => (await this.selectorShown()) === undefined);
  }

  /** Where the overlay is on screen, when it is mapped. */
  async overlayBox(): Promise<Box | undefined> {
    const [wid] = await findWindowsByTitle(this.x, OVERLAY_TITLE);
    if (wid === undefined) return undefined;
    const attrs = await this.x.call<{ mapState: number }>((done) => this.x.X.GetWindowAttributes(wid, done));
    if (attrs.mapState !== 2) return undefined;
    const g = await this.x.call<{ xPos: number; yPos: number; width: number; height: number }>((done) =>
      this.x.X.GetGeometry(wid, done),
    );
    // A window manager's frame holds the window: its place on the screen is the root's coordinates.
    const at = await this.x.call<{ destX: number; destY: number }>((done) =>
      this.x.X.TranslateCoordinates(wid, this.x.root, 0, 0, done),
    );
    return { x: at.destX, y: at.destY, width: g.width, height: g.height };
  }

  /** The whole screen as a PNG, kept as a test artefact. */
  async screenshot(name: string): Promise<string> {
    const file = join(ARTIFACTS, `${name}.png`);
    await run('import', ['-window', 'root', `png:${file}`], {
      env: { ...process.env, DISPLAY: this.display },
    });
    return file;
  }

  /** The text the overlay shows now, read from a screenshot of it (kept as `name`). */
  async overlayText(name: string): Promise<string> {
    return (await this.readOverlay(name)).text;
  }

  /** Waits for the overlay to show every one of `words`; answers its text, or fails with what it read. */
  async overlayShows(name: string, words: string[], timeoutMs = 30_000): Promise<string> {
    let last = '';
    try {
      return await waitFor(
        `the overlay to show ${words.join(', ')}`,
        async () => {
          last = await this.overlayText(name);
          return words.every((w) => last.includes(w)) && last;
        },
        timeoutMs,
        500,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}\nThe overlay read:\n${last}`, { cause: error });
    }
  }

  /**
   * Screenshots taken as fast as they come for `ms`, then read: for what shows only briefly (a toast).
   * The texts read, in order.
   */
  async glimpse(name: string, ms: number): Promise<string[]> {
    const shots: Array<{ shot: string; box: Box | undefined }> = [];
    const end = Date.now() + ms;
    for (let i = 0; Date.now() < end; i++) {
      const box = await this.overlayBox();
      shots.push({ shot: await this.screenshot(`${name}-${i}`), box });
    }
    const texts: string[] = [];
    for (const { shot, box } of shots) texts.push(box ? (await this.recognize(shot, box)).text : '');
    return texts;
  }

  /** The overlay's words with their places on screen. */
  async overlayWords(name: string): Promise<Array<{ text: string; x: number; y: number }>> {
    return (await this.readOverlay(name)).words;
  }

  private async readOverlay(
    name: string,
  ): Promise<{ text: string; words: Array<{ text: string; x: number; y: number }> }> {
    const box = await this.overlayBox();
    if (!box) return { text: '', words: [] };
    return this.recognize(await this.screenshot(name), box);
  }

  private async recognize(
    shot: string,
    box: Box,
  ): Promise<{ text: string; words: Array<{ text: string; x: number; y: number }> }> {
    const area = {
      left: Math.max(0, box.x),
      top: Math.max(0, box.y),
      width: Math.min(box.width, this.screen.width - Math.max(0, box.x)),
      height: Math.min(box.height, this.screen.height - Math.max(0, box.y)),
    };
    // Light text on a dark panel: grey, inverted and enlarged reads far better.
    const image = await sharp(shot)
      .extract(area)
      .greyscale()
      .negate()
      .resize({ width: area.width * 2 })
      .png()
      .toBuffer();
    const { data } = await (await this.worker()).recognize(image, {}, { text: true, blocks: true });
    const words = (data.blocks ?? [])
      .flatMap((b) => b.paragraphs)
      .flatMap((p) => p.lines)
      .flatMap((l) => l.words)
      .map((w) => ({
        text: w.text,
        x: area.left + Math.round((w.bbox.x0 + w.bbox.x1) / 4),
        y: area.top + Math.round((w.bbox.y0 + w.bbox.y1) / 4),
      }));
    return { text: data.text, words };
  }

  /** The text in one area of the screenshot `name`, enlarged: small print such as a code block. */
  async textIn(name: string, area: Box): Promise<string> {
    const image = await enlargedArea(name, area, 3);
    const { data } = await (await this.worker()).recognize(image);
    return data.text;
  }

  private async worker(): Promise<Tesseract.Worker> {
    this.ocr ??= await this.createOcrWorker();
    return this.ocr;
  }

  private createOcrWorker(): Promise<Tesseract.Worker> {
    return Tesseract.createWorker('eng', 1, {
      langPath: join(REPO, 'assets', 'tesseract', 'lang-data'),
      gzip: true,
      cachePath: join(this.root, 'ocr-cache'),
    });
  }

  /** Digits shown in a small area of the last screenshot `name` (line numbers, counters). */
  async digitsIn(name: string, area: Box): Promise<string> {
    const image = await enlargedArea(name, area, 4);
    const worker = await this.createOcrWorker();
    try {
      await worker.setParameters({
        tessedit_char_whitelist: '0123456789',
        tessedit_pageseg_mode: Tesseract.PSM.SINGLE_BLOCK,
      });
      const { data } = await worker.recognize(image);
      return data.text;
    } finally {
      await worker.terminate();
    }
  }

  /** Files under the program's folders that a finished run must not leave behind. */
  leftovers(): string[] {
    const found: string[] = [];
    const walk = (dir: string) => {
      if (!existsSync(dir)) return;
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else found.push(path);
      }
    };
    for (const queue of ['screenshots', 'extra_screenshots', 'work_screenshots'])
      walk(join(this.userData, queue));
    walk(this.tempDir);
    return found;
  }

  async close(): Promise<void> {
    await this.ocr?.terminate();
    await this.problem?.close().catch(() => undefined);
    this.x.close();
    for (const helper of this.helpers) {
      if (helper.exitCode === null) {
        const gone = new Promise((r) => helper.once('exit', r));
        helper.kill('SIGTERM');
        await gone;
      }
    }
    await this.screen.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A start other than `npm start`'s: an installed command, as a given user. */
export interface Launch {
  command: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  uid?: number;
  gid?: number;
}

/** The program as `npm start` runs it (or as `launch` says), with its log lines collected. */
export class Program {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;

  private readonly lockFile: string;

  /**
   * Starts `programFile`: the start script (with this Node.js), a built core's entry run by this
   * Node.js directly, or the command `launch` names. Either way the process started is the core, in a
   * process group of its own.
   */
  constructor(
    desktop: Desktop,
    env: NodeJS.ProcessEnv,
    args: string[] = [],
    programFile: string | Launch = START_SCRIPT,
  ) {
    const entry = typeof programFile === 'string' && programFile.endsWith('.js');
    const launch: Launch =
      typeof programFile !== 'string'
        ? programFile
        : entry
          ? { command: process.execPath, env: desktop.env(env), cwd: desktop.root, ...desktop.identity() }
          : {
              command: programFile,
              env: { QUORVANE_NODE: process.execPath, ...desktop.env(env) },
              cwd: desktop.root,
              ...desktop.identity(),
            };
    this.lockFile = join(launch.env.XDG_RUNTIME_DIR ?? desktop.runtimeDir, 'quorvane', 'quorvane.lock');
    this.child = spawn(launch.command, entry ? [programFile, ...args] : args, {
      env: launch.env,
      cwd: launch.cwd,
      uid: launch.uid,
      gid: launch.gid,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let partial = '';
    const take = (chunk: Buffer) => {
      partial += chunk.toString();
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      this.lines.push(...parts);
      if (process.env.E2E_VERBOSE) for (const p of parts) console.log(`[program] ${p}`);
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolvePromise) => this.child.once('exit', (code) => resolvePromise(code)));
  }

  has(text: string | RegExp): boolean {
    return this.lines.some((l) => (typeof text === 'string' ? l.includes(text) : text.test(l)));
  }

  waitForLog(text: string | RegExp, timeoutMs = 30_000): Promise<true> {
    return waitFor(`log line ${String(text)}`, () => this.has(text), timeoutMs);
  }

  /** The core's pid: the process started, while it runs. */
  corePid(): number | undefined {
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  /** Settles once the core has ended, or says it still runs after `timeoutMs`. */
  async whenCoreEnded(timeoutMs = 20_000): Promise<'ended' | 'still running'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'still running'>(
      (r) => (timer = setTimeout(() => r('still running'), timeoutMs)),
    );
    const outcome = await Promise.race([this.exited.then(() => 'ended' as const), late]);
    clearTimeout(timer);
    return outcome;
  }

  /**
   * Quits as a terminal's Ctrl+C (or `kill -INT`, or the `signal` given) would, and waits for the core
   * to end: 0 when it ended by itself with 0 and let go of its lock, 1 otherwise.
   */
  async stop(signal: NodeJS.Signals = 'SIGINT'): Promise<number | null> {
    const pid = this.corePid();
    if (pid !== undefined) {
      this.child.kill(signal);
      if ((await this.whenCoreEnded()) === 'still running') {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
        await this.exited;
        return 1;
      }
    }
    await this.exited;
    return existsSync(this.lockFile) || this.child.exitCode !== 0 ? 1 : 0;
  }

  whenExited(): Promise<number | null> {
    return this.exited;
  }

  /** Kills the renderer processes of the program's browser, as a crash of its page would end them. */
  killRenderers(): number {
    const core = this.corePid();
    let killed = 0;
    for (const pid of core === undefined ? [] : descendants(core).filter(isRenderer)) {
      try {
        process.kill(pid, 'SIGKILL');
        killed++;
      } catch {
        // ended meanwhile
      }
    }
    return killed;
  }
}
