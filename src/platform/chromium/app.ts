// The application object of the Chromium host: XDG folders, one instance per user, quitting with
// Electron's order of events, and the scheme handler.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/log';
import type { AppLike, ExecFile } from '../types';
import { registerScheme } from './desktopEntry';
import { SingleInstance } from './singleInstance';

const log = createLogger('ChromiumApp');

const PRODUCT_NAME = 'Quorvane';

/** Where Electron keeps a Linux program's data: $XDG_CONFIG_HOME/<product> or ~/.config/<product>. */
export function userDataDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), PRODUCT_NAME);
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
    this.instance = new SingleInstance(this.getPath('userData'), (start) => {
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
      { execFile: this.options.execFile, env: this.options.env },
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
    await this.instance.whenHandedOver();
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
