// Placeholder until the global shortcuts land; keeps the core's seams compiling.
import type { IShortcutsHelperDeps } from './deps';
import type { AppLike, GlobalShortcutLike } from './host/types';

export interface ShortcutsHelperOptions {
  globalShortcut: GlobalShortcutLike;
  platform: NodeJS.Platform;
  /** For releasing every shortcut as the program exits. */
  app: Pick<AppLike, 'on'>;
}

export class ShortcutsHelper {
  constructor(
    readonly deps: IShortcutsHelperDeps,
    readonly options: ShortcutsHelperOptions,
  ) {}
  onProcessingStateChanged(_processing: boolean): void {}
  registerGlobalShortcuts(): void {}
  unregisterGlobalShortcuts(): void {
    this.options.globalShortcut.unregisterAll();
  }
}
