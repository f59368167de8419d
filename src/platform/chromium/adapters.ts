// The platform objects the Chromium host hands the core besides its windows: the system browser, the
// X screen as the one display, the absent key store, and the Chromium executable and page scripts.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScreenLike, ShellLike } from '../types';
import type { X11Connection } from '../x11/connection';

/**
 * A checkout holds the sources its build came from (`npm start` there is a development run); an
 * installed tree holds only the build, its packages and resources, and reads its production settings.
 */
export function isInstalledTree(programFolder: string): boolean {
  return !existsSync(join(programFolder, 'src'));
}

export function findChromium(env: NodeJS.ProcessEnv): string {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = join(dir, name);
      if (dir && existsSync(file)) return file;
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The system browser through xdg-open, with the address as its one argument. */
export const xdgShell: ShellLike = {
  openExternal(url) {
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return Promise.reject(new Error(`Not an address: ${url}`));
    }
    return new Promise((resolvePromise, reject) => {
      const child = spawn('xdg-open', [href], { detached: true, stdio: 'ignore', shell: false });
      child.once('spawn', () => {
        child.unref();
        resolvePromise();
      });
      child.once('error', reject);
    });
  },
};

/** One display, the X screen; the work area is what a window manager reserves none of. */
export function x11Screen(conn: () => X11Connection | undefined): ScreenLike {
  const bounds = () => {
    const c = conn();
    return { x: 0, y: 0, width: c?.width ?? 1920, height: c?.height ?? 1080 };
  };
  return {
    getPrimaryDisplay: () => {
      const b = bounds();
      return { bounds: b, workArea: { ...b }, workAreaSize: { width: b.width, height: b.height } };
    },
    getAllDisplays: () => [{ id: 0, bounds: bounds(), workArea: bounds(), scaleFactor: 1 }],
  };
}

/** A bundled bridge (a CommonJS file without imports) as a page script, in a scope of its own. */
export function pageScript(file: string): string {
  const code = readFileSync(file, 'utf8');
  return `(function () { var module = { exports: {} }; var exports = module.exports;\n${code}\n})();`;
}
