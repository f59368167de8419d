// The maker's web site as the page knows it, from the build's settings.
const env = import.meta.env ?? {};

export const WEBSITE_URL: string = (
  (env.DEV ? (env.VITE_WEBSITE_URL_DEV as string | undefined) || 'http://localhost:3000' : undefined) ||
  (env.VITE_WEBSITE_URL as string | undefined) ||
  (env.VITE_DEFAULT_WEBSITE_URL as string | undefined) ||
  'https://quorvane.com'
).replace(/\/+$/, '');

export const SETTINGS_URL = `${WEBSITE_URL}/settings`;
export const LOGIN_URL = `${WEBSITE_URL}/login`;
