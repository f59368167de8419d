/*
 * Drives the region selector page in a real browser and checks what it reports for drags, clicks
 * and keys. A helper opens the page in its own context with a fake bridge that collects the
 * reports inside the page, and tests read them back after the gesture. The remaining checks cover
 * what is drawn: the tip's place, the selection rectangle and the dimmed picture of the screen.
 * One browser serves the whole file, and tests close their context when they finish.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectorPageUrl, type PageOffset, type TipPlace } from '../../src/capture/selectorPage';
import { launchBrowser } from '../support/browser';

type Report = ['selected', unknown] | ['cancelled'];
type Point = { x: number; y: number };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed the variable is still unset, and the optional call keeps this hook from
  // hiding the launch error behind its own.
  await browser?.close();
});

/** The page as the selector window loads it, with a recording stand-in for its preload's bridge. */
async function openSelector(offset: PageOffset = { x: 0, y: 0 }, tip?: TipPlace) {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before the page is loaded, so the list also holds the requests made during loading.
  page.on('request', (r) => requests.push(r.url()));
  // An init script runs before the page's own scripts, so the bridge is there when they look for
  // it. It runs in the page and cannot reach variables of the test, hence the list kept on window.
  await page.addInitScript(() => {
    const reports: unknown[] = [];
    Object.assign(window, {
      __reports: reports,
      regionSelector: {
        regionSelected: (region: unknown) => reports.push(['selected', region]),
        regionCancelled: () => reports.push(['cancelled']),
      },
    });
  });
  await page.goto(selectorPageUrl(offset, tip));
  // Evaluate returns a serialised copy of the list as it is at that moment, so it has to be called
  // after the gesture.
  const reports = () => page.evaluate(() => (window as unknown as { __reports: Report[] }).__reports);
  return { page, context, requests, reports };
}

async function drag(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Several steps produce intermediate move events, as a real drag does, instead of one jump to
  // the end.
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

describe('selector page', () => {
  // Both sides must be longer than 5 pixels: 6 by 6 is reported, while 5 on either side cancels.
  // The display's offset is added to the page position, so a drag starting at x 100 on a display
  // at -800 is reported at x -700.
  it.each([
    {
      name: '6 by 6 selects',
      from: { x: 10, y: 10 },
      to: { x: 16, y: 16 },
      offset: { x: 0, y: 0 },
      report: ['selected', { x: 10, y: 10, width: 6, height: 6 }],
    },
    {
      name: '5 by 100 cancels',
      from: { x: 10, y: 10 },
      to: { x: 15, y: 110 },
      offset: { x: 0, y: 0 },
      report: ['cancelled'],
    },
    {
      name: '100 by 5 cancels',
      from: { x: 10, y: 10 },
      to: { x: 110, y: 15 },
      offset: { x: 0, y: 0 },
      report: ['cancelled'],
    },
    {
      name: 'a display at (-800, 0) shifts the rectangle',
      from: { x: 100, y: 50 },
      to: { x: 400, y: 250 },
      offset: { x: -800, y: 0 },
      report: ['selected', { x: -700, y: 50, width: 300, height: 200 }],
    },
    {
      name: 'a reverse drag gives the same rectangle',
      from: { x: 400, y: 250 },
      to: { x: 100, y: 50 },
      offset: { x: -800, y: 0 },
      report: ['selected', { x: -700, y: 50, width: 300, height: 200 }],
    },
    {
      name: 'a display above the primary one',
      from: { x: 20, y: 30 },
      to: { x: 120, y: 130 },
      offset: { x: 1920, y: -1080 },
      report: ['selected', { x: 1940, y: -1050, width: 100, height: 100 }],
    },
  ])('$name', async ({ from, to, offset, report }) => {
    const { page, context, reports } = await openSelector(offset);
    await drag(page, from, to);
    expect(await reports()).toEqual([report]);
    await context.close();
  });

  it.each([
    { name: 'the page', tip: undefined, centre: 500, top: 20 },
    { name: 'the monitor the user is on', tip: { x: 750, y: 100 }, centre: 750, top: 120 },
  ])('centres the tip on $name', async ({ tip, centre, top }) => {
    const { page, context } = await openSelector({ x: 0, y: 0 }, tip);
    const box = (await page.locator('#tip').boundingBox())!;
    // Zero digits of precision allow a difference below half a pixel, which leaves room for a tip
    // whose width is odd or fractional.
    expect(box.x + box.width / 2).toBeCloseTo(centre, 0);
    // The tip sits 20 pixels below the place it is given: 100 becomes 120, and without a place it
    // is 20.
    expect(box.y).toBe(top);
    await context.close();
  });

  it('draws the rectangle while dragging and reads nothing from disk or network', async () => {
    const { page, context, requests } = await openSelector();
    await page.mouse.move(300, 200);
    await page.mouse.down();
    await page.mouse.move(100, 50, { steps: 3 });
    const box = await page.locator('#selection').boundingBox();
    // Read before the button is released. Dragging from (300, 200) up and left to (100, 50) must
    // already show a normalised box with its corner at (100, 50).
    expect(box).toEqual({ x: 100, y: 50, width: 200, height: 150 });
    expect(await page.locator('#tip').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await page.mouse.up();
    // The page itself is loaded from a data URL, so anything left after the filter would be a read
    // from elsewhere.
    expect(requests.filter((u) => !u.startsWith('data:'))).toEqual([]);
    await context.close();
  });

  it.each([
    {
      name: 'Escape mid-drag cancels; the release does nothing more',
      interrupt: (p: Page) => p.keyboard.press('Escape'),
      reports: [['cancelled']],
    },
    {
      name: 'a secondary click mid-drag cancels; the release does nothing more',
      interrupt: async (p: Page) => {
        await p.mouse.down({ button: 'right' });
        await p.mouse.up({ button: 'right' });
      },
      reports: [['cancelled']],
    },
    {
      name: 'Enter does not confirm; the release selects',
      interrupt: (p: Page) => p.keyboard.press('Enter'),
      reports: [['selected', { x: 100, y: 100, width: 250, height: 150 }]],
    },
  ])('$name', async ({ interrupt, reports: expected }) => {
    const { page, context, reports } = await openSelector();
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(300, 200, { steps: 3 });
    await interrupt(page);
    await page.mouse.move(350, 250);
    await page.mouse.up();
    // A complete second drag after the outcome is settled: it must add no report, whether the
    // first gesture ended in a cancel or a selection.
    await drag(page, { x: 10, y: 10 }, { x: 200, y: 200 });
    expect(await reports()).toEqual(expected);
    await context.close();
  });

  it('a secondary click without a drag cancels', async () => {
    const { page, context, reports } = await openSelector();
    await page.mouse.click(500, 300, { button: 'right' });
    expect(await reports()).toEqual([['cancelled']]);
    await context.close();
  });
});

describe('selector page over a frozen picture of the screen', () => {
  it('shows the picture dimmed, the dragged area clear, and loads nothing', async () => {
    const { page, context, requests } = await openSelector();
    // A flat mid-grey screen: dimmed it reads darker, clear it reads as it is.
    const sharp = (await import('sharp')).default;
    // The picture has exactly the viewport's size, so a pixel position in the page is the same
    // position in the picture.
    const picture = await sharp({
      create: { width: 1000, height: 700, channels: 3, background: { r: 200, g: 120, b: 40 } },
    })
      .png()
      .toBuffer();
    const shown = await page.evaluate(
      (url) => (window as unknown as { showFrozenScreen(u: string): Promise<boolean> }).showFrozenScreen(url),
      `data:image/png;base64,${picture.toString('base64')}`,
    );
    expect(shown).toBe(true);
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(600, 500, { steps: 4 });
    // The button is still held, so the selection is on screen while the shot is taken. Dropping
    // the alpha channel leaves three bytes per pixel for the lookup below.
    const shot = await sharp(await page.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Rows are stored one after another: with a width of 1000 the pixel (450, 400) starts at byte
    // (400 * 1000 + 450) * 3 = 1201350.
    const at = (x: number, y: number) => [
      ...shot.data.subarray((y * shot.info.width + x) * 3, (y * shot.info.width + x) * 3 + 3),
    ];
    expect(at(450, 400)).toEqual([200, 120, 40]);
    const dimmed = at(100, 600);
    // The red value 200 must fall to between 130 and 150 outside the dragged area. A dimming of 30
    // percent, for example, gives 140.
    expect(dimmed[0]).toBeGreaterThan(130);
    expect(dimmed[0]).toBeLessThan(150);
    expect(requests.filter((u) => !u.startsWith('data:'))).toEqual([]);
    await context.close();
  });
});
