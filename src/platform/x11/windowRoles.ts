// What the program's own windows tell the X server and whoever manages the screen. Chromium makes
// ordinary, decorated, focusable browser windows. Both of ours are made override-redirect while they are
// withdrawn: no window manager, stacking or tiling, frames them, focuses them, lists them in a task bar,
// pager or switcher, tiles them or lays the screen out around them. The overlay is kept above the managed
// windows by the program itself (`X11Window` restacks it whenever another window comes above).
import sharp from 'sharp';

export type WindowRole = 'overlay' | 'selector';

export const WM_CLASS_NAME = 'quorvane';
export const WM_CLASS_CLASS = 'Quorvane';

/** The icon sizes handed to the window manager; task bars and switchers pick the nearest. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128] as const;

/** WM_HINTS with only the input field set, to "no": the overlay never asks for the keyboard. */
export const WM_HINTS_NO_INPUT = [1, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * What the overlay is, for compositors (shadows, fades) and tools that list windows: an unmanaged
 * window floating over the others, as notification bubbles are. A Wayland compositor's XWayland also
 * gives the keyboard to an override-redirect window on map and on click unless its type is one of the
 * transient kinds, a notification among them.
 */
export const OVERLAY_WINDOW_TYPE = '_NET_WM_WINDOW_TYPE_NOTIFICATION';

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
