// A stand-in for the desktop portal on a private session bus: the GlobalShortcuts interface as
// KDE Plasma and GNOME offer it (or a portal without it, as wlroots desktops have), answering each
// request as a user who confirms, or cancels, the shortcuts.
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@particle/dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

export interface StandInOptions {
  /** Whether the portal has the GlobalShortcuts interface at all. */
  globalShortcuts: boolean;
  /** The answer to BindShortcuts: 0 confirmed, 1 cancelled by the user, 2 refused. */
  bindAnswer?: number;
}

/** What a program asked for: each shortcut's id with its description and preferred trigger. */
export interface BindRequest {
  session: string;
  shortcuts: Array<{ id: string; description: string; trigger: string | undefined }>;
}

export class PortalStandIn {
  /** Every method the stand-in was asked, as interface.member. */
  readonly calls: string[] = [];
  readonly bindRequests: BindRequest[] = [];
  private sessions = 0;

  private constructor(
    private readonly bus: MessageBus,
    private readonly options: StandInOptions,
  ) {}

  static async start(address: string, options: StandInOptions): Promise<PortalStandIn> {
    const bus = sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    const standIn = new PortalStandIn(bus, options);
    bus.addMethodHandler((message: Message) => standIn.handle(message));
    await bus.requestName(PORTAL, 0);
    return standIn;
  }

  /** The desktop reports a press of the shortcut `id` in `session`. */
  activate(session: string, id: string): void {
    this.bus.send(
      Message.newSignal(PORTAL_PATH, SHORTCUTS, 'Activated', 'osta{sv}', [
        session,
        id,
        BigInt(Date.now()),
        {},
      ]),
    );
  }

  stop(): void {
    this.bus.disconnect();
  }

  private reply(message: Message, signature?: string, body?: unknown[]): true {
    this.bus.send(Message.newMethodReturn(message, signature, body));
    return true;
  }

  private requestPath(message: Message, options: Record<string, Variant>): string {
    const sender = message.sender.replace(/^:/, '').replace(/\./g, '_');
    return `${PORTAL_PATH}/request/${sender}/${String(options.handle_token?.value)}`;
  }

  private respond(path: string, code: number, results: Record<string, Variant>): void {
    // After the method's return, as the portal does once the user has answered.
    setTimeout(() => {
      this.bus.send(
        Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]),
      );
    }, 20);
  }

  private handle(message: Message): boolean {
    if (message.type !== MessageType.METHOD_CALL) return false;
    const name = `${message.interface}.${message.member}`;
    this.calls.push(name);
    switch (name) {
      case 'org.freedesktop.DBus.Properties.Get': {
        const [iface] = message.body as [string, string];
        if (iface === SHORTCUTS && this.options.globalShortcuts)
          return this.reply(message, 'v', [new Variant('u', 1)]);
        const error = Message.newError(
          message as unknown as string,
          'org.freedesktop.DBus.Error.InvalidArgs',
          `No such interface "${iface}"`,
        );
        this.bus.send(error);
        return true;
      }
      case 'org.freedesktop.host.portal.Registry.Register':
        return this.reply(message);
      case `${SHORTCUTS}.CreateSession`: {
        if (!this.options.globalShortcuts) return false;
        const [options] = message.body as [Record<string, Variant>];
        const path = this.requestPath(message, options);
        const session = `${PORTAL_PATH}/session/${message.sender.replace(/^:/, '').replace(/\./g, '_')}/s${++this.sessions}`;
        this.reply(message, 'o', [path]);
        this.respond(path, 0, { session_handle: new Variant('s', session) });
        return true;
      }
      case `${SHORTCUTS}.BindShortcuts`: {
        if (!this.options.globalShortcuts) return false;
        const [session, shortcuts, , options] = message.body as [
          string,
          Array<[string, Record<string, Variant>]>,
          string,
          Record<string, Variant>,
        ];
        this.bindRequests.push({
          session,
          shortcuts: shortcuts.map(([id, info]) => ({
            id,
            description: String(info.description?.value),
            trigger: info.preferred_trigger?.value as string | undefined,
          })),
        });
        const path = this.requestPath(message, options);
        this.reply(message, 'o', [path]);
        const answer = this.options.bindAnswer ?? 0;
        const bound = shortcuts.map(([id, info]) => [
          id,
          {
            description: info.description!,
            trigger_description: new Variant('s', String(info.preferred_trigger?.value ?? '')),
          },
        ]);
        this.respond(path, answer, answer === 0 ? { shortcuts: new Variant('a(sa{sv})', bound) } : {});
        return true;
      }
      case 'org.freedesktop.portal.Session.Close':
        return this.reply(message);
      default:
        return false;
    }
  }
}
