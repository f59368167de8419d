// The overlay page's bridge in the Chromium host: the same `AppBridge` as the Electron preload, over
// the one exposed binding (requests) and the host's page evaluation (notifications). Bundled into a
// script of its own and run before the page's scripts.
import { AUTH_LISTENER_GLOBAL, BRIDGE_GLOBAL } from '../../shared/contract';
import {
  buildAppBridge,
  buildAuthListener,
  listenForFocusRestore,
  logBridgeStart,
  type IpcRendererLike,
} from '../preloadBridge';
import { INVOKE_BINDING, NOTIFY_FUNCTION } from './bindings';

type Listener = (event: unknown, ...args: unknown[]) => void;
type Binding = (channel: string, args: unknown[]) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;
const binding = scope[INVOKE_BINDING] as Binding | undefined;
const listeners = new Map<string, Set<Listener>>();

const transport: IpcRendererLike = {
  invoke: (channel, ...args) =>
    binding ? binding(channel, args) : Promise.reject(new Error('The program is not connected')),
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return transport;
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
    return transport;
  },
  send() {
    // one-way messages belong to the selector page only
  },
};

Object.defineProperty(window, NOTIFY_FUNCTION, {
  value: (channel: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({}, ...args);
      } catch (error) {
        console.error(error);
      }
    }
  },
  enumerable: false,
  writable: false,
  configurable: false,
});

const bridge = buildAppBridge(transport, 'linux');
logBridgeStart(bridge);
Object.defineProperty(window, BRIDGE_GLOBAL, { value: Object.freeze(bridge), writable: false });
Object.defineProperty(window, AUTH_LISTENER_GLOBAL, {
  value: Object.freeze(buildAuthListener(transport)),
  writable: false,
});
listenForFocusRestore(transport, document);

// Chromium's own window keys (history, reload, print, view source...) mean nothing in the overlay; a
// withdrawn screenshot key pressed here would otherwise open the browser's history.
const BROWSER_KEYS = new Set(['h', 'r', 'n', 't', 'p', 's', 'o', 'u', 'j']);
window.addEventListener(
  'keydown',
  (event) => {
    const key = event.key.toLowerCase();
    const modified = event.ctrlKey || event.metaKey;
    if (event.key === 'F5' || (modified && (BROWSER_KEYS.has(key) || (event.shiftKey && key === 'i')))) {
      event.preventDefault();
    }
  },
  true,
);
