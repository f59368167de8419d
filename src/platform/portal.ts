// What every call to the desktop portal shares: its names on the session bus, and the request objects
// through which it answers later, in their Response signal.
import { createRequire } from 'node:module';
import type { Message as DBusMessage, MessageBus } from '@particle/dbus-next';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const REQUEST = 'org.freedesktop.portal.Request';

export type DBus = typeof import('@particle/dbus-next');

// The package is CommonJS; loaded at run time so bundles keep it external.
const load = createRequire(import.meta.url);

/** The D-Bus library, loaded on first use: a run that never asks the portal never loads it. */
export const loadDBus = (): DBus => load('@particle/dbus-next') as DBus;

/**
 * The path of the request made with `token`: the portal names it after the caller's bus name, so it is
 * known before the call and its answer cannot slip by unheard.
 */
export function requestPath(bus: MessageBus, token: string): string {
  // Set once connected; the library's types leave it out.
  const name = (bus as MessageBus & { name?: string | null }).name ?? '';
  return `${PORTAL_PATH}/request/${name.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** Asks the bus to pass on the signals that match `rule`. */
export function addMatch(dbus: DBus, bus: MessageBus, rule: string): Promise<DBusMessage | null> {
  return bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}
