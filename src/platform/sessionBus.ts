// Where the user's D-Bus session bus is, for the programs on it this one talks to (key store, portal).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The session bus's address: named, or at the runtime folder's usual place. Without one a D-Bus client
 * would launch a bus of its own for the X display, which would outlive the program.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : '';
  return socket && existsSync(socket) ? `unix:path=${socket}` : undefined;
}
