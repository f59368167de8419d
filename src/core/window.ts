// Placeholder until the overlay window lands; keeps start-up building.
import type { AppLike, CreateWindow, ScreenLike, ShellLike } from './host/types';
import type { AppState } from './state';

export interface WindowDeps {
  state: AppState;
  screen: ScreenLike;
  createWindow: CreateWindow;
  shell: ShellLike;
  app: Pick<AppLike, 'dock'>;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  files: { preload: string; page: string };
  signInDomains: readonly string[];
  devServerUrl?: string;
}

export interface WindowController {
  createWindow(): Promise<void>;
  hideMainWindow(): void;
  showMainWindow(): void;
  toggleMainWindow(): void;
  moveWindowHorizontal(update: (x: number) => number): void;
  moveWindowVertical(update: (y: number) => number): void;
  moveWindowLeft(): void;
  moveWindowRight(): void;
  moveWindowUp(): void;
  moveWindowDown(): void;
  setWindowDimensions(width: number, height: number): void;
  restoreWithoutFocus(): void;
  dispose(): void;
}

export function setupWindow(_deps: WindowDeps): WindowController {
  const nothing = () => {};
  return {
    createWindow: async () => {},
    hideMainWindow: nothing,
    showMainWindow: nothing,
    toggleMainWindow: nothing,
    moveWindowHorizontal: nothing,
    moveWindowVertical: nothing,
    moveWindowLeft: nothing,
    moveWindowRight: nothing,
    moveWindowUp: nothing,
    moveWindowDown: nothing,
    setWindowDimensions: nothing,
    restoreWithoutFocus: nothing,
    dispose: nothing,
  };
}
