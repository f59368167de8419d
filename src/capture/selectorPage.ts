// The region selector's page: fixed, built into the program, given as a data: address so nothing is
// read from disk or network (the Chromium host serves that same document under the page's origin). It
// reaches the core only through `window.regionSelector`.
import { SELECTOR_TITLE } from '../platform/x11/regionSelect';
import { SELECTOR_BRIDGE_GLOBAL } from '../shared/contract';

export const SELECTOR_TIP = 'Drag to select area, press ESC to cancel';
/** The page's function that shows a frozen picture of the screen under the selection. */
export const BACKDROP_FUNCTION = 'showFrozenScreen';
/** A drag must be wider and higher than this to count as a selection. */
const MIN_SELECTION = 5;
/** The tip's distance from the top of the monitor it is on. */
const TIP_TOP = 20;

/**
 * The display's top left corner in desktop coordinates, added to the page's own mouse positions
 * before a report. With x at 1920, a drag from 100 to 300 is reported as x 2020, width 200.
 * Negative values work; fractions are refused.
 */
export interface PageOffset {
  x: number;
  y: number;
}

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
body { background: rgba(0, 0, 0, 0.3); cursor: crosshair; user-select: none; }
#tip {
  position: fixed; top: ${TIP_TOP}px; left: 50%; transform: translateX(-50%);
  padding: 8px 16px; border-radius: 6px; background: rgba(0, 0, 0, 0.8); color: #fff;
  font: 14px/1.4 -apple-system, "Segoe UI", system-ui, sans-serif; white-space: nowrap; pointer-events: none;
  z-index: 2;
}
#selection {
  position: fixed; display: none; box-sizing: border-box; pointer-events: none;
  border: 2px solid #0066ff; background: rgba(0, 102, 255, 0.1); box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.8);
}
#backdrop { position: fixed; left: 0; top: 0; width: 100%; height: 100%; display: none; pointer-events: none; }
/* Over a frozen picture of the screen the veil is the selection's shadow, so the selection shows clear. */
body.frozen { background: transparent; }
body.frozen #backdrop { display: block; }
body.frozen::after { content: ''; position: fixed; inset: 0; background: rgba(0, 0, 0, 0.3); pointer-events: none; }
body.frozen.dragging::after { display: none; }
body.frozen #selection {
  background: transparent;
  box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.8), 0 0 0 100000px rgba(0, 0, 0, 0.3);
}`;

// Plain script text: it runs in the sandboxed page, not in the core.
const SCRIPT = `
(() => {
  const bridge = window[${JSON.stringify(SELECTOR_BRIDGE_GLOBAL)}];
  const box = document.getElementById('selection');
  const tip = document.getElementById('tip');
  const backdrop = document.getElementById('backdrop');
  // The host hands over the frozen screen before it shows the window; settles once it can be drawn.
  window.${BACKDROP_FUNCTION} = (url) => {
    backdrop.src = url;
    return backdrop.decode().then(() => {
      document.body.classList.add('frozen');
      return true;
    });
  };
  let start = null;
  let reported = false;
  // One report per selection: whatever comes after it does nothing.
  const report = (region) => {
    if (reported) return;
    reported = true;
    start = null;
    if (region) bridge.regionSelected(region);
    else bridge.regionCancelled();
  };
  const span = (e) => ({
    left: Math.min(start.x, e.clientX),
    top: Math.min(start.y, e.clientY),
    width: Math.abs(e.clientX - start.x),
    height: Math.abs(e.clientY - start.y),
  });
  const draw = (r) => {
    box.style.left = r.left + 'px';
    box.style.top = r.top + 'px';
    box.style.width = r.width + 'px';
    box.style.height = r.height + 'px';
  };
  // Halves upward, and never a negative zero.
  const whole = (v) => Math.floor(v + 0.5) + 0;
  document.addEventListener('mousedown', (e) => {
    if (reported || e.button !== 0) return;
    start = { x: e.clientX, y: e.clientY };
    draw({ left: start.x, top: start.y, width: 0, height: 0 });
    box.style.display = 'block';
    document.body.classList.add('dragging');
    tip.style.opacity = '0.5';
  });
  document.addEventListener('mousemove', (e) => {
    if (start) draw(span(e));
  });
  document.addEventListener('mouseup', (e) => {
    if (!start || e.button !== 0) return;
    const r = span(e);
    draw(r);
    start = null;
    if (r.width > MIN && r.height > MIN) {
      report({ x: whole(r.left + OFFSET_X), y: whole(r.top + OFFSET_Y), width: whole(r.width), height: whole(r.height) });
    } else {
      report(null);
    }
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    report(null);
  });
  document.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    report(null);
  });
})();`;

function integerText(v: number): string {
  // The value becomes script source, so NaN, infinities, fractions and integers too large to be
  // exact stop here, before a page exists.
  if (!Number.isSafeInteger(v)) throw new Error(`Display origin must be whole numbers, got ${String(v)}`);
  return String(v + 0);
}

/** Where the tip's top centre goes, in page coordinates; the page's top centre when absent. */
export interface TipPlace {
  x: number;
  y: number;
}

/** The page for a display whose origin is `offset`; reports come back in desktop coordinates. */
function buildSelectorPage(offset: PageOffset, tip?: TipPlace): string {
  const placed = tip ? `#tip { left: ${integerText(tip.x)}px; top: ${integerText(tip.y + TIP_TOP)}px; }` : '';
  const constants = `const OFFSET_X = ${integerText(offset.x)}; const OFFSET_Y = ${integerText(offset.y)}; const MIN = ${MIN_SELECTION};`;
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:">
<title>${SELECTOR_TITLE}</title>
<style>${STYLE}${placed}</style>
</head>
<body>
<img id="backdrop" alt="">
<div id="tip">${SELECTOR_TIP}</div>
<div id="selection"></div>
<script>${constants}${SCRIPT}</script>
</body>
</html>`;
}

export function selectorPageUrl(offset: PageOffset, tip?: TipPlace): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildSelectorPage(offset, tip))}`;
}
