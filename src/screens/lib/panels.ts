// Where the page draws: the boxes that paint something, found from the top of the document down.
// The core shapes the window to them where the window itself cannot be transparent (X11), so that
// nothing outside a panel covers the screen or catches a click.
import { MAX_PANELS } from '../../shared/guards';
import type { PanelBox } from '../../shared/types';

const DRAWN_TAGS = new Set(['IMG', 'CANVAS', 'VIDEO', 'svg', 'IFRAME', 'TEXTAREA', 'INPUT', 'BUTTON']);

function visibleColour(colour: string): boolean {
  if (!colour || colour === 'transparent') return false;
  // Computed colours end in "/ alpha)" (oklab, color()) or ", alpha)" (rgba); without one they are opaque.
  const slash = /\/\s*([\d.]+)(%?)\s*\)$/.exec(colour);
  if (slash) return parseFloat(slash[1]!) > 0;
  if (colour.startsWith('rgba(')) return parseFloat(colour.slice(colour.lastIndexOf(',') + 1)) > 0;
  return true;
}

function paints(el: Element, style: CSSStyleDeclaration): boolean {
  if (DRAWN_TAGS.has(el.tagName)) return true;
  if (visibleColour(style.backgroundColor) || style.backgroundImage !== 'none') return true;
  if (style.boxShadow !== 'none') return true;
  return parseFloat(style.borderTopWidth) > 0 && visibleColour(style.borderTopColor);
}

function ownText(el: Element): boolean {
  for (const node of el.childNodes)
    if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) return true;
  return false;
}

/** The painting boxes under `top`, in window coordinates; one box around them all past the cap. */
export function paintedBoxes(top: Element = document.body): PanelBox[] {
  const boxes: PanelBox[] = [];
  const visit = (el: Element) => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || parseFloat(style.opacity) === 0) return;
    const rect = el.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0 && (paints(el, style) || ownText(el))) {
      const radius = ownText(el) && !paints(el, style) ? 0 : parseFloat(style.borderTopLeftRadius) || 0;
      // A panel drawn shorter than its box (cut at the window's end) is shaped as drawn.
      const cut = Number((el as HTMLElement).dataset.cut) || 0;
      const height = Math.max(0, rect.height - cut);
      boxes.push({ x: rect.left, y: rect.top, width: rect.width, height, radius });
      return;
    }
    for (const child of el.children) visit(child);
  };
  for (const child of top.children) visit(child);
  if (boxes.length <= MAX_PANELS) return boxes;
  const left = Math.min(...boxes.map((b) => b.x));
  const topEdge = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return [{ x: left, y: topEdge, width: right - left, height: bottom - topEdge, radius: 0 }];
}
