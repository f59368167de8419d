// Preload of the overlay page: exposes the bridge under one global name and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { AUTH_LISTENER_GLOBAL, BRIDGE_GLOBAL } from '../../shared/contract';
import { sendLogsThrough } from '../../shared/log';
import {
  buildAppBridge,
  buildAuthListener,
  listenForFocusRestore,
  logBridgeStart,
} from '../../platform/preloadBridge';

const bridge = buildAppBridge(ipcRenderer, process.platform);
// The preload's own lines join the page's in the program's log.
sendLogsThrough(() => bridge.writeLog);
logBridgeStart(bridge);
contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
contextBridge.exposeInMainWorld(AUTH_LISTENER_GLOBAL, buildAuthListener(ipcRenderer));
listenForFocusRestore(ipcRenderer, document);
