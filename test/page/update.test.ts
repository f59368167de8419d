import { describe, expect, it } from 'vitest';
import { NEVER, rejectWith, usePageHarness, type PageUnderTest } from './harness';
import { shownToasts, toast } from './pageHelpers';

const harness = usePageHarness();
let app: PageUnderTest | undefined;

const INFO = { version: '2.0.0', releaseDate: '2026-12-01T00:00:00.000Z' };
const AVAILABLE = {
  title: 'A New Version is Available',
  text: 'A new version of Quorvane is available. Please update to continue using the app.',
};
const READY = {
  title: 'Update Ready to Install',
  text: 'The update has been downloaded and will be installed when you restart the app.',
  button: 'Restart and Install',
  disabled: false,
};

/** What the dialog shows, or null while there is none. */
async function dialog(a: PageUnderTest) {
  const box = a.page.locator('[data-update-dialog]');
  if ((await box.count()) === 0) return null;
  const button = box.locator('button');
  return {
    title: await box.locator('h2').textContent(),
    text: await box.locator('p').textContent(),
    button: await button.textContent(),
    disabled: await button.isDisabled(),
  };
}
const button = (a: PageUnderTest) => a.page.locator('[data-update-dialog] button');

describe('update dialog', () => {
  it('keeps the window large enough to show the whole dialog, whatever the screen reports', async () => {
    app = await harness.open();
    const lastSize = async () =>
      (await app!.calls('updateContentDimensions')).at(-1)?.[0] as { width: number; height: number };
    await expect.poll(lastSize).toBeDefined();
    // A change within 100 ms of the last report is reported when that time is up.
    await new Promise((r) => setTimeout(r, 200));
    const before = await lastSize();

    await app.emit('onUpdateAvailable', INFO);
    const box = app.page.locator('[data-update-dialog]');
    await box.waitFor();
    const drawn = (await box.boundingBox())!;
    await expect.poll(async () => (await lastSize()).height).toBeGreaterThanOrEqual(drawn.height);
    const reported = await lastSize();
    expect(reported.width).toBeGreaterThanOrEqual(Math.max(before.width, 360));
  });

  it('shows nothing until announced, then turns to its downloaded state without a click', async () => {
    app = await harness.open();
    expect(await app.subscribers('onUpdateAvailable')).toBe(1);
    expect(await app.subscribers('onUpdateDownloaded')).toBe(1);
    expect(await dialog(app)).toBeNull();

    await app.emit('onUpdateAvailable', INFO);
    await expect
      .poll(() => dialog(app!))
      .toEqual({ ...AVAILABLE, button: 'Download Update', disabled: false });
    await app.emit('onUpdateDownloaded', INFO);
    await expect.poll(() => dialog(app!)).toEqual(READY);

    await button(app).click();
    await app.waitForCall('installUpdate');
    expect(await app.calls('startUpdate')).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('a download notice without an announcement goes straight to the downloaded state', async () => {
    app = await harness.open();
    await app.emit('onUpdateDownloaded', INFO);
    await expect.poll(() => dialog(app!)).toEqual(READY);
  });

  it('outside clicks and keys leave it open', async () => {
    app = await harness.open();
    await app.emit('onUpdateAvailable', INFO);
    await expect.poll(() => dialog(app!)).not.toBeNull();
    await app.page.locator('[data-update-overlay]').click({ position: { x: 5, y: 5 }, force: true });
    await app.page.mouse.click(2, 2);
    for (const key of ['Escape', 'Enter', 'Tab', 'Escape']) await app.page.keyboard.press(key);
    await app.page.waitForTimeout(200);
    expect(await dialog(app)).not.toBeNull();
    expect((await dialog(app))?.title).toBe(AVAILABLE.title);
  });

  it('downloading disables the button until the downloaded notice', async () => {
    app = await harness.open({ answers: { startUpdate: NEVER } });
    await app.emit('onUpdateAvailable', INFO);
    await button(app).click();
    await expect.poll(() => dialog(app!)).toEqual({ ...AVAILABLE, button: 'Downloading...', disabled: true });
    await app.emit('onUpdateDownloaded', INFO);
    await expect.poll(() => dialog(app!)).toEqual(READY);
  });

  it('a successful download keeps "Downloading..." until the downloaded notice arrives', async () => {
    app = await harness.open({ answers: { startUpdate: { success: true } } });
    await app.emit('onUpdateAvailable', INFO);
    await button(app).click();
    await app.waitForCall('startUpdate');
    await app.page.waitForTimeout(100);
    expect(await dialog(app)).toEqual({ ...AVAILABLE, button: 'Downloading...', disabled: true });
    expect(await shownToasts(app.page)).toEqual([]);
  });

  it.each([
    { name: 'a failure record', answer: { success: false, error: 'sha512 checksum mismatch' } },
    { name: 'an error record without success', answer: { error: 'offline' } },
    {
      name: 'a failed call (service not started)',
      answer: rejectWith("No handler registered for 'start-update'"),
    },
    { name: 'no answer', answer: undefined },
  ])('$name: the error toast, and the button works again', async ({ answer }) => {
    app = await harness.open({ answers: { startUpdate: answer } });
    await app.emit('onUpdateAvailable', INFO);
    await button(app).click();
    await expect
      .poll(() => shownToasts(app!.page))
      .toEqual([{ title: 'Error', description: 'Failed to download update', variant: 'error' }]);
    // Drawn above the dialog's dark layer, not behind it.
    const onTop = await toast(app.page)
      .first()
      .evaluate((li) => {
        const r = li.getBoundingClientRect();
        return li.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
    expect(onTop).toBe(true);
    expect(await dialog(app)).toEqual({ ...AVAILABLE, button: 'Download Update', disabled: false });
    await app.answer('startUpdate', NEVER);
    await button(app).click();
    await expect.poll(async () => (await dialog(app!))?.button).toBe('Downloading...');
    expect(await app.calls('startUpdate')).toHaveLength(2);
  });
});
