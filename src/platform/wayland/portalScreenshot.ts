// The desktop portal's Screenshot call, for Wayland compositors that let no other program read the
// screen: a non-interactive request on the session bus, answered by the portal's Response signal with
// the address of the file it wrote.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Message as DBusMessage, MessageBus, Variant } from '@particle/dbus-next';
import { addMatch, loadDBus, PORTAL, PORTAL_PATH, REQUEST, requestPath, type DBus } from '../portal';
import { sessionBusAddress } from '../sessionBus';
import { withinTime } from '../withinTime';

const SCREENSHOT = 'org.freedesktop.portal.Screenshot';

/** How long the desktop may take to answer, its one-time permission question included. */
const ANSWER_MS = 60_000;
/** The bus library never fails what waits on a connection that could not be made: this long, then. */
const CONNECT_MS = 10_000;

/** The portal's Response: 0 with the results, 1 refused by the user, 2 ended some other way. */
export function screenshotAnswer(body: unknown[] | undefined): string {
  const [code, results] = (body ?? []) as [number, Record<string, Variant> | undefined];
  if (code === 1) throw new Error('The desktop refused the screenshot (the permission was not given)');
  if (code !== 0) throw new Error(`The desktop's screenshot portal ended the request (code ${code})`);
  const uri: unknown = results?.uri?.value;
  if (typeof uri !== 'string' || !uri.startsWith('file://'))
    throw new Error('The screenshot portal named no file');
  return fileURLToPath(uri);
}

/** One connection to the session bus, opened on first use and kept for the run. */
export class PortalScreenshot {
  private bus: Promise<{ dbus: DBus; bus: MessageBus }> | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** The waits, unless a test shortens them. */
    private readonly timing = { connectMs: CONNECT_MS, answerMs: ANSWER_MS },
  ) {}

  private open(): Promise<{ dbus: DBus; bus: MessageBus }> {
    this.bus ??= (async () => {
      const busAddress = sessionBusAddress(this.env);
      if (!busAddress) throw new Error('No session bus is named in DBUS_SESSION_BUS_ADDRESS');
      const dbus = loadDBus();
      const bus = dbus.sessionBus({ busAddress });
      bus.on('error', () => (this.bus = undefined));
      try {
        await withinTime(
          addMatch(dbus, bus, `type='signal',interface='${REQUEST}',member='Response'`),
          this.timing.connectMs,
          'the session bus',
        );
      } catch (error) {
        bus.disconnect();
        throw error;
      }
      return { dbus, bus };
    })().catch((error: unknown) => {
      this.bus = undefined;
      throw error;
    });
    return this.bus;
  }

  /** The whole screen, as the file the portal wrote; the caller removes it once read. */
  async take(): Promise<string> {
    const { dbus, bus } = await this.open();
    const token = `quorvane_${randomUUID().replace(/-/g, '')}`;
    let handle = requestPath(bus, token);
    let onMessage: ((message: DBusMessage) => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = new Promise<string>((resolve, reject) => {
      onMessage = (message) => {
        if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'Response') return;
        if (message.path !== handle) return;
        try {
          resolve(screenshotAnswer(message.body as unknown[]));
        } catch (error) {
          reject(error as Error);
        }
      };
      timer = setTimeout(
        () => reject(new Error('The desktop did not answer the screenshot request')),
        this.timing.answerMs,
      );
      bus.on('message', onMessage);
    });
    try {
      // A call on a connection that fails is never answered: the answer's deadline covers it too.
      const call = bus
        .call(
          new dbus.Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: SCREENSHOT,
            member: 'Screenshot',
            signature: 'sa{sv}',
            body: [
              '',
              { handle_token: new dbus.Variant('s', token), interactive: new dbus.Variant('b', false) },
            ],
          }),
        )
        .catch((error: unknown) => {
          throw new Error(
            `The screenshot portal is not available: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      call.catch(() => undefined);
      const reply = await Promise.race([call, answered.then(() => undefined)]);
      // An older portal answers on a path of its own making.
      const path: unknown = reply?.body[0];
      if (typeof path === 'string') handle = path;
      return await answered;
    } finally {
      clearTimeout(timer);
      if (onMessage) bus.removeListener('message', onMessage);
    }
  }

  close(): void {
    const open = this.bus;
    this.bus = undefined;
    void open?.then(({ bus }) => bus.disconnect()).catch(() => undefined);
  }
}
