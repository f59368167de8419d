// Keyboard moves and sizing to the page's content. The numbers live in the state record so that a
// move by mouse, by keyboard or by a capture's hide and show all start from the same place.
import { createLogger } from '../../shared/log';
import type { ScreenLike } from '../../platform/types';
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

/** Half the window may leave the work area to either side, no more. */
export function oneStepMoves(state: AppState) {
  const halfWidth = () => (state.windowSize?.width ?? 0) / 2;
  return {
    moveWindowLeft: () => moveWindowHorizontal(state, (x) => Math.max(-halfWidth(), x - state.step)),
    moveWindowRight: () =>
      moveWindowHorizontal(state, (x) => Math.min(state.screenWidth - halfWidth(), x + state.step)),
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
): void {
  const win = liveWindow(state);
  if (!win) return;
  const { x, y } = win.getBounds();
  const work = screen.getPrimaryDisplay().workAreaSize;
  const maxWidth = Math.floor(work.width * MAX_WIDTH_SHARE);
  const maxHeight = Math.floor(work.height * MAX_HEIGHT_SHARE);
  win.setBounds({
    x: Math.min(x, work.width - maxWidth),
    y,
    width: Math.min(Math.ceil(width) + WIDTH_PADDING, maxWidth),
    height: Math.min(Math.ceil(height), maxHeight),
  });
}
