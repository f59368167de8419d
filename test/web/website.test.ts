/*
 * Checks how `siteAddresses` picks three addresses from the environment settings and the
 * `installed` flag. Each row of the table is one test: its settings go in, and the result is
 * compared with `want`. Taken together, the rows show `service` following `installed`, `account`
 * following `NODE_ENV`, and `site` following neither.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WEBSITE_URL, siteAddresses, type SiteAddresses } from '../../src/web/website';

/**
 * Two different hosts, so a result shows which setting it came from: with both set, `NODE_ENV`
 * development and `installed` true, `service` and `site` are PROD while `account` is DEV.
 */
const DEV = 'http://dev.test';
const PROD = 'https://prod.test';

describe('the web site addresses', () => {
  it.each<{ name: string; env: Record<string, string>; installed: boolean; want: Partial<SiteAddresses> }>([
    {
      name: 'a development run without settings uses the local server, the site its default',
      env: {},
      installed: false,
      want: { service: 'http://localhost:3000', account: DEFAULT_WEBSITE_URL, site: DEFAULT_WEBSITE_URL },
    },
    {
      name: 'an empty development address counts as none',
      env: { VITE_WEBSITE_URL_DEV: '' },
      installed: false,
      want: { service: 'http://localhost:3000' },
    },
    {
      name: 'the service follows the run, the account NODE_ENV, the settings site neither',
      env: { VITE_WEBSITE_URL_DEV: DEV, VITE_WEBSITE_URL: PROD },
      installed: false,
      want: { service: DEV, account: PROD, site: PROD },
    },
    {
      name: 'NODE_ENV development moves the account calls only',
      env: { NODE_ENV: 'development', VITE_WEBSITE_URL_DEV: DEV, VITE_WEBSITE_URL: PROD },
      installed: true,
      want: { service: PROD, account: DEV, site: PROD },
    },
    {
      name: 'NODE_ENV development without a development address',
      env: { NODE_ENV: 'development' },
      installed: true,
      want: { account: 'http://localhost:3000' },
    },
    {
      name: 'an installed run without a site address uses the built-in one',
      env: { VITE_WEBSITE_URL_DEV: DEV, NODE_ENV: 'production', VITE_WEBSITE_URL: '' },
      installed: true,
      want: { service: DEFAULT_WEBSITE_URL, account: DEFAULT_WEBSITE_URL, site: DEFAULT_WEBSITE_URL },
    },
    {
      name: 'a trailing slash is dropped, so appended paths keep one separator',
      env: { VITE_WEBSITE_URL_DEV: `${DEV}/`, VITE_WEBSITE_URL: `${PROD}//` },
      installed: false,
      want: { service: DEV, site: PROD },
    },
  ])('$name', ({ env, installed, want }) => {
    // Only the keys a row lists in `want` are compared; the trailing slash row, for one, leaves
    // `account` unchecked.
    expect(siteAddresses(env, installed)).toMatchObject(want);
  });
});
