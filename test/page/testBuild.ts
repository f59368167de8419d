// The page build the page tests load: its identity service and IP echo service are fixed addresses
// that the harness routes to stand-ins, so one build serves every test.
import { resolve } from 'node:path';

export const TEST_IDENTITY_ORIGIN = 'https://identity.quorvane.test';
export const TEST_IP_ECHO_ORIGIN = 'https://ip.quorvane.test';
/** Shaped like a project's anon key; the stand-in is started with it (`anonKey` option). */
export const TEST_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJxdW9ydmFuZS10ZXN0Iiwicm9sZSI6ImFub24ifQ.dGVzdC1vbmx5LWFub24ta2V5LW5vdC1hLXNlY3JldA';

export const TEST_BUILD_DIR = resolve('out/test');

/** Build settings; they win over any .env file, so a developer's own settings never leak into tests. */
export const TEST_BUILD_ENV: Record<string, string> = {
  VITE_SUPABASE_URL: TEST_IDENTITY_ORIGIN,
  VITE_SUPABASE_ANON_KEY: TEST_ANON_KEY,
  VITE_IP_ECHO_URL: TEST_IP_ECHO_ORIGIN,
};
