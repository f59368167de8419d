// Addresses of the maker's web site, chosen in one place for the core and the page. The installed
// default is fixed when the program is built.

/** The web site of installed builds when the configuration names none. */
export const DEFAULT_WEBSITE_URL: string =
  (import.meta.env?.VITE_DEFAULT_WEBSITE_URL as string | undefined) || 'https://quorvane.com';

/** The local development server. */
const DEV_WEBSITE_URL = 'http://localhost:3000';

/** The configuration keys the addresses come from. */
export interface SiteSettings {
  NODE_ENV?: string | undefined;
  VITE_WEBSITE_URL?: string | undefined;
  VITE_WEBSITE_URL_DEV?: string | undefined;
}

export interface SiteAddresses {
  /** The solution service, and the site the page links to: the development server unless installed. */
  service: string;
  /** The account calls (profile, refresh): chosen by `NODE_ENV` instead. */
  account: string;
  /** The site whose settings page opens after a job description: the configured one on every run. */
  site: string;
}

// Paths are appended to these, so a configured trailing slash must not double the separator.
const bare = (url: string) => url.replace(/\/+$/, '');

export function siteAddresses(env: SiteSettings, installed: boolean): SiteAddresses {
  const development = bare(env.VITE_WEBSITE_URL_DEV || DEV_WEBSITE_URL);
  const site = bare(env.VITE_WEBSITE_URL || DEFAULT_WEBSITE_URL);
  return {
    service: installed ? site : development,
    account: env.NODE_ENV === 'development' ? development : site,
    site,
  };
}
