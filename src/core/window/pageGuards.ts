// What the overlay's page may not do: open program windows, leave its own page, embed other pages.
import { createLogger, excerpt, redactCallbackUrl } from '../../shared/log';
import type {
  HandlerDetails,
  ShellLike,
  WebContentsLike,
  WindowOpenHandlerResponse,
} from '../../platform/types';

const log = createLogger('Window');

// A custom-scheme address may be a sign-in callback with tokens in it: log its scheme and host only.
const shown = (url: string): string => excerpt(/^(https?|file):/i.test(url) ? url : redactCallbackUrl(url));

export type OpenDecision = 'sign-in' | 'browser' | 'refused';

/**
 * Where a page's new-window request goes. No address gets a program window: such a window would
 * show remote content and would not be excluded from capture. Web addresses go to the system
 * browser; anything else (file:, custom schemes) could launch local programs, so it is refused.
 */
export function decideOpen(url: string, signInDomains: readonly string[]): OpenDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refused';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'refused';
  const host = parsed.hostname.toLowerCase();
  const signIn = signInDomains.some((d) => {
    const domain = d.trim().toLowerCase();
    return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  });
  return signIn ? 'sign-in' : 'browser';
}

export function installPageGuards(
  contents: WebContentsLike,
  opts: {
    shell: ShellLike;
    /** Read at every request: the domains come from configuration loaded after set-up. */
    signInDomains: readonly string[];
    isOwnPage: (url: string) => boolean;
  },
): void {
  contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
    const { url } = details;
    log.info(`Attempting to open URL: ${shown(url)}`);
    const decision = decideOpen(url, opts.signInDomains);
    if (decision === 'refused') {
      log.warn(`Refused to open URL: ${shown(url)}`);
    } else {
      log.info(`Opening ${decision === 'sign-in' ? 'sign-in' : 'web'} address in the system browser`);
      opts.shell
        .openExternal(url)
        .catch((error: unknown) => log.error('Failed to open URL externally:', error));
    }
    return { action: 'deny' };
  });

  contents.on('will-navigate', (event: { url?: string; preventDefault(): void }, legacyUrl?: string) => {
    const url = event.url ?? legacyUrl ?? '';
    if (opts.isOwnPage(url)) return;
    event.preventDefault();
    log.warn(`Refused navigation away from the page: ${shown(url)}`);
  });

  contents.on('will-attach-webview', (event: { preventDefault(): void }) => {
    event.preventDefault();
    log.warn('Refused to attach a webview');
  });
}
