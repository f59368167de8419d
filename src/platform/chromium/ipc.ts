// The core's ipcMain over the page bindings. The overlay's binding admits only the requests the
// page's bridge offers; the selector's only its two reports. Every message carries the real sender and
// frame address, so the core's own sender checks decide as they do under Electron.
import { requests, selectorMessages } from '../../shared/contract';
import { createLogger, excerpt } from '../../shared/log';
import type { IpcEventLike, IpcMainLike, SenderLike } from '../types';

const log = createLogger('IPC');

type Handler = (event: IpcEventLike, ...args: unknown[]) => unknown;
type Listener = (event: IpcEventLike, ...args: unknown[]) => void;

const PAGE_REQUESTS = new Set<string>(Object.values(requests).map((r) => r.channel));
const SELECTOR_REPORTS = new Set<string>(Object.values(selectorMessages).map((m) => m.channel));

/** Only a list of values crosses; anything else counts as no arguments. */
const argumentList = (args: unknown): unknown[] => (Array.isArray(args) ? args : []);

export class ChromiumIpc implements IpcMainLike {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Listener>>();

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): this {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return this;
  }

  /** A request from the overlay page's binding. */
  async invokeFromPage(
    sender: SenderLike,
    frameUrl: string,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    if (typeof channel !== 'string' || !PAGE_REQUESTS.has(channel)) {
      log.warn(`Refused a request on an unknown channel from ${excerpt(frameUrl)}`);
      throw new Error('Refused');
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, senderFrame: { url: frameUrl } }, ...argumentList(args));
  }

  /** A one-way report from the selector page's binding. */
  sendFromPage(sender: SenderLike, frameUrl: string, channel: unknown, args: unknown): void {
    if (typeof channel !== 'string' || !SELECTOR_REPORTS.has(channel)) {
      log.warn(`Refused a message on an unknown channel from ${excerpt(frameUrl)}`);
      return;
    }
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender, senderFrame: { url: frameUrl } }, ...argumentList(args));
      } catch (error) {
        log.error(`Listener for ${channel} failed:`, error);
      }
    }
  }
}
