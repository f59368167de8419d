import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NEVER, rejectWith, shot, usePageHarness, type OpenOptions, type PageUnderTest } from './harness';
import { command, currentView, openMenu, shortcut, shownToasts, thumbnails } from './pageHelpers';

const harness = usePageHarness();
let app: PageUnderTest | undefined;

const WORK_SUBMITTED = {
  title: 'Work Submitted',
  description: 'Work description submitted successfully! Processing in background...',
  variant: 'success',
};

/** Opens the page and goes to the work queue through the queue's Work control. */
async function openWorkQueue(answers: OpenOptions = {}) {
  const opened = await harness.open(answers);
  await command(opened.page, 'work').click();
  await expect.poll(() => currentView(opened.page)).toBe('workqueue');
  return opened;
}

describe('work queue screen', () => {
  it('work screenshot, Generate, success and back to the queue; the work list stays', async () => {
    const work = [shot('/work/1.png'), shot('/work/2.png')];
    app = await openWorkQueue({ answers: { getWorkScreenshots: work, triggerProcessScreenshots: NEVER } });
    const { page } = app;
    expect(await app.calls('setView')).toEqual([['workqueue']]);
    await expect.poll(() => thumbnails(page)).toEqual(['/work/1.png', '/work/2.png']);
    expect(await page.locator('[data-screenshot-list] h2').textContent()).toBe('Work Screenshots');
    expect(await command(page, 'work-screenshot').textContent()).toMatch(/^Work Screenshot/);

    await command(page, 'generate').click();
    await expect.poll(() => command(page, 'generate').textContent()).toBe('Generating...');
    expect(await command(page, 'generate').locator('[data-spinner]').count()).toBe(1);
    expect(await shownToasts(page)).toEqual([WORK_SUBMITTED]);
    expect(await app.calls('triggerProcessScreenshots')).toHaveLength(1);

    // A second press while submitting does nothing.
    await command(page, 'generate').click();
    expect(await app.calls('triggerProcessScreenshots')).toHaveLength(1);

    await app.emit('onWorkProcessingStart');
    await expect.poll(() => shownToasts(page)).toEqual([WORK_SUBMITTED]);
    await app.emit('onWorkSubmissionSuccess', { message: 'ok', timestamp: '2026-01-01T00:00:00Z' });
    await expect.poll(() => command(page, 'generate').textContent()).toMatch(/^Generate/);
    await app.emit('onViewChanged', { view: 'queue' });
    await expect.poll(() => currentView(page)).toBe('queue');

    await command(page, 'work').click();
    await expect.poll(() => currentView(page)).toBe('workqueue');
    await expect.poll(() => thumbnails(page)).toEqual(['/work/1.png', '/work/2.png']);
  });

  it('every part the window is shaped to shows something on its own background, the list title too', async () => {
    // The Chromium host's window is opaque (the page's white) wherever it is shaped: a panel without a
    // background of its own shows as a blank white bar there.
    app = await openWorkQueue({ answers: { getWorkScreenshots: [shot('/work/1.png')] } });
    const { page } = app;
    await expect.poll(() => thumbnails(page)).toEqual(['/work/1.png']);
    type Panel = { x: number; y: number; width: number; height: number };
    const panels = async () =>
      ((await app!.calls('updateContentDimensions')).at(-1)?.[0] as { panels: Panel[] } | undefined)
        ?.panels ?? [];
    // Shaped once the page has reported the list: a panel over the title's line.
    const title = (await page.locator('[data-screenshot-list] h2').boundingBox())!;
    const overTitle = (p: Panel) =>
      Math.abs(p.y - title.y) <= 1 && Math.abs(p.height - title.height) <= 1 && Math.abs(p.x - title.x) <= 1;
    await expect.poll(async () => (await panels()).filter(overTitle).length).toBeGreaterThan(0);
    const blank: Panel[] = [];
    for (const p of await panels()) {
      const clip = { x: p.x, y: p.y, width: Math.max(1, p.width), height: Math.max(1, p.height) };
      const { data } = await sharp(await page.screenshot({ clip }))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (data.every((v) => v >= 245)) blank.push(p);
    }
    expect(blank).toEqual([]);
  });

  it('a failed submission says why and offers Generate again', async () => {
    app = await openWorkQueue({
      answers: { getWorkScreenshots: [shot('/work/1.png')], triggerProcessScreenshots: NEVER },
    });
    const { page } = app;
    await app.emit('onWorkProcessingStart');
    await expect.poll(() => command(page, 'generate').textContent()).toBe('Generating...');
    await app.emit('onSolutionError', 'No text could be recognised');
    await expect.poll(() => command(page, 'generate').textContent()).toMatch(/^Generate/);
    expect(await shownToasts(page)).toEqual([
      {
        title: 'Work Submission Failed',
        description: 'Failed to submit work description: No text could be recognised',
        variant: 'error',
      },
    ]);
    expect(await currentView(page)).toBe('workqueue');
  });

  it('a Generate request that fails clears the flag and says so', async () => {
    app = await openWorkQueue({
      answers: {
        getWorkScreenshots: [shot('/work/1.png')],
        triggerProcessScreenshots: rejectWith('ipc down'),
      },
    });
    const { page } = app;
    await command(page, 'generate').click();
    await expect
      .poll(() => shownToasts(page))
      .toEqual([{ title: 'Error', description: 'Failed to process work screenshots', variant: 'error' }]);
    expect(await command(page, 'generate').textContent()).toMatch(/^Generate/);
  });

  it('starts empty, keeps the five newest captures and ignores presses while the core processes', async () => {
    app = await openWorkQueue();
    const { page } = app;
    await expect
      .poll(() => command(page, 'work-screenshot').textContent())
      .toMatch(/^Take first work screenshot/);
    expect(await command(page, 'generate').count()).toBe(0);
    expect(await page.locator('[data-screenshot-list]').count()).toBe(0);
    await openMenu(page);
    const entry = shortcut(page, 'Generate');
    expect(await entry.textContent()).toContain('Take a work screenshot first to generate problems.');
    expect(await entry.getAttribute('data-dimmed')).toBe('true');
    await entry.click();
    await page.mouse.move(1, 599);
    expect(await app.calls('triggerProcessScreenshots')).toHaveLength(0);

    for (let i = 1; i <= 6; i++) await app.emit('onWorkScreenshotTaken', shot(`/work/${i}.png`));
    await expect.poll(() => thumbnails(page)).toEqual([2, 3, 4, 5, 6].map((i) => `/work/${i}.png`));
    expect(await app.calls('getWorkScreenshots')).toHaveLength(1);

    await app.emit('onGlobalProcessingStateChanged', { isProcessing: true });
    await expect.poll(() => command(page, 'work-screenshot').getAttribute('data-dimmed')).toBe('true');
    await command(page, 'work-screenshot').click();
    // The screenshot shortcut has no meaning here; the work shortcut still captures.
    await app.emit('onShortcutScreenshot');
    await app.emit('onShortcutWorkScreenshot');
    await app.waitForCall('triggerWorkScreenshot', () => true);
    expect(await app.calls('triggerWorkScreenshot')).toHaveLength(2); // the queue's Work press and the shortcut
    expect(await app.calls('triggerScreenshot')).toHaveLength(0);
    expect(await shownToasts(page)).toEqual([]);
  });

  it('a work capture that could not be stored says why, from the bar and the key', async () => {
    const saveFailed = 'Failed to save screenshot: no permission to write to the screenshot folder (EACCES)';
    app = await openWorkQueue();
    const { page } = app;
    await app.answer('triggerWorkScreenshot', { error: saveFailed });
    for (const press of [
      () => command(page, 'work-screenshot').click(),
      () => app!.emit('onShortcutWorkScreenshot'),
    ]) {
      await page.locator('li[data-variant]').waitFor({ state: 'detached' });
      await press();
      await expect
        .poll(() => shownToasts(page))
        .toEqual([{ title: 'Error', description: saveFailed, variant: 'error' }]);
    }
  });

  it('deleting a work screenshot refetches the list; a refused delete says so', async () => {
    app = await openWorkQueue({
      answers: { getWorkScreenshots: [shot('/work/1.png'), shot('/work/2.png')] },
    });
    const { page } = app;
    await expect.poll(() => thumbnails(page)).toHaveLength(2);
    await app.answer('getWorkScreenshots', [shot('/work/2.png')]);
    const first = page.locator('[data-screenshot="/work/1.png"]');
    await first.hover();
    await first.getByRole('button', { name: 'Delete screenshot' }).click();
    await expect.poll(() => thumbnails(page)).toEqual(['/work/2.png']);
    expect(await app.calls('deleteScreenshot')).toEqual([['/work/1.png']]);

    await app.answer('deleteScreenshot', { success: false, error: 'busy' });
    const second = page.locator('[data-screenshot="/work/2.png"]');
    await second.hover();
    await second.getByRole('button', { name: 'Delete screenshot' }).click();
    await expect
      .poll(() => shownToasts(page))
      .toEqual([
        { title: 'Error', description: 'Failed to delete the work screenshot file', variant: 'error' },
      ]);
    expect(await thumbnails(page)).toEqual(['/work/2.png']);
  });
});
