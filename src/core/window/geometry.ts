// Keyboard moves and sizing to the page's content. The numbers live in the state record so that a
// move by mouse, by keyboard or by a capture's hide and show all start from the same place.
import { createLogger } from '../../shared/log';
import type { Rectangle, ScreenLike } from '../../platform/types';
import type { PanelBox } from '../../shared/types';
import type { AppState } from '../state';
import { liveWindow } from './visibility';

const log = createLogger('Window');

/** Padding added to the reported content width. */
const WIDTH_PADDING = 32;
const MAX_WIDTH_SHARE = 0.5;
const MAX_HEIGHT_SHARE = 0.8;

function place(state: AppState): void {
  liveWindow(state)?.setBounds({ x: Math.round(state.currentX), y: Math.round(state.currentY) });
}

export function moveWindowHorizontal(state: AppState, update: (x: number) => number): void {
  if (!liveWindow(state)) return;
  state.currentX = update(state.currentX);
  place(state);
}

/** A step past a limit is refused, not cut short. */
export function moveWindowVertical(state: AppState, update: (y: number) => number): void {
  if (!liveWindow(state)) return;
  const newY = update(state.currentY);
  const height = state.windowSize?.height ?? 0;
  const upper = -((2 * height) / 3);
  const lower = state.screenHeight + (2 * height) / 3;
  log.info(
    `Vertical move: newY=${newY}, limits=[${upper}, ${lower}], screenHeight=${state.screenHeight}, windowHeight=${height}, currentY=${state.currentY}`,
  );
  if (newY < upper || newY > lower) return;
  state.currentY = newY;
  place(state);
}

/**
 * Sideways the window stays whole on the screen: past its left or right edge there is no monitor to
 * show it (with two side by side, the far edge of the second).
 */
export function oneStepMoves(state: AppState) {
  const width = () => state.windowSize?.width ?? 0;
  return {
    moveWindowLeft: () => moveWindowHorizontal(state, (x) => Math.max(0, x - state.step)),
    moveWindowRight: () =>
      moveWindowHorizontal(state, (x) => Math.max(0, Math.min(state.screenWidth - width(), x + state.step))),
    moveWindowUp: () => moveWindowVertical(state, (y) => y - state.step),
    moveWindowDown: () => moveWindowVertical(state, (y) => y + state.step),
  };
}

/**
 * Sizes the window to the reported content within half the work area's width and 80 % of its
 * height. Reported sizes may be fractional; bounds must be whole, so both are rounded up.
 */
export function setWindowDimensions(
  state: AppState,
  screen: ScreenLike,
  width: number,
  height: number,
  panels?: readonly PanelBox[],
): void {
  const win = liveWindow(state);
  if (!win) return;
  const { x, y } = win.getBounds();
  const work = screen.getPrimaryDisplay().workAreaSize;
  const maxWidth = Math.floor(work.width * MAX_WIDTH_SHARE);
  const maxHeight = Math.floor(work.height * MAX_HEIGHT_SHARE);
  const bounds = {
    x: Math.min(x, work.width - maxWidth),
    y,
    width: Math.min(Math.ceil(width) + WIDTH_PADDING, maxWidth),
    height: Math.min(Math.ceil(height), maxHeight),
  };
  win.setBounds(bounds);
  if (panels) win.setShape(panelShape(panels, bounds));
}

/**
 * The window's shape from the page's panels: whole-pixel rectangles inside the window, each rounded
 * corner cut as a stair of one-pixel rows.
 */
function panelShape(panels: readonly PanelBox[], size: { width: number; height: number }): Rectangle[] {
  const rects: Rectangle[] = [];
  const add = (x0: number, y0: number, x1: number, y1: number) => {
    const left = Math.max(0, x0);
    const top = Math.max(0, y0);
    const right = Math.min(size.width, x1);
    const bottom = Math.min(size.height, y1);
    if (right > left && bottom > top)
      rects.push({ x: left, y: top, width: right - left, height: bottom - top });
  };
  for (const p of panels) {
    const x0 = Math.floor(p.x);
    const y0 = Math.floor(p.y);
    const x1 = Math.ceil(p.x + p.width);
    const y1 = Math.ceil(p.y + p.height);
    const r = Math.min(Math.round(p.radius), Math.floor((x1 - x0) / 2), Math.floor((y1 - y0) / 2));
    if (r <= 1) {
      add(x0, y0, x1, y1);
      continue;
    }
    add(x0, y0 + r, x1, y1 - r);
    for (let row = 0; row < r; row++) {
      const dy = r - row - 0.5;
      const inset = Math.ceil(r - Math.sqrt(r * r - dy * dy));
      add(x0 + inset, y0 + row, x1 - inset, y0 + row + 1);
      add(x0 + inset, y1 - row - 1, x1 - inset, y1 - row);
    }
  }
  return rects;
}
