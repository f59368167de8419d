// The maker's web site as the page knows it, from the build's settings: a development server build
// links to the development site.
import { siteAddresses } from '../../web/website';

const env = import.meta.env ?? {};

const WEBSITE_URL: string = siteAddresses(env as Record<string, string | undefined>, !env.DEV).service;

export const SETTINGS_URL = `${WEBSITE_URL}/settings`;
export const LOGIN_URL = `${WEBSITE_URL}/login`;
