import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NEVER, inSequence, rejectWith, shot, usePageHarness, type PageUnderTest } from './harness';
import { command, currentView, openMenu, shortcut, shownToasts, thumbnails } from './pageHelpers';

const harness = usePageHarness();
let app: PageUnderTest | undefined;

/**
 * Numbered paths starting at from: paths(5, 2) runs from /shots/2.png to /shots/6.png.
 */
const paths = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `/shots/${i + from}.png`);

describe('queue screen', () => {
  it('adds captures from notifications alone and keeps the five newest', async () => {
    app = await harness.open();
    const { page } = app;
    // This poll has to come first: the counts below do not wait, so on a page still loading they
    // would be 0 for the wrong reason.
    await expect.poll(() => command(page, 'screenshot').textContent()).toContain('Take first screenshot');
    expect(await command(page, 'solve').count()).toBe(0);
    expect(await page.locator('[data-screenshot-list]').count()).toBe(0);

    // With nothing queued the menu's Solve entry is dimmed, explains itself and does nothing.
    await openMenu(page);
    const solveEntry = shortcut(page, 'Solve');
    expect(await solveEntry.getAttribute('data-dimmed')).toBe('true');
    expect(await solveEntry.textContent()).toContain('Take a screenshot first to generate a solution.');
    // The click must land although the entry is dimmed. That it sent nothing is shown by the
    // triggerProcessScreenshots count at the end of the test.
    await solveEntry.click();
    await page.mouse.move(1, 599);

    await app.emit('onScreenshotTaken', shot('/shots/1.png'));
    await expect.poll(() => thumbnails(page)).toEqual(['/shots/1.png']);
    expect(await command(page, 'screenshot').textContent()).toMatch(/^Screenshot/);
    expect(await command(page, 'solve').textContent()).toMatch(/^Solve /);

    // With the first capture this makes six, one more than the queue keeps, so /shots/1.png drops
    // out and 2 to 6 remain in order of arrival.
    for (const path of paths(5, 2)) await app.emit('onScreenshotTaken', shot(path));
    await expect.poll(() => thumbnails(page)).toEqual(paths(5, 2));
    expect(await page.locator('img[alt="Screenshot"]').count()).toBe(5);

    // The list came from the notifications: only the first fetch asked the core.
    expect(await app.calls('getScreenshots')).toHaveLength(1);
    expect(await app.calls('triggerProcessScreenshots')).toHaveLength(0);
    // The second argument makes a failure print the collected messages rather than just an array
    // difference.
    expect(app.errors, app.errors.join('\n')).toEqual([]);
  });

  it('draws a full-screen capture from a small copy of the same picture, a small one as sent', async () => {
    // Orange on the left half, blue on the right.
    const halves = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080">' +
        '<rect width="960" height="1080" fill="#ff8000"/><rect x="960" width="960" height="1080" fill="#0040ff"/></svg>',
    );
    // A real 1920 by 1080 picture is needed here, since the default preview of shot() is only 16
    // by 9.
    const large = `data:image/png;base64,${(await sharp(halves).png().toBuffer()).toString('base64')}`;
    app = await harness.open();
    const { page } = app;
    await app.emit('onScreenshotTaken', shot('/shots/small.png'));
    await app.emit('onScreenshotTaken', shot('/shots/large.png', large));
    // Reads what the img element really holds by drawing it on a canvas of its natural size and
    // sampling one pixel in each half at mid height. For a 256 by 144 copy those are x = 64 and x
    // = 192 at y = 72, well away from the colour edge in the middle.
    const drawn = (path: string) =>
      page.locator(`[data-screenshot="${path}"] img`).evaluate(async (img: HTMLImageElement) => {
        // Without decode() the natural size could still be 0 and the canvas would stay blank.
        await img.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const at = (x: number) => [...context.getImageData(x, canvas.height / 2, 1, 1).data.slice(0, 3)];
        return {
          src: img.src,
          size: [img.naturalWidth, img.naturalHeight],
          left: at(canvas.width / 4),
          right: at((canvas.width * 3) / 4),
        };
      });

    const big = await drawn('/shots/large.png');
    // Both sides are divided by 7.5, so 1920 by 1080 becomes 256 by 144 and the proportions are
    // kept.
    expect(big.size).toEqual([256, 144]);
    // Each channel may be off by less than 12, which leaves room for resampling and lossy encoding
    // but not for swapped or missing halves.
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 12);
    expect(near(big.left, [255, 128, 0]) && near(big.right, [0, 64, 255]), JSON.stringify(big)).toBe(true);
    // An unchanged data URL shows that the small preview was not encoded again.
    expect((await drawn('/shots/small.png')).src).toBe(shot('/shots/small.png').preview);
    expect(await thumbnails(page)).toEqual(['/shots/small.png', '/shots/large.png']);
  });

  it.each([
    { name: 'a narrow strip', width: 1600, height: 60 },
    { name: 'a wide strip drawn from a copy', width: 3840, height: 200 },
    { name: 'a tall column', width: 120, height: 1000 },
  ])('a thumbnail of $name shows the whole capture, letterboxed', async ({ width, height }) => {
    // Red at the start, blue at the end, green between: a cropped thumbnail loses one end.
    const across = width >= height;
    const end = Math.round((across ? width : height) * 0.15);
    const band = (at: number, fill: string) =>
      across
        ? `<rect x="${at}" width="${end}" height="${height}" fill="${fill}"/>`
        : `<rect y="${at}" width="${width}" height="${end}" fill="${fill}"/>`;
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<rect width="${width}" height="${height}" fill="#00ff00"/>` +
        band(0, '#ff0000') +
        band((across ? width : height) - end, '#0000ff') +
        '</svg>',
    );
    const preview = `data:image/png;base64,${(await sharp(svg).png().toBuffer()).toString('base64')}`;
    app = await harness.open();
    const { page } = app;
    await app.emit('onScreenshotTaken', shot('/shots/strip.png', preview));
    const img = page.locator('[data-screenshot="/shots/strip.png"] img');
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    const picture = await sharp(await page.locator('[data-screenshot="/shots/strip.png"]').screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width: w, height: h } = picture.info;
    const at = (x: number, y: number) => [...picture.data.subarray((y * w + x) * 3, (y * w + x) * 3 + 3)];
    // Just inside the border, on the middle line across the strip.
    const first = across ? at(3, h >> 1) : at(w >> 1, 3);
    const last = across ? at(w - 4, h >> 1) : at(w >> 1, h - 4);
    const middle = at(w >> 1, h >> 1);
    const is = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 80);
    expect(
      is(first, [255, 0, 0]) && is(middle, [0, 255, 0]) && is(last, [0, 0, 255]),
      JSON.stringify({ first, middle, last }),
    ).toBe(true);
  });

  it('deletes the third of four and shows the three left in order; a refused delete keeps the list', async () => {
    const four = paths(4).map((p) => shot(p));
    // The first fetch gets all four; every later one gets the list without index 2, which is how a
    // core that had deleted the file would answer.
    app = await harness.open({ answers: { getScreenshots: inSequence(four, [four[0], four[1], four[3]]) } });
    const { page } = app;
    await expect.poll(() => thumbnails(page)).toEqual(paths(4));

    const third = page.locator('[data-screenshot="/shots/3.png"]');
    await third.hover();
    await third.getByRole('button', { name: 'Delete screenshot' }).click();
    await expect.poll(() => thumbnails(page)).toEqual(['/shots/1.png', '/shots/2.png', '/shots/4.png']);
    expect(await app.calls('deleteScreenshot')).toEqual([['/shots/3.png']]);

    // The request resolves with success: false instead of rejecting. The toast shows the page's
    // own wording, not the error text from this answer.
    await app.answer('deleteScreenshot', { success: false, error: 'File not found' });
    const first = page.locator('[data-screenshot="/shots/1.png"]');
    await first.hover();
    await first.getByRole('button', { name: 'Delete screenshot' }).click();
    await expect
      .poll(() => shownToasts(page))
      .toEqual([{ title: 'Error', description: 'Failed to delete the screenshot file', variant: 'error' }]);
    // The refused shot must still be listed once the toast is up, so a failed delete cannot make
    // it vanish from view.
    expect(await thumbnails(page)).toEqual(['/shots/1.png', '/shots/2.png', '/shots/4.png']);
  });

  it('refuses capture and solve while the core processes, but still toggles and quits', async () => {
    app = await harness.open({ answers: { getScreenshots: [shot('/shots/1.png')] } });
    const { page } = app;
    await command(page, 'solve').waitFor();
    await app.emit('onGlobalProcessingStateChanged', { isProcessing: true });
    // Polling one control is enough to know the notice has been rendered; the other two are then
    // read directly.
    await expect.poll(() => command(page, 'screenshot').getAttribute('data-dimmed')).toBe('true');
    for (const name of ['work', 'solve'])
      expect(await command(page, name).getAttribute('data-dimmed')).toBe('true');

    // Dimmed controls still take clicks and answer with a reason, so these are real clicks rather
    // than checks for a disabled state.
    const refusals = [
      {
        press: () => command(page, 'screenshot').click(),
        text: 'Cannot take screenshot while processing is in progress',
      },
      {
        press: () => command(page, 'work').click(),
        text: 'Cannot take screenshot while processing is in progress',
      },
      {
        press: () => command(page, 'solve').click(),
        text: 'Cannot process screenshots while processing is in progress',
      },
    ];
    for (const { press, text } of refusals) {
      await press();
      // Exactly one open toast is expected each time, so refusals must replace one another rather
      // than pile up.
      await expect
        .poll(() => shownToasts(page))
        .toEqual([{ title: 'Processing', description: text, variant: 'error' }]);
    }

    await openMenu(page);
    expect(await shortcut(page, 'Solve').getAttribute('data-dimmed')).toBe('true');
    // This entry must be refused as the bar's button is, while the toggle right after it must get
    // through.
    await shortcut(page, 'Take Screenshot').click();
    await shortcut(page, 'Toggle Window').click();
    await app.waitForCall('toggleMainWindow');
    await page.mouse.move(1, 599);
    await command(page, 'quit').click();
    await app.waitForCall('quitApp');

    // Checked only after quitApp has been recorded, so the refused clicks before it have had their
    // turn and a stray request would be in the list.
    for (const name of ['triggerScreenshot', 'triggerWorkScreenshot', 'triggerProcessScreenshots']) {
      expect(await app.calls(name)).toHaveLength(0);
    }

    // Processing over: the controls act again.
    await app.emit('onGlobalProcessingStateChanged', { isProcessing: false });
    // The attribute disappears altogether when the control is active; it does not become "false".
    await expect.poll(() => command(page, 'screenshot').getAttribute('data-dimmed')).toBeNull();
    await command(page, 'screenshot').click();
    await app.waitForCall('triggerScreenshot');
  });

  it('a capture that could not be stored says why, from the bar and the key; a cancelled one says nothing', async () => {
    const saveFailed = 'Failed to save screenshot: the disk is full (ENOSPC)';
    app = await harness.open({
      answers: {
        getScreenshots: [shot('/shots/1.png')],
        triggerScreenshot: inSequence({ error: 'Failed to trigger screenshot' }, { error: saveFailed }),
      },
    });
    const { page } = app;
    await expect.poll(() => thumbnails(page)).toEqual(['/shots/1.png']);
    await command(page, 'screenshot').click();
    await app.waitForCall('triggerScreenshot');
    // The absence of a toast cannot be polled for, as the check would pass at once. The pause
    // gives a wrong toast time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(await shownToasts(page)).toEqual([]);

    for (const press of [
      () => command(page, 'screenshot').click(),
      () => app!.emit('onShortcutScreenshot'),
    ]) {
      // Both rounds expect the same text, so the earlier toast has to be gone first or the
      // shortcut round would pass on the bar's toast. In the first round there is none and this
      // returns immediately.
      await page.locator('li[data-variant]').waitFor({ state: 'detached' });
      await press();
      await expect
        .poll(() => shownToasts(page))
        .toEqual([{ title: 'Error', description: saveFailed, variant: 'error' }]);
      expect(await thumbnails(page)).toEqual(['/shots/1.png']);
    }
  });

  it('solving hands over to the solutions screen when the core announces the start', async () => {
    app = await harness.open({
      answers: { getScreenshots: [shot('/shots/1.png')], triggerProcessScreenshots: NEVER },
    });
    const { page } = app;
    await command(page, 'solve').click();
    await app.waitForCall('triggerProcessScreenshots');
    // Sending the request alone must leave the view as it is.
    expect(await currentView(page)).toBe('queue');

    await app.emit('onSolutionStart');
    // The change is checked on both sides: the core is told through setView and the page itself
    // shows the new view.
    await app.waitForCall('setView', (args) => args[0] === 'solutions');
    await expect.poll(() => currentView(page)).toBe('solutions');
    expect(await page.locator('[data-screen="queue"]').count()).toBe(0);
  });

  it('answers the screenshot shortcut and the core’s no-screenshots and error notices', async () => {
    app = await harness.open();
    const { page } = app;
    // A notice reaches only handlers subscribed at that moment, so the screen has to be up before
    // the first emit.
    await command(page, 'screenshot').waitFor();
    await app.emit('onShortcutScreenshot');
    await app.waitForCall('triggerScreenshot');

    await app.emit('onProcessingNoScreenshots');
    await expect
      .poll(() => shownToasts(page))
      .toEqual([
        { title: 'No Screenshots', description: 'There are no screenshots to process.', variant: 'neutral' },
      ]);

    // The payload text is not shown; the toast carries a fixed description, and it takes the place
    // of the no-screenshots toast.
    await app.emit('onSolutionError', 'Service unavailable');
    await expect
      .poll(() => shownToasts(page))
      .toEqual([
        {
          title: 'Processing Failed',
          description: 'There was an error processing your screenshots.',
          variant: 'error',
        },
      ]);
    // The core must be told to go back to the queue view as well.
    await app.waitForCall('setView', (args) => args[0] === 'queue');
  });

  // Covers both ways a request can go wrong: an answer without success, and a rejection. The two
  // work rows press the same button but expect different texts, "trigger" for the answered error
  // and "take" for the failed request, so the two paths must stay apart.
  it.each([
    {
      name: 'solve answered without success',
      answers: { getScreenshots: [shot('/s.png')], triggerProcessScreenshots: { error: 'busy' } },
      press: 'solve',
      description: 'Failed to process screenshots',
    },
    {
      name: 'quit failing',
      answers: { quitApp: rejectWith('gone') },
      press: 'quit',
      description: 'Failed to quit app',
    },
    {
      name: 'work screenshot cancelled in the selector',
      answers: { triggerWorkScreenshot: { success: false, error: 'Failed to trigger work screenshot' } },
      press: 'work',
      description: 'Failed to trigger work screenshot',
    },
    {
      name: 'work screenshot request failing',
      answers: { triggerWorkScreenshot: rejectWith('ipc down') },
      press: 'work',
      description: 'Failed to take work screenshot',
    },
  ])('shows the error toast when $name', async ({ answers, press, description }) => {
    app = await harness.open({ answers });
    const { page } = app;
    await command(page, press).click();
    await expect.poll(() => shownToasts(page)).toEqual([{ title: 'Error', description, variant: 'error' }]);
    // None of these failures may move the user off the queue screen.
    expect(await currentView(page)).toBe('queue');
  });

  it('signed out: badge 0, the panel offers login, and the web pages open in the browser', async () => {
    app = await harness.open();
    const { page } = app;
    expect(await command(page, 'settings').textContent()).toBe('0');
    await command(page, 'settings').click();
    // Only the end of the address is compared, so the test does not depend on the site's host.
    await app.waitForCall('openExternal', (args) => String(args[0]).endsWith('/settings'));

    await openMenu(page);
    const panel = page.locator('[data-user-panel]');
    expect(await panel.textContent()).toContain('Not logged in');
    expect(await panel.textContent()).toContain('Please login via website to sync data. Login here');
    await panel.getByRole('button', { name: 'Login here' }).click();
    await app.waitForCall('openExternal', (args) => String(args[0]).endsWith('/login'));
    // Opening the login page must not close the menu.
    expect(await page.locator('[data-menu-tooltip]').count()).toBe(1);
  });

  it('signed in: the panel shows the shortened email, and signing out keeps the language', async () => {
    const email = 'abcdefghijklmnopqrstu@example.com';
    app = await harness.open({
      storage: { preferredLanguage: 'java' },
      credentials: { 'supabase.auth.token': JSON.stringify({ access_token: 'tok' }) },
      answers: { validateTokenAndGetProfile: { success: true, userProfile: { email } } },
    });
    const { page } = app;
    // The profile arrives through the refresh that follows a solution.
    await app.emit('onSolutionStart');
    await expect.poll(() => currentView(page)).toBe('solutions');
    await app.emit('onSolutionSuccess', {
      code: 'x = 1',
      thoughts: [],
      time_complexity: 'O(1)',
      space_complexity: 'O(1)',
    });
    await app.waitForCall('validateTokenAndGetProfile', (args) => args[0] === 'tok');
    // The panel is checked on the queue screen, so the page has to be brought back from solutions
    // first.
    await app.emit('onResetView');
    await expect.poll(() => currentView(page)).toBe('queue');

    await openMenu(page);
    const panel = page.locator('[data-user-panel]');
    // The local part is cut to its first two letters and three dots, the domain stays whole, and
    // the full address remains available in the title. The exact match rejects an element holding
    // more text than this.
    const shown = panel.getByText('ab...@example.com', { exact: true });
    await shown.waitFor();
    expect(await shown.getAttribute('title')).toBe(email);
    await panel.getByRole('button', { name: 'Sign out' }).click();
    await panel.getByText('Not logged in').waitFor();
    expect(await panel.textContent()).toContain('Login here');
    // Signing out must empty the credential store, while the language survives both in
    // localStorage and in the value published on window.
    expect(app.credentials()).toEqual({});
    expect(
      await page.evaluate(() => ({
        language: localStorage.getItem('preferredLanguage'),
        published: window.__LANGUAGE__,
      })),
    ).toEqual({ language: 'java', published: 'java' });
    expect(await command(page, 'settings').textContent()).toBe('0');
  });
});
