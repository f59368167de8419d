// What the program's own windows tell the window manager. Chromium makes ordinary, decorated,
// focusable browser windows; these properties, written while the window is withdrawn, make the overlay
// an undecorated panel that is never focused nor listed, and the selector a window no manager touches.
import sharp from 'sharp';

export type WindowRole = 'overlay' | 'selector';

export const WM_CLASS_NAME = 'quorvane';
export const WM_CLASS_CLASS = 'Quorvane';

/** The icon sizes handed to the window manager; task bars and switchers pick the nearest. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128] as const;

/** Motif hints: the decorations field set, and no decorations. */
export const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];
/** WM_HINTS with only the input field set, to "no": the window manager never gives it the focus. */
export const WM_HINTS_NO_INPUT = [1, 0, 0, 0, 0, 0, 0, 0, 0];

/** The states the overlay asks for before every map, and keeps if the window manager drops them. */
export const OVERLAY_STATES = [
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_STICKY',
] as const;
/** Of those, the ones whose loss would show the overlay to the user's task bar or pager. */
export const KEPT_STATES = ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] as const;

/**
 * A dock is what window managers neither decorate, focus, list nor let the user move around, and they
 * stack it above ordinary windows: the nearest X has to a tool panel.
 */
export const OVERLAY_WINDOW_TYPE = '_NET_WM_WINDOW_TYPE_DOCK';

/**
 * The unmanaged overlay's type: a Wayland compositor gives the keyboard to an override-redirect window
 * on map and on click unless its type is one of the transient kinds, a notification among them.
 */
export const UNMANAGED_OVERLAY_WINDOW_TYPE = '_NET_WM_WINDOW_TYPE_NOTIFICATION';

/** `_NET_WM_ICON` data: for each image its width, its height, then its pixels as ARGB cardinals. */
export async function iconCardinals(files: readonly string[]): Promise<number[]> {
  const out: number[] = [];
  for (const file of files) {
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    out.push(info.width, info.height);
    for (let i = 0; i < data.length; i += 4) {
      out.push(((data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) >>> 0);
    }
  }
  return out;
}
