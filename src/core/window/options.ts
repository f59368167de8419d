// Creation settings of the overlay: a frameless, transparent panel above everything, out of the
// task bar, and a page with no reach into the core beyond the preload's bridge.
import type { BrowserWindowConstructorOptions } from '../../platform/types';

const WINDOW_HEIGHT = 600;
export const FIRST_Y = 50;
export const MOVE_STEP = 60;
export const TRANSPARENT = '#00000000';

export function overlayWindowOptions(opts: {
  x: number;
  y: number;
  platform: NodeJS.Platform;
  preload?: string | undefined;
}): BrowserWindowConstructorOptions {
  const mac = opts.platform === 'darwin';
  return {
    // No width: the toolkit's default holds until the page reports its content size.
    height: WINDOW_HEIGHT,
    x: opts.x,
    y: opts.y,
    show: true,
    alwaysOnTop: true,
    frame: false,
    titleBarStyle: 'hidden',
    transparent: true,
    backgroundColor: TRANSPARENT,
    hasShadow: false,
    fullscreen: false,
    fullscreenable: false,
    simpleFullscreen: false,
    kiosk: false,
    minimizable: false,
    maximizable: false,
    closable: true,
    movable: true,
    focusable: true,
    skipTaskbar: true,
    // A panel (macOS) or tool window stacks above ordinary windows and stays out of the switcher.
    type: mac ? 'panel' : 'toolbar',
    paintWhenInitiallyHidden: true,
    enableLargerThanScreen: true,
    opacity: 1,
    ...(mac ? { visualEffectState: 'active' as const } : {}),
    webPreferences: {
      preload: opts.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      backgroundThrottling: false,
      scrollBounce: mac,
    },
  };
}
