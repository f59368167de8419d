// The application object of the Chromium host: XDG folders, one instance per user, quitting with
// Electron's order of events, and the scheme handler.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger } from '../../shared/log';
import type { AppLike, ExecFile } from '../types';
import { registerScheme } from './desktopEntry';
import { SingleInstance } from './singleInstance';

const log = createLogger('ChromiumApp');

const PRODUCT_NAME = 'Quorvane';

/** An XDG folder named by the environment counts only as an absolute path (the XDG base directory rule). */
function xdg(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = env[key];
  return value && value.startsWith('/') ? value : join(env.HOME || homedir(), fallback);
}

/** Where Electron keeps a Linux program's data: $XDG_CONFIG_HOME/<product> or ~/.config/<product>. */
function userDataDir(env: NodeJS.ProcessEnv): string {
  return join(xdg(env, 'XDG_CONFIG_HOME', '.config'), PRODUCT_NAME);
}

/** The name of the program's own folder in the XDG state, cache and runtime folders. */
const XDG_NAME = 'quorvane';

/** The program's folders on Linux, each where the XDG base directories put that kind of file. */
export interface LinuxFolders {
  /** Queues, credentials, recognition cache: kept where earlier versions kept them. */
  userData: string;
  /** The log: $XDG_STATE_HOME/quorvane. */
  logs: string;
  /** The browser profile, which can be made again: $XDG_CACHE_HOME/quorvane/chromium. */
  profile: string;
  /** The lock and hand-over socket: $XDG_RUNTIME_DIR/quorvane when that folder exists. */
  instance: string;
}

export function linuxFolders(env: NodeJS.ProcessEnv): LinuxFolders {
  const userData = userDataDir(env);
  const runtime = env.XDG_RUNTIME_DIR;
  const runtimeUsable = !!runtime && runtime.startsWith('/') && isDirectory(runtime);
  return {
    userData,
    logs: join(xdg(env, 'XDG_STATE_HOME', '.local/state'), XDG_NAME),
    profile: join(xdg(env, 'XDG_CACHE_HOME', '.cache'), XDG_NAME, 'chromium'),
    instance: runtimeUsable ? join(runtime, XDG_NAME) : userData,
  };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Earlier versions kept the log and the browser profile in the data folder: they move to their new
 * folders once, when nothing is there yet. The data itself (queues, credentials) never moves.
 */
export function moveEarlierFolders(folders: LinuxFolders): void {
  const moves = [
    { from: join(folders.userData, 'logs'), to: folders.logs },
    { from: join(folders.userData, 'Chromium'), to: folders.profile },
  ];
  for (const { from, to } of moves) {
    if (!existsSync(from) || existsSync(to)) continue;
    try {
      mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
      renameSync(from, to);
      log.info(`Moved ${from} to ${to}`);
    } catch (error) {
      // Another file system: the old folder stays and the new one starts empty.
      log.warn(`Could not move ${from} to ${to}:`, error);
    }
  }
}

export interface ChromiumAppOptions {
  env: NodeJS.ProcessEnv;
  appPath: string;
  /** Run from an installed tree rather than a checkout's build. */
  installed: boolean;
  execFile: ExecFile;
  /** Readiness of the host's own parts (X, shortcuts); whenReady settles after it. */
  ready: Promise<void>;
  /** Closes windows, browser and X connections. */
  shutDown: () => Promise<void>;
  /** Ends the process. */
  exitProcess: (code: number) => void;
}

export class ChromiumApp extends EventEmitter implements AppLike {
  readonly dock = undefined;
  private readonly instance: SingleInstance;
  private quitting: Promise<void> | undefined;
  private readonly readyPromise: Promise<void>;

  constructor(private readonly options: ChromiumAppOptions) {
    super();
    this.instance = new SingleInstance(linuxFolders(options.env).instance, (start) => {
      this.emit('second-instance', {}, start.argv, start.workingDirectory);
    });
    this.readyPromise = options.ready.then(() => {
      this.emit('ready');
    });
  }

  get isPackaged(): boolean {
    return this.options.installed;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getPath(name: 'userData' | 'temp'): string {
    return name === 'userData' ? userDataDir(this.options.env) : tmpdir();
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    registerScheme(
      { execFile: this.options.execFile, env: this.options.env, installed: this.options.installed },
      protocol,
      path ?? process.execPath,
      args ?? [],
    ).catch((error: unknown) => log.warn(`Could not register the ${protocol}:// handler:`, error));
    return true;
  }

  requestSingleInstanceLock(): boolean {
    return this.instance.request(process.argv);
  }

  /** Electron's order: before-quit (which may be prevented), the windows close, will-quit, quit. */
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    this.quitting = this.finish(0);
  }

  exit(code = 0): void {
    this.quitting ??= this.finish(code, false);
  }

  private async finish(code: number, events = true): Promise<void> {
    // A second start whose arguments never arrived has failed, whatever it was asked to end with.
    if (!(await this.instance.whenHandedOver())) code ||= 1;
    if (events) {
      let prevented = false;
      this.emit('will-quit', {
        preventDefault: () => {
          prevented = true;
        },
      });
      if (prevented) {
        this.quitting = undefined;
        return;
      }
    }
    try {
      await this.options.shutDown();
      if (events) this.emit('quit', {}, code);
    } catch (error) {
      log.error('Error while quitting:', error);
    } finally {
      this.instance.release();
    }
    this.options.exitProcess(code);
  }
}
