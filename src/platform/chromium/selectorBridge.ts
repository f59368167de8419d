// The region selector's bridge in the Chromium host: the same reports as the Electron preload's, over
// the send binding. Bundled into a script of its own and run before the selector page's script.
import { SELECTOR_BRIDGE_GLOBAL } from '../../shared/contract';
import { buildSelectorBridge } from '../preloadBridge';
import { SEND_BINDING } from './bindings';

type Binding = (channel: string, args: unknown[]) => Promise<unknown>;

const send = (window as unknown as Record<string, unknown>)[SEND_BINDING] as Binding | undefined;
if (typeof send === 'function') {
  const bridge = buildSelectorBridge({ send: (channel, ...args) => void send(channel, args) });
  Object.defineProperty(window, SELECTOR_BRIDGE_GLOBAL, { value: Object.freeze(bridge), writable: false });
}
