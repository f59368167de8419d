// The page's side of the bridge, built mechanically from the contract tables.
import {
  AUTH_LISTENER_NOTICE,
  SCREEN_PROCESSING_EVENTS,
  coreNotices,
  notices,
  requests,
  type AppBridge,
  type AuthListener,
  type NoticeMembers,
  type RequestMembers,
  type SelectorBridge,
  selectorMessages,
} from '../shared/contract';
import { createLogger } from '../shared/log';
import type { DeepLinkAuth } from '../shared/types';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** What the preload uses of Electron's ipcRenderer. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
  send(channel: string, ...args: unknown[]): void;
}

const log = createLogger('Preload');

/** Registers a handler that receives the payload alone; the returned function removes exactly it. */
function subscribe(ipc: IpcRendererLike, channel: string, handler: (payload?: unknown) => void): () => void {
  // The wrapper drops the event object, so a handler sees only the first payload argument. It is
  // also the identity removeListener needs: one handler subscribed twice gets two wrappers, each
  // removed on its own.
  const listener: Listener = (_event, payload) => handler(payload);
  ipc.on(channel, listener);
  // Makes the undo idempotent: a second call returns before reaching removeListener.
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    ipc.removeListener(channel, listener);
  };
}

export function buildAppBridge(ipc: IpcRendererLike, platform: string): AppBridge {
  // Turns each table entry into a function that forwards its arguments to invoke on that entry's
  // channel. Object.fromEntries loses the member names, so the cast asserts the match with the
  // contract type; the compiler does not check it.
  const operations = Object.fromEntries(
    Object.entries(requests).map(([name, req]) => [
      name,
      (...args: unknown[]) => ipc.invoke(req.channel, ...args),
    ]),
  ) as unknown as RequestMembers;
  const subscriptions = Object.fromEntries(
    Object.entries(notices).map(([name, n]) => [
      name,
      (handler: (payload?: unknown) => void) => subscribe(ipc, n.channel, handler),
    ]),
  ) as unknown as NoticeMembers;
  return {
    ...operations,
    ...subscriptions,
    // Must stay after the spreads, as it replaces the generated member of the same name. It calls
    // the one in operations, not itself, and rethrows after logging so the page still sees the
    // rejection.
    toggleMainWindow: async () => {
      log.info('toggleMainWindow called');
      try {
        const result = await operations.toggleMainWindow();
        log.info('toggleMainWindow result:', result);
        return result;
      } catch (error) {
        log.error('toggleMainWindow failed:', error);
        throw error;
      }
    },
    // Answers at once from the value given when the bridge was built, with no message to the core.
    getPlatform: () => platform,
    PROCESSING_EVENTS: SCREEN_PROCESSING_EVENTS,
  };
}

/** The selector page's side: its one-way reports, one member per message of the contract. */
export function buildSelectorBridge(ipc: Pick<IpcRendererLike, 'send'>): SelectorBridge {
  // These members use send, so the page gets no result back.
  return Object.fromEntries(
    Object.entries(selectorMessages).map(([name, m]) => [
      name,
      (...args: unknown[]) => ipc.send(m.channel, ...args),
    ]),
  ) as unknown as SelectorBridge;
}

/** The restricted listener: only the sign-in callback notification is admitted. */
export function buildAuthListener(ipc: IpcRendererLike): AuthListener {
  // Holds one undo per subscription, oldest first, because the same handler may be subscribed more
  // than once.
  const registrations = new Map<(payload: DeepLinkAuth) => void, Array<() => void>>();
  return {
    subscribe(name, handler) {
      if (name !== AUTH_LISTENER_NOTICE) return;
      const off = subscribe(ipc, name, (p) => handler(p as DeepLinkAuth));
      registrations.set(handler, [...(registrations.get(handler) ?? []), off]);
    },
    unsubscribe(name, handler) {
      if (name !== AUTH_LISTENER_NOTICE) return;
      const offs = registrations.get(handler);
      // Undoes one subscription per call. A handler subscribed twice still fires once per notice
      // after the first unsubscribe; the second empties the list and drops the map entry. For an
      // unknown handler nothing happens.
      const off = offs?.shift();
      off?.();
      if (offs && offs.length === 0) registrations.delete(handler);
    },
  };
}

/** Gives keyboard focus back to whatever holds it when the core asks. */
export function listenForFocusRestore(
  ipc: IpcRendererLike,
  doc: Pick<Document, 'activeElement'>,
): () => void {
  return subscribe(ipc, coreNotices.restoreFocus.channel, () => {
    // The active element can be null or lack a focus method, hence the check before the call.
    const el = doc.activeElement as (Element & { focus?: () => void }) | null;
    if (el && typeof el.focus === 'function') el.focus();
  });
}

export function logBridgeStart(bridge: AppBridge): void {
  log.info('Preload script starting');
  log.info(`Exposing bridge members: ${Object.keys(bridge).join(', ')}`);
}
