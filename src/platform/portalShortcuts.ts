// The desktop portal's global shortcuts (KDE Plasma, GNOME 48 and later, Hyprland): on Wayland the
// desktop owns the keys. The program asks for its shortcuts once per run, the desktop lets the user
// confirm or change them, and signals each press back.
import type { Message as DBusMessage, MessageBus } from '@particle/dbus-next';
import { createLogger } from '../shared/log';
import { addMatch, loadDBus, PORTAL, PORTAL_PATH, REQUEST, requestPath, type DBus } from './portal';
import { sessionBusAddress } from './sessionBus';
import { withinTime } from './withinTime';
import type { DesktopShortcut, DesktopShortcutsLike } from './types';

const log = createLogger('PortalShortcuts');

const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const SESSION = 'org.freedesktop.portal.Session';
const REGISTRY = 'org.freedesktop.host.portal.Registry';
/** The name of the program's desktop entry, by which the desktop keeps its shortcuts. */
const APP_ID = 'quorvane';
/** A bus or portal that does not answer within this counts as absent; the user's confirmation has no limit. */
const ANSWER_MS = 10_000;

/** The portal's answer to a request: 0 granted, 1 cancelled by the user, 2 refused otherwise. */
const REFUSALS: Record<number, string> = { 1: 'the user cancelled it', 2: 'the desktop refused it' };

/** Key names of the registration form that differ from the XKB names the portal takes. */
const KEY_NAMES: Record<string, string> = {
  Enter: 'Return',
  Return: 'Return',
  Left: 'Left',
  Right: 'Right',
  Up: 'Up',
  Down: 'Down',
  Space: 'space',
  Tab: 'Tab',
  Escape: 'Escape',
};
const MODIFIERS: Record<string, string> = {
  CommandOrControl: 'CTRL',
  Control: 'CTRL',
  Ctrl: 'CTRL',
  Alt: 'ALT',
  Option: 'ALT',
  Shift: 'SHIFT',
  Command: 'LOGO',
  Super: 'LOGO',
};

/** A key in registration form (`CommandOrControl+Shift+Up`) as the portal's trigger (`CTRL+SHIFT+Up`). */
export function portalTrigger(accelerator: string): string {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const mods = parts.map((m) => MODIFIERS[m] ?? m.toUpperCase());
  const name = KEY_NAMES[key] ?? (key.length === 1 ? key.toLowerCase() : key);
  return [...mods, name].join('+');
}

/** One connection to the portal, kept for the run: the shortcuts live as long as their session. */
class PortalSession {
  private tokens = 0;
  private session: string | undefined;
  private readonly waiting = new Map<string, (message: DBusMessage) => void>();

  constructor(
    private readonly dbus: DBus,
    private readonly bus: MessageBus,
    private readonly onActivated: (id: string) => void,
  ) {
    bus.on('message', (message) => this.receive(message));
  }

  private receive(message: DBusMessage): void {
    if (message.type !== this.dbus.MessageType.SIGNAL) return;
    if (message.interface === REQUEST && message.member === 'Response') {
      this.waiting.get(message.path)?.(message);
      return;
    }
    if (message.interface === SHORTCUTS && message.member === 'Activated') {
      const [session, id] = message.body as [string, string];
      if (session === this.session) this.onActivated(id);
    }
  }

  call(member: string, signature: string, body: unknown[], iface = SHORTCUTS): Promise<DBusMessage | null> {
    return this.bus.call(
      new this.dbus.Message({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: iface,
        member,
        signature,
        body,
      }),
    );
  }

  private addMatch(rule: string): Promise<DBusMessage | null> {
    return addMatch(this.dbus, this.bus, rule);
  }

  /** A portal request: the call answers with a request object at once, the outcome comes later. */
  private async request(
    member: string,
    signature: string,
    body: (token: string) => unknown[],
  ): Promise<Record<string, { value: unknown }>> {
    const token = `quorvane${++this.tokens}`;
    const expected = requestPath(this.bus, token);
    const answered = new Promise<DBusMessage>((resolve) => this.waiting.set(expected, resolve));
    try {
      await this.addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${expected}'`);
      const reply = await this.call(member, signature, body(token));
      // Portals before version 0.9 chose the path themselves.
      const handle = reply?.body[0] as string | undefined;
      if (handle && handle !== expected) {
        await this.addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${handle}'`);
        this.waiting.set(handle, this.waiting.get(expected)!);
      }
      const response = await answered;
      const [code, results] = response.body as [number, Record<string, { value: unknown }>];
      if (code !== 0) throw new Error(`${member}: ${REFUSALS[code] ?? `answer ${code}`}`);
      return results;
    } finally {
      this.waiting.clear();
    }
  }

  async open(): Promise<void> {
    const { Variant } = this.dbus;
    // A program outside a sandbox names itself to the portal first, where the portal can be told.
    await this.call('Register', 'sa{sv}', [APP_ID, {}], REGISTRY).catch(() => undefined);
    await this.call('Get', 'ss', [SHORTCUTS, 'version'], 'org.freedesktop.DBus.Properties').catch(
      (error: unknown) => {
        throw new Error(`the desktop portal offers no global shortcuts (${errorText(error)})`);
      },
    );
    await this.addMatch(`type='signal',interface='${SHORTCUTS}',member='Activated'`);
    const results = await withinTime(
      this.request('CreateSession', 'a{sv}', (token) => [
        { handle_token: new Variant('s', token), session_handle_token: new Variant('s', token) },
      ]),
      ANSWER_MS,
      'the desktop portal',
    );
    this.session = String(results.session_handle?.value ?? '');
    if (!this.session) throw new Error('the desktop portal made no session');
  }

  async bind(shortcuts: DesktopShortcut[]): Promise<string[]> {
    const { Variant } = this.dbus;
    const wanted = shortcuts.map((s) => [
      s.id,
      {
        description: new Variant('s', s.description),
        ...(s.accelerator ? { preferred_trigger: new Variant('s', portalTrigger(s.accelerator)) } : {}),
      },
    ]);
    log.info('Asking the desktop for the global shortcuts; it may ask the user to confirm them');
    const results = await this.request('BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [
      this.session,
      wanted,
      '',
      { handle_token: new Variant('s', token) },
    ]);
    const bound = (results.shortcuts?.value ?? []) as Array<[string, Record<string, { value: unknown }>]>;
    for (const [id, info] of bound) {
      const trigger = info.trigger_description?.value;
      log.info(`Desktop shortcut ${id}${trigger ? `: ${String(trigger)}` : ''}`);
    }
    return bound.map(([id]) => id);
  }

  async close(): Promise<void> {
    if (this.session) {
      await this.bus
        .call(
          new this.dbus.Message({
            destination: PORTAL,
            path: this.session,
            interface: SESSION,
            member: 'Close',
          }),
        )
        .catch(() => undefined);
    }
    this.bus.disconnect();
  }
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'text' in error && typeof error.text === 'string')
    return error.text;
  return error instanceof Error ? error.message : String(error);
}

/** The portal's shortcuts for this run; nothing is loaded or connected before `bind`. */
export function portalShortcuts(env: NodeJS.ProcessEnv = process.env): DesktopShortcutsLike {
  let session: PortalSession | undefined;
  return {
    async bind(shortcuts, onActivated) {
      const address = sessionBusAddress(env);
      if (!address) throw new Error('no D-Bus session bus');
      const dbus = loadDBus();
      const bus = dbus.sessionBus({ busAddress: address });
      let connected = false;
      // A bus lost later only ends the shortcuts; a failure to connect is the caller's to tell.
      bus.on('error', (error: unknown) => {
        if (connected) log.warn('The session bus connection failed:', errorText(error));
      });
      try {
        await withinTime(
          new Promise<void>((resolve, reject) => {
            bus.once('connect', () => resolve());
            bus.once('error', reject);
          }),
          ANSWER_MS,
          'the session bus',
        );
        connected = true;
        session = new PortalSession(dbus, bus, onActivated);
        await session.open();
        return await session.bind(shortcuts);
      } catch (error) {
        if (session) void session.close();
        else bus.disconnect();
        session = undefined;
        throw new Error(errorText(error), { cause: error });
      }
    },
    async close() {
      await session?.close();
      session = undefined;
    },
  };
}
