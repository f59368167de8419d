// What each request to the solution service carries: the language, the access token and the headers,
// read from the page afresh for every request, and the compressed screenshots.
import sharp from '../ocr/imaging';
import type { WindowLike } from '../platform/types';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/log';
import { DEFAULT_LANGUAGE, LANGUAGES } from '../shared/types';
import type { AuthTokens } from '../session/authTokens';
import type { Credentials } from '../session/credentialStore';
import { SESSION_RECORD_KEY } from '../shared/credentials';

const log = createLogger('RequestContext');

/**
 * The only expressions ever evaluated in the page. They are fixed texts: nothing from outside is ever
 * built into them.
 */
export const PAGE_QUERIES = {
  isInitialized: 'window.__IS_INITIALIZED__',
  language: 'window.__LANGUAGE__ || "python"',
  preferredLanguage: 'localStorage.getItem("preferredLanguage") || "python"',
  // Only the in-memory session: the stored record is read from the core's own store.
  liveSessionToken: `(() => {
  try {
    const live = window.__SUPABASE_SESSION__;
    return (live && live.access_token) || null;
  } catch (e) {
    return null;
  }
})()`,
} as const;

export const INIT_MAX_POLLS = 100;
const INIT_POLL_INTERVAL_MS = 100;

export const COMPRESSION = { maxWidth: 1200, maxHeight: 1200, quality: 25 } as const;

export interface RequestContextOptions {
  getMainWindow: () => WindowLike | undefined;
  tokens: AuthTokens;
  credentials: Pick<Credentials, 'read'>;
  /** Pause between polls of the page's started flag; 100 ms unless a test shortens it. */
  initPollIntervalMs?: number;
}

const SUPPORTED = new Set<string>(LANGUAGES);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Returns once the page reports itself started, after the last poll, or on an error; never fails. */
export async function waitForPageStart(
  win: Pick<WindowLike, 'isDestroyed' | 'webContents'>,
  pollIntervalMs = INIT_POLL_INTERVAL_MS,
): Promise<void> {
  try {
    for (let poll = 1; poll <= INIT_MAX_POLLS; poll++) {
      if (win.isDestroyed()) throw new Error('Window was destroyed during initialization check');
      if ((await win.webContents.executeJavaScript(PAGE_QUERIES.isInitialized)) === true) return;
      await sleep(pollIntervalMs);
    }
    log.warn('App initialization timed out, proceeding with defaults');
  } catch (error) {
    log.error('Error checking initialization status:', messageOf(error));
  }
}

export class RequestContext {
  private readonly pollIntervalMs: number;
  constructor(private readonly o: RequestContextOptions) {
    this.pollIntervalMs = o.initPollIntervalMs ?? INIT_POLL_INTERVAL_MS;
  }

  /** Returns once the page reports itself started, after the last poll, or on an error; never fails. */
  waitForInitialization(win: WindowLike): Promise<void> {
    return waitForPageStart(win, this.pollIntervalMs);
  }

  async getLanguage(): Promise<string> {
    try {
      const win = this.liveWindow();
      if (!win) {
        log.warn('MainWindow not available, using default language');
        return DEFAULT_LANGUAGE;
      }
      await this.waitForInitialization(win);
      let value: unknown;
      let queried = false;
      try {
        value = await win.webContents.executeJavaScript(PAGE_QUERIES.language);
        queried = true;
      } catch (error) {
        log.warn('Could not read the language from the page:', messageOf(error));
      }
      if (queried && typeof value === 'string' && value !== '') {
        if (SUPPORTED.has(value.toLowerCase())) return value;
        log.warn('Unsupported language detected:', value);
        return DEFAULT_LANGUAGE;
      }
      try {
        const stored = await win.webContents.executeJavaScript(PAGE_QUERIES.preferredLanguage);
        // The stored choice goes out as it is, unchecked.
        return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_LANGUAGE;
      } catch (error) {
        log.warn('Could not read the stored language, using default:', messageOf(error));
        return DEFAULT_LANGUAGE;
      }
    } catch (error) {
      log.error('Error getting language:', messageOf(error));
      return DEFAULT_LANGUAGE;
    }
  }

  /** The held access token wins; otherwise the page's current session is asked. Never fails. */
  async getSupabaseToken(): Promise<string | undefined> {
    try {
      const held = this.o.tokens.getAccessToken();
      if (held) {
        log.info(`Using the access token held by the core, token length: ${held.length}`);
        return held;
      }
      const win = this.liveWindow();
      if (!win) {
        log.warn('MainWindow not available, cannot get token');
        return undefined;
      }
      await this.waitForInitialization(win);
      let token: unknown;
      try {
        token = await this.sessionToken(win);
      } catch (error) {
        log.warn('Could not read the session:', messageOf(error));
        return undefined;
      }
      if (typeof token === 'string' && token !== '') {
        log.info(`Found access token in the current session, token length: ${token.length}`);
        return token;
      }
      log.info('No valid token found');
      return undefined;
    } catch (error) {
      log.error('Error getting token:', messageOf(error));
      return undefined;
    }
  }

  async getRequestHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const held = this.o.tokens.heldTokenLengths();
    log.info(
      `Held tokens: access ${held.access > 0 ? 'present' : 'absent'} (length ${held.access}), ` +
        `refresh ${held.refresh > 0 ? 'present' : 'absent'} (length ${held.refresh})`,
    );
    const token = await this.getSupabaseToken();
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      log.info(`Added Authorization header to request, token length: ${token.length}`);
    } else {
      log.warn('No token available, proceeding without Authorization header');
    }
    return headers;
  }

  /** Fits the screenshot into 1200 × 1200 (never enlarging) as a progressive JPEG; the input on failure. */
  async compressImage(png: Buffer): Promise<Buffer> {
    try {
      const out = await sharp(png)
        .resize(COMPRESSION.maxWidth, COMPRESSION.maxHeight, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: COMPRESSION.quality, progressive: true })
        .toBuffer();
      log.info(`Image compressed: ${png.length} -> ${out.length} bytes`);
      return out;
    } catch (error) {
      log.error('Error compressing image:', messageOf(error));
      return png;
    }
  }

  /** The stored record wins over the in-memory session; a record that does not parse means no token. */
  private async sessionToken(win: WindowLike): Promise<unknown> {
    const stored = await this.o.credentials.read(SESSION_RECORD_KEY);
    if (stored) {
      try {
        const session: unknown = JSON.parse(stored);
        return (session as { access_token?: unknown } | null)?.access_token ?? null;
      } catch {
        return null;
      }
    }
    return win.webContents.executeJavaScript(PAGE_QUERIES.liveSessionToken);
  }

  private liveWindow(): WindowLike | undefined {
    const win = this.o.getMainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }
}
