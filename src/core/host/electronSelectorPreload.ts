// Preload of the region selector page: its two one-way reports, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { SELECTOR_BRIDGE_GLOBAL } from '../../shared/contract';
import { buildSelectorBridge } from '../../platform/preloadBridge';

contextBridge.exposeInMainWorld(SELECTOR_BRIDGE_GLOBAL, buildSelectorBridge(ipcRenderer));
