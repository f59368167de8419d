/*
 * Checks the functions that a preload script puts between Electron's ipcRenderer and the pages. A
 * fake renderer records invoked channels and keeps listeners, so a test can call a bridge member
 * and inspect the message, or emit on a channel and see what reaches the page's handler. The
 * expected members and channels come from the shared contract, so the bridges and the contract
 * can't drift apart unnoticed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildAppBridge,
  buildAuthListener,
  buildSelectorBridge,
  listenForFocusRestore,
  type IpcRendererLike,
} from '../../src/platform/preloadBridge';
import {
  AUTH_LISTENER_NOTICE,
  SCREEN_PROCESSING_EVENTS,
  coreNotices,
  notices,
  requests,
  selectorMessages,
} from '../../src/shared/contract';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Stands in for Electron's ipcRenderer: keeps listeners per channel in registration order. */
class FakeIpcRenderer implements IpcRendererLike {
  readonly invoked: unknown[][] = [];
  readonly listeners = new Map<string, Listener[]>();
  async invoke(channel: string, ...args: unknown[]) {
    this.invoked.push([channel, ...args]);
    return { channel };
  }
  on(channel: string, listener: Listener) {
    // Builds a new array with the listener at the end. The same function may appear more than
    // once, as with a real emitter.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: Listener) {
    const list = this.listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    // Removes at most one entry. The check matters because splice with -1 would remove the last
    // listener when the given one isn't registered.
    if (i >= 0) list.splice(i, 1);
  }
  send() {}
  emit(channel: string, payload?: unknown) {
    // Iterates over a copy, so a handler that unsubscribes during delivery doesn't make the next
    // one be skipped. The event comes first, as in Electron, and the bridge has to drop it before
    // calling the page's handler.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l({ sender: 'event' }, payload);
  }
}

describe('the page side of the bridge', () => {
  it('offers exactly the contract members, operations forwarding their arguments', async () => {
    const ipc = new FakeIpcRenderer();
    const bridge = buildAppBridge(ipc, 'darwin');
    // Both lists are sorted and compared in full, so an extra member fails the test just as a
    // missing one does.
    expect(Object.keys(bridge).sort()).toEqual(
      [...Object.keys(requests), ...Object.keys(notices), 'getPlatform', 'PROCESSING_EVENTS'].sort(),
    );
    await expect(bridge.deleteScreenshot('/q/a.png')).resolves.toEqual({
      channel: requests.deleteScreenshot.channel,
    });
    // The undefined argument must be forwarded too, which keeps the number and position of the
    // arguments as the page gave them.
    await bridge.updateTokens('a', undefined);
    expect(ipc.invoked).toEqual([
      [requests.deleteScreenshot.channel, '/q/a.png'],
      [requests.updateTokens.channel, 'a', undefined],
    ]);
    expect(bridge.getPlatform()).toBe('darwin');
    expect(bridge.PROCESSING_EVENTS).toBe(SCREEN_PROCESSING_EVENTS);
    expect('API_KEY_INVALID' in bridge.PROCESSING_EVENTS).toBe(false);
  });

  it('delivers payloads alone, to every handler in order, and unsubscribes exactly one registration', () => {
    const ipc = new FakeIpcRenderer();
    const bridge = buildAppBridge(ipc, 'win32');
    const seen: string[] = [];
    const first = (p: string) => seen.push(`first:${p}`);
    const offFirst = bridge.onSolutionError(first);
    const offSecond = bridge.onSolutionError((p) => seen.push(`second:${p}`));
    // The same function is registered a second time, so "boom" is delivered as first, second,
    // first.
    const offAgain = bridge.onSolutionError(first);
    ipc.emit(notices.onSolutionError.channel, 'boom');
    offFirst();
    // Calling the same unsubscribe again must do nothing. If it looked for the handler rather than
    // its own registration, it would also remove the third one, and "again" would no longer reach
    // first.
    offFirst();
    ipc.emit(notices.onSolutionError.channel, 'again');
    offSecond();
    offAgain();
    ipc.emit(notices.onSolutionError.channel, 'gone');
    expect(seen).toEqual(['first:boom', 'second:boom', 'first:boom', 'second:again', 'first:again']);
    expect(ipc.listeners.get(notices.onSolutionError.channel)).toEqual([]);
  });

  it('the restricted listener admits only the sign-in notification', () => {
    const ipc = new FakeIpcRenderer();
    const listener = buildAuthListener(ipc);
    const handler = vi.fn();
    // A channel other than the sign-in notice is ignored without an error, so the emit below finds
    // no handler.
    listener.subscribe(notices.onSolutionSuccess.channel, handler);
    listener.subscribe(AUTH_LISTENER_NOTICE, handler);
    ipc.emit(notices.onSolutionSuccess.channel, {});
    ipc.emit(AUTH_LISTENER_NOTICE, { token: 't' });
    // The page passes its original handler, while delivery without the event needs a wrapper
    // around it, so the listener must be able to find the wrapper from the handler.
    listener.unsubscribe(AUTH_LISTENER_NOTICE, handler);
    ipc.emit(AUTH_LISTENER_NOTICE, { token: 'u' });
    expect(handler.mock.calls).toEqual([[{ token: 't' }]]);
  });

  it('gives focus back to the element that holds it', () => {
    const ipc = new FakeIpcRenderer();
    const focus = vi.fn();
    // The document is passed in as an object with just activeElement, so no browser environment is
    // needed.
    listenForFocusRestore(ipc, { activeElement: { focus } as unknown as Element });
    ipc.emit(coreNotices.restoreFocus.channel);
    expect(focus).toHaveBeenCalledOnce();
  });
});

describe('the selector page side of the bridge', () => {
  it('offers one member per report of the contract, each sending its channel and arguments', () => {
    const sent: unknown[][] = [];
    const bridge = buildSelectorBridge({ send: (...message: unknown[]) => void sent.push(message) });
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(selectorMessages).sort());
    bridge.regionSelected({ x: 1, y: 2, width: 3, height: 4 });
    bridge.regionCancelled();
    // A report without arguments sends the channel alone, with no trailing undefined.
    expect(sent).toEqual([
      [selectorMessages.regionSelected.channel, { x: 1, y: 2, width: 3, height: 4 }],
      [selectorMessages.regionCancelled.channel],
    ]);
  });
});
