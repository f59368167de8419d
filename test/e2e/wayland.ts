// The program in a Wayland session: sway on its headless back-end with XWayland, a native Wayland
// Chromium showing the problem, keys typed (wtype) and drags made (a virtual pointer) through the
// compositor, and the screen read back with grim. sway refuses to run as root: a test run as
// root makes a throw-away user for the session and runs sway, the browser and the program as it.
import { execFile as execFileCb, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { connectX11 } from '../../src/platform/x11/connection';
import { findChromium } from '../support/browser';
import { makeThrowAwayUser, type ThrowAwayUser } from '../support/users';
import { VirtualPointer } from '../support/virtualPointer';
import type { VirtualDisplay } from '../support/xvfb';
import { ARTIFACTS, Desktop, REPO, waitFor } from './desktop';

const run = promisify(execFileCb);
/** The command a user binds: `quorvane <action>`. */
const LAUNCHER = join(REPO, 'bin', 'quorvane');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export const WIDTH = 1920;
const HEIGHT = 1080;

/** The user the session runs as: a throw-away one under root, else the test's own. */
interface SessionUser {
  name: string;
  uid: number;
  gid: number;
  /** Made by this test, and removed by it. */
  throwAway?: ThrowAwayUser;
}

async function sessionUser(): Promise<SessionUser> {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  if (uid !== 0) return { name: process.env.USER ?? String(uid), uid, gid };
  const throwAway = await makeThrowAwayUser('qvwl');
  return { ...throwAway, throwAway };
}

/** sway itself as the virtual display the desktop rig knows. */
class SwaySession implements VirtualDisplay {
  readonly width = WIDTH;
  readonly height = HEIGHT;
  constructor(
    readonly display: string,
    private readonly stop: () => Promise<void>,
  ) {}
  openSockets(): number {
    return 0;
  }
  close(): Promise<void> {
    return this.stop();
  }
}

/** Key bindings of the session: each runs the program with one action, as a user's config would. */
const BINDINGS: Record<string, string> = {
  'Ctrl+Alt+h': 'screenshot',
  'Ctrl+Alt+l': 'work-screenshot',
  'Ctrl+Alt+Return': 'solve',
  'Ctrl+Alt+b': 'show-hide',
  'Ctrl+Alt+r': 'reset',
  'Ctrl+Alt+Left': 'move-left',
  'Ctrl+Alt+Right': 'move-right',
  'Ctrl+Alt+Up': 'move-up',
  'Ctrl+Alt+Down': 'move-down',
  'Ctrl+Alt+Page_Up': 'scroll-up',
  'Ctrl+Alt+Page_Down': 'scroll-down',
  'Ctrl+Alt+q': 'quit',
};

export class WaylandDesktop extends Desktop {
  private user!: SessionUser;
  private session: NodeJS.ProcessEnv = {};
  private readonly children: ChildProcess[] = [];
  private problemBrowser: Browser | undefined;
  private problemProcess: ChildProcess | undefined;
  private shownPage: Page | undefined;
  /** The portal's session bus, once started. */
  busAddress: string | undefined;

  static async startWayland(extraEnv: NodeJS.ProcessEnv = {}): Promise<WaylandDesktop> {
    const user = await sessionUser();
    let desktop: WaylandDesktop | undefined;
    let swayProcess: ChildProcess | undefined;
    const stop = async () => {
      if (!desktop) return;
      await desktop.endSession(swayProcess);
    };
    try {
      // The rig's folders are made before sway, so sway's environment (which its bound keys run in)
      // names them; the display is filled in once XWayland is up.
      const screen = new SwaySession('', stop);
      desktop = new WaylandDesktop(screen, user);
      swayProcess = await desktop.startSway(extraEnv);
      const x = await connectX11(desktop.session.DISPLAY);
      (desktop as unknown as { x: typeof x }).x = x;
      (desktop.screen as unknown as { display: string }).display = desktop.session.DISPLAY!;
      return desktop;
    } catch (error) {
      await stop().catch(() => undefined);
      if (!desktop) await user.throwAway?.remove();
      throw error;
    }
  }

  private constructor(screen: SwaySession, user: SessionUser) {
    // The X connection is made once XWayland runs; the rig hands the session user its folders.
    super(screen, undefined as never, user.throwAway);
    this.user = user;
    for (const dir of ['shots', 'state']) {
      mkdirSync(join(this.root, dir), { recursive: true });
      chownSync(join(this.root, dir), user.uid, user.gid);
    }
  }

  override env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const env = super.env({ ...this.session, ...extra });
    if (this.busAddress) env.DBUS_SESSION_BUS_ADDRESS = this.busAddress;
    else env.DBUS_SESSION_BUS_ADDRESS = 'disabled:';
    return env;
  }

  /** A program of the session, run as its user in its environment. */
  spawnAs(command: string, args: string[], env: NodeJS.ProcessEnv = this.env()): ChildProcess {
    const child = spawn(command, args, {
      ...this.identity(),
      env,
      cwd: this.root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
    child.once('exit', (code, signal) => {
      if (code && !this.closing) console.error(`${command} ended with ${code}: ${said}`);
      else if (signal && signal !== 'SIGTERM' && !this.closing)
        console.error(`${command} ended by ${signal}`);
    });
    child.once('error', (error) =>
      console.error(`${command} could not start (see scripts/install-test-deps.sh):`, error),
    );
    this.children.push(child);
    return child;
  }

  async runAs(command: string, args: string[]): Promise<string> {
    const { stdout } = await run(command, args, { ...this.identity(), env: this.env(), cwd: this.root });
    return stdout;
  }

  private closing = false;

  private async startSway(extraEnv: NodeJS.ProcessEnv): Promise<ChildProcess> {
    const envFile = join(this.runtimeDir, 'session.env');
    const bind = Object.entries(BINDINGS).map(
      ([keys, action]) =>
        `bindsym ${keys} exec env QUORVANE_NODE=${shQuote(process.execPath)} ${shQuote(LAUNCHER)} ${action}`,
    );
    const config = join(this.root, 'sway.conf');
    writeFileSync(
      config,
      [
        'xwayland force',
        `output HEADLESS-1 resolution ${WIDTH}x${HEIGHT} position 0 0`,
        'default_border none',
        'focus_follows_mouse no',
        ...bind,
        // What the session's programs see: the compositor's socket, XWayland's display.
        `exec env > ${shQuote(envFile)}.part && mv ${shQuote(envFile)}.part ${shQuote(envFile)}`,
      ].join('\n') + '\n',
    );
    chmodSync(config, 0o644);
    const env = this.env({
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
      XDG_CURRENT_DESKTOP: 'sway',
      ...extraEnv,
    });
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const sway = this.spawnAs('sway', ['-c', config], env);
    const said = await waitFor(
      'sway with XWayland',
      () => existsSync(envFile) && readFileSync(envFile, 'utf8'),
      30_000,
      50,
    );
    const vars = new Map(
      said
        .split('\n')
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as const)
        .filter(([k]) => k),
    );
    this.session = {
      WAYLAND_DISPLAY: vars.get('WAYLAND_DISPLAY'),
      DISPLAY: vars.get('DISPLAY'),
      SWAYSOCK: vars.get('SWAYSOCK'),
      XDG_CURRENT_DESKTOP: 'sway',
    };
    if (!this.session.WAYLAND_DISPLAY || !this.session.DISPLAY)
      throw new Error(`sway named no Wayland socket or X display: ${said}`);
    // XWayland lets in only the session's user: the test, as root, is let in by it.
    if (this.user.throwAway)
      await waitFor('XWayland', () => this.runAs('xhost', ['+si:localuser:root']), 30_000, 100);
    await waitFor(
      'XWayland',
      async () => (await connectX11(this.session.DISPLAY)).close() ?? true,
      30_000,
      100,
    );
    return sway;
  }

  /** A D-Bus session with the desktop portal and its wlroots back-end (which needs PipeWire). */
  async startPortal(): Promise<void> {
    const socket = join(this.runtimeDir, 'bus');
    this.spawnAs('pipewire', []);
    this.spawnAs('dbus-daemon', ['--session', '--nofork', `--address=unix:path=${socket}`]);
    await waitFor('the session bus', () => existsSync(socket), 10_000, 50);
    this.busAddress = `unix:path=${socket}`;
    // The portal starts on the bus's first call for it, with the bus's environment.
  }

  async swaymsg(...args: string[]): Promise<string> {
    return this.runAs('swaymsg', args);
  }

  /** Views sway manages (tiled or floating), by name and kind. */
  async views(): Promise<Array<{ name: string; shell: string; focused: boolean; floating: boolean }>> {
    type Node = {
      name?: string;
      shell?: string;
      focused?: boolean;
      type?: string;
      nodes?: Node[];
      floating_nodes?: Node[];
    };
    const tree = JSON.parse(await this.swaymsg('-t', 'get_tree')) as Node;
    const out: Array<{ name: string; shell: string; focused: boolean; floating: boolean }> = [];
    const walk = (node: Node, floating: boolean) => {
      if (node.shell)
        out.push({ name: node.name ?? '', shell: node.shell, focused: !!node.focused, floating });
      for (const child of node.nodes ?? []) walk(child, floating);
      for (const child of node.floating_nodes ?? []) walk(child, true);
    };
    walk(tree, false);
    return out;
  }

  /** Keys through the compositor's virtual keyboard, as typed. */
  async type(text: string): Promise<void> {
    // The keymap reaches the focused client with the first key; a pause keeps that key.
    await this.runAs('wtype', ['-s', '150', text]);
  }

  /** A combination such as "Ctrl+Alt+h", pressed through the compositor. */
  override async key(combo: string): Promise<void> {
    const parts = combo.split('+');
    const key = parts.pop()!;
    const mods = parts.map((m) => m.toLowerCase());
    const args = ['-s', '150'];
    for (const m of mods) args.push('-M', m);
    args.push(...(key.length === 1 ? [key] : ['-k', key]));
    for (const m of mods.reverse()) args.push('-m', m);
    await this.runAs('wtype', args);
  }

  private pointer: VirtualPointer | undefined;

  /**
   * A left-button drag through the compositor, with a virtual pointer of the test's own: the headless
   * back-end has no pointer device, so without one the seat offers clients no pointer at all.
   */
  override async drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    this.pointer ??= await VirtualPointer.open(this.env(), WIDTH, HEIGHT);
    const pointer = this.pointer;
    pointer.moveTo(from.x, from.y);
    await sleep(100);
    pointer.button(true);
    for (let i = 1; i <= 5; i++) {
      pointer.moveTo(from.x + ((to.x - from.x) * i) / 5, from.y + ((to.y - from.y) * i) / 5);
      await sleep(30);
    }
    pointer.button(false);
  }

  /** A left click through the compositor, reaching whichever surface it puts under the pointer. */
  override async click(at: { x: number; y: number }): Promise<void> {
    this.pointer ??= await VirtualPointer.open(this.env(), WIDTH, HEIGHT);
    this.pointer.moveTo(at.x, at.y);
    await sleep(100);
    this.pointer.button(true);
    await sleep(30);
    this.pointer.button(false);
  }

  override async xdotool(...args: string[]): Promise<void> {
    await this.runAs('xdotool', args);
  }

  /** The whole screen as the compositor shows it (grim), kept as a test artefact. */
  override async screenshot(name: string): Promise<string> {
    const own = join(this.root, 'shots', `${name}.png`);
    await this.runAs('grim', ['-l', '1', own]);
    const file = join(ARTIFACTS, `${name}.png`);
    copyFileSync(own, file);
    chownSync(file, process.getuid?.() ?? 0, process.getgid?.() ?? 0);
    return file;
  }

  /** A native Wayland Chromium window over the whole output showing `html`, reached over CDP. */
  override async showProblem(html: string): Promise<void> {
    await this.problemBrowser?.close().catch(() => undefined);
    this.problemProcess?.kill('SIGTERM');
    const profile = join(this.root, `problem-${randomBytes(3).toString('hex')}`);
    mkdirSync(profile);
    chownSync(profile, this.user.uid, this.user.gid);
    const page = join(this.root, 'problem.html');
    writeFileSync(page, html);
    chmodSync(page, 0o644);
    const env = this.env();
    delete env.DISPLAY;
    this.problemProcess = this.spawnAs(
      findChromium(),
      [
        '--ozone-platform=wayland',
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        '--no-first-run',
        '--test-type',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--password-store=basic',
        ...(this.user.uid === 0 ? ['--no-sandbox'] : []),
        `--app=file://${page}`,
      ],
      env,
    );
    const portFile = join(profile, 'DevToolsActivePort');
    const port = await waitFor(
      'the problem browser',
      () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0],
      30_000,
      50,
    );
    this.problemBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    this.shownPage = await waitFor('the problem page', () =>
      this.problemBrowser!.contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('file:')),
    );
    await this.shownPage.waitForLoadState('load');
    await waitFor('the problem window', async () =>
      (await this.views()).some((v) => v.shell === 'xdg_shell' && v.focused),
    );
  }

  override problemPage(): Page {
    if (!this.shownPage) throw new Error('No problem page is shown');
    return this.shownPage;
  }

  private async endSession(sway: ChildProcess | undefined): Promise<void> {
    this.closing = true;
    this.pointer?.close();
    await this.problemBrowser?.close().catch(() => undefined);
    const ended = (child: ChildProcess) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((r) => child.once('exit', r));
    for (const child of this.children.filter((c) => c !== sway).reverse()) {
      child.kill('SIGTERM');
      await Promise.race([ended(child), sleep(5000)]);
    }
    if (sway) {
      sway.kill('SIGTERM');
      await Promise.race([ended(sway), sleep(5000)]);
    }
    // What the session started by itself (the portal's helpers, a program's browser) ends with the user.
    await this.user.throwAway?.remove();
  }
}
