// The desktop portal's Screenshot call, for Wayland compositors that let no other program read the
// screen: a non-interactive request on the session bus, answered by the portal's Response signal with
// the address of the file it wrote.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SCREENSHOT = 'org.freedesktop.portal.Screenshot';
const REQUEST = 'org.freedesktop.portal.Request';
const SIGNAL = 4;

/** How long the desktop may take to answer, its one-time permission question included. */
const ANSWER_MS = 60_000;

interface BusMessage {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

type Variant = [Array<{ type: string }>, unknown[]];
type Dict = Array<[string, Variant]>;

/** What this file uses of the package's bus (its own types leave these out). */
interface MessageBus {
  /** The bus's unique name, once Hello was answered. */
  name?: string;
  connection: EventEmitter & { end(): void };
  invoke(
    message: object,
    done: (error: { name?: string; message?: unknown } | undefined, value: unknown) => void,
  ): void;
  addMatch(rule: string, done: (error: { name?: string; message?: unknown } | undefined) => void): void;
}
interface DBusPackage {
  createClient(options: { socket: string }): MessageBus;
}

/** Node reaches abstract sockets (a `unix:abstract=` address) by a name starting with a zero byte. */
export function busSocket(address: string | undefined): string | undefined {
  for (const entry of (address ?? '').split(';')) {
    const [family, params = ''] = entry.split(/:(.*)/s);
    if (family !== 'unix') continue;
    const values = new Map(
      params.split(',').map((p) => {
        const at = p.indexOf('=');
        return [p.slice(0, at), decodeURIComponent(p.slice(at + 1))] as const;
      }),
    );
    const path = values.get('path');
    if (path) return path;
    const abstract = values.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return undefined;
}

/** The portal's Response: 0 with the results, 1 refused by the user, 2 ended some other way. */
export function screenshotAnswer(body: unknown[] | undefined): string {
  const [code, results] = (body ?? []) as [number, Dict | undefined];
  if (code === 1) throw new Error('The desktop refused the screenshot (the permission was not given)');
  if (code !== 0) throw new Error(`The desktop's screenshot portal ended the request (code ${code})`);
  const uri = results?.find(([key]) => key === 'uri')?.[1]?.[1]?.[0];
  if (typeof uri !== 'string' || !uri.startsWith('file://'))
    throw new Error('The screenshot portal named no file');
  return fileURLToPath(uri);
}

// The package is CommonJS; loaded at run time so bundles keep it external.
const load = createRequire(import.meta.url);

/** One connection to the session bus, opened on first use. */
export class PortalScreenshot {
  private bus: Promise<MessageBus> | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private open(): Promise<MessageBus> {
    this.bus ??= new Promise<MessageBus>((resolve, reject) => {
      const socket = busSocket(this.env.DBUS_SESSION_BUS_ADDRESS);
      if (!socket) {
        reject(new Error('No session bus is named in DBUS_SESSION_BUS_ADDRESS'));
        return;
      }
      const dbus = load('@homebridge/dbus-native') as typeof import('@homebridge/dbus-native') & DBusPackage;
      const bus = dbus.createClient({ socket });
      bus.connection.once('error', reject);
      bus.connection.on('end', () => (this.bus = undefined));
      // Its reply comes after Hello's, so the bus knows its name by then.
      bus.addMatch(`type='signal',interface='${REQUEST}',member='Response'`, (error) =>
        error ? reject(new Error(String(error.message ?? error.name))) : resolve(bus),
      );
    }).catch((error: unknown) => {
      this.bus = undefined;
      throw error;
    });
    return this.bus;
  }

  /** The whole screen, as the file the portal wrote; the caller removes it once read. */
  async take(): Promise<string> {
    const bus = await this.open();
    const token = `quorvane_${randomUUID().replace(/-/g, '')}`;
    const sender = String(bus.name).replace(/^:/, '').replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    return new Promise<string>((resolve, reject) => {
      let handle = expected;
      const done = (finish: () => void) => {
        clearTimeout(timer);
        bus.connection.off('message', onMessage);
        finish();
      };
      const onMessage = (message: BusMessage) => {
        if (message.type !== SIGNAL || message.member !== 'Response' || message.path !== handle) return;
        done(() => {
          try {
            resolve(screenshotAnswer(message.body));
          } catch (error) {
            reject(error as Error);
          }
        });
      };
      const timer = setTimeout(
        () => done(() => reject(new Error('The desktop did not answer the screenshot request'))),
        ANSWER_MS,
      );
      bus.connection.on('message', onMessage);
      // Variants are written as their signature and value (and read back as a parsed signature).
      const options = [
        ['handle_token', ['s', token]],
        ['interactive', ['b', false]],
      ];
      bus.invoke(
        {
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: SCREENSHOT,
          member: 'Screenshot',
          signature: 'sa{sv}',
          body: ['', options],
        },
        (error, path) => {
          if (error) {
            done(() =>
              reject(
                new Error(`The screenshot portal is not available: ${String(error.message ?? error.name)}`),
              ),
            );
            return;
          }
          // An older portal may answer on a path of its own making.
          if (typeof path === 'string') handle = path;
        },
      );
    });
  }

  close(): void {
    const bus = this.bus;
    this.bus = undefined;
    void bus?.then((b) => b.connection.end()).catch(() => undefined);
  }
}
