// The identity service and the public IP echo service as this build knows them.
const env = import.meta.env ?? {};

export interface IdentitySettings {
  url: string;
  anonKey: string;
}

/** Both settings, or undefined when either is missing: then no identity client is made. */
export function identitySettings(): IdentitySettings | undefined {
  const url = (env.VITE_SUPABASE_URL as string | undefined)?.trim();
  const anonKey = (env.VITE_SUPABASE_ANON_KEY as string | undefined)?.trim();
  return url && anonKey ? { url, anonKey } : undefined;
}

export const IP_ECHO_URL: string = (env.VITE_IP_ECHO_URL as string | undefined) || 'https://api.ipify.org';
