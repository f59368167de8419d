// Which page the overlay shows. The same decision feeds the loader and the bridge's sender check, so
// the page that gets the bridge is always the page the program meant to load.
import { pathToFileURL } from 'node:url';

export type PageSource =
  /** A development server started for this run; it may come up after the window, so loads retry. */
  | { kind: 'server'; url: string }
  /** The built page among the program's files; `url` is the address it shows under. */
  | { kind: 'file'; path: string; url: string };

/** Set by electron-vite's development command to the address of the server it started. */
const RENDERER_URL_KEY = 'ELECTRON_RENDERER_URL';

function webAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Unpackaged runs use the development server only when one was started for them; every other run,
 * packaged or not, shows the built page.
 */
export function choosePage(opts: {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  pageFile: string;
}): PageSource {
  const server = opts.isPackaged ? undefined : webAddress(opts.env[RENDERER_URL_KEY]);
  if (server) return { kind: 'server', url: server };
  return { kind: 'file', path: opts.pageFile, url: pathToFileURL(opts.pageFile).href };
}
