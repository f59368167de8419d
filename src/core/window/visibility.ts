// Hiding and showing the overlay. Showing never activates it: the application the user types in
// keeps the focus.
import type { WindowLike } from '../../platform/types';
import type { AppState } from '../state';

export function liveWindow(state: AppState): WindowLike | undefined {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : undefined;
}

export function hideMainWindow(state: AppState): void {
  const win = liveWindow(state);
  if (!win) return;
  const { x, y, width, height } = win.getBounds();
  state.windowPosition = { x, y };
  state.windowSize = { width, height };
  // Clicks fall through to what lies beneath; movement still reaches the page.
  win.setIgnoreMouseEvents(true, { forward: true });
  win.setAlwaysOnTop(true, 'floating', 1);
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setOpacity(0);
  win.hide();
  state.isWindowVisible = false;
}

export function showMainWindow(state: AppState, platform: NodeJS.Platform): void {
  const win = liveWindow(state);
  if (!win) return;
  if (state.windowPosition && state.windowSize) {
    win.setBounds({ ...state.windowPosition, ...state.windowSize });
  }
  win.setIgnoreMouseEvents(false);
  win.setAlwaysOnTop(true, 'screen-saver', 1);
  win.moveTop();
  win.setVisibleOnAllWorkspaces(true, {
    visibleOnFullScreen: true,
    ...(platform === 'darwin' ? { skipTransformProcessType: true } : {}),
  });
  win.setContentProtection(true);
  // Appear at opacity 0 and then turn it up, so no half-drawn frame flashes.
  win.setOpacity(0);
  win.showInactive();
  win.setOpacity(1);
  state.isWindowVisible = true;
}

export function toggleMainWindow(state: AppState, platform: NodeJS.Platform): void {
  if (state.isWindowVisible) hideMainWindow(state);
  else showMainWindow(state, platform);
}

/** Brings a minimised overlay back and shows it, leaving the focus where it is. */
export function restoreWithoutFocus(state: AppState, platform: NodeJS.Platform): void {
  const win = liveWindow(state);
  if (!win) return;
  if (win.isMinimized()) win.restore();
  showMainWindow(state, platform);
}
