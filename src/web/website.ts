// Addresses of the maker's web site. The packaged default is fixed when the program is built.

/** The web site of packaged builds when the configuration names none. */
export const DEFAULT_WEBSITE_URL: string =
  (import.meta.env?.VITE_DEFAULT_WEBSITE_URL as string | undefined) || 'https://quorvane.com';

/** The local development server. */
export const DEV_WEBSITE_URL = 'http://localhost:3000';

/**
 * Base address of the account calls (profile, refresh): chosen by `NODE_ENV`, unlike the solution service,
 * whose address follows whether the program is packaged.
 */
export function getWebsiteUrl(env: NodeJS.ProcessEnv): string {
  return env.NODE_ENV === 'development'
    ? env.VITE_WEBSITE_URL_DEV || DEV_WEBSITE_URL
    : env.VITE_WEBSITE_URL || DEFAULT_WEBSITE_URL;
}
