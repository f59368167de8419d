// Preload of the region selector page: its two one-way reports, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { SELECTOR_BRIDGE_GLOBAL, selectorMessages, type SelectorBridge } from '../../shared/contract';
import type { ScreenRegion } from '../../shared/types';

const selector: SelectorBridge = {
  regionSelected: (region: ScreenRegion) => ipcRenderer.send(selectorMessages.regionSelected.channel, region),
  regionCancelled: () => ipcRenderer.send(selectorMessages.regionCancelled.channel),
};
contextBridge.exposeInMainWorld(SELECTOR_BRIDGE_GLOBAL, selector);
