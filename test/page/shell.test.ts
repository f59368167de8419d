import { describe, expect, it } from 'vitest';
import { rejectWith, shot, usePageHarness, type OpenOptions, type PageUnderTest } from './harness';
import { closeMenu, command, currentView, openMenu, shownToasts, thumbnails, toast } from './pageHelpers';

const harness = usePageHarness();
let app: PageUnderTest | undefined;

const published = (a: PageUnderTest) =>
  a.page.evaluate(() => ({ language: window.__LANGUAGE__, initialized: window.__IS_INITIALIZED__ }));
/**
 * Evaluating a locator needs exactly one match: it waits while no radio is checked and throws if
 * several are, so this also guards the single choice.
 */
const checkedLanguage = (a: PageUnderTest) =>
  a.page.locator('input[type="radio"]:checked').evaluate((el) => (el as HTMLInputElement).value);

describe('language', () => {
  it('takes the stored choice only on an exact match', async () => {
    app = await harness.open({ storage: { preferredLanguage: 'Python' } });
    expect(await published(app)).toEqual({ language: 'python', initialized: true });
    // This test opens two pages, so the first is closed before app is pointed at the second.
    await app.close();

    app = await harness.open({ storage: { preferredLanguage: 'go' } });
    expect(await published(app)).toEqual({ language: 'go', initialized: true });
  });

  it('a choice in the menu is stored, published and survives a reload', async () => {
    app = await harness.open();
    const { page } = app;
    await openMenu(page);
    // The outer array holds the columns and the inner ones their labels, so both the split into
    // two columns and the order within each are checked.
    const labels = await page
      .locator('[role="radiogroup"] > div')
      .evaluateAll((columns) =>
        columns.map((c) => [...c.querySelectorAll('label')].map((l) => l.textContent)),
      );
    expect(labels).toEqual([
      ['Python', 'JavaScript', 'Java', 'C#', 'C/C++'],
      ['TypeScript', 'Golang', 'Rust', 'PHP', 'SQL'],
    ]);
    expect(await checkedLanguage(app)).toBe('python');

    await page.getByText('Rust', { exact: true }).click();
    await expect.poll(() => checkedLanguage(app!)).toBe('rust');
    expect(await published(app)).toEqual({ language: 'rust', initialized: true });
    expect(await page.evaluate(() => localStorage.getItem('preferredLanguage'))).toBe('rust');

    // The page was opened without a stored language, so after the reload the value can come only
    // from what the click stored.
    await app.reload();
    expect(await published(app)).toEqual({ language: 'rust', initialized: true });
    await openMenu(page);
    expect(await checkedLanguage(app)).toBe('rust');
  });
});

describe('key hints', () => {
  it.each<{ name: string; options: OpenOptions; mod: string; quit: string }>([
    // Only macOS's application menu quits by a key while another program has the keyboard.
    { name: 'macOS', options: { platform: 'darwin' }, mod: '⌘', quit: 'Exit Application (Cmd+Q)' },
    { name: 'Windows', options: { platform: 'win32' }, mod: 'Ctrl', quit: 'Exit Application' },
    { name: 'Linux', options: { platform: 'linux' }, mod: 'Ctrl', quit: 'Exit Application' },
    {
      name: 'a failing platform call',
      options: { platform: 'throws' },
      mod: 'Ctrl',
      quit: 'Exit Application',
    },
    { name: 'no bridge at all', options: { noBridge: true }, mod: 'Ctrl', quit: 'Exit Application' },
  ])('modifier label and quit title on $name', async ({ options, mod, quit }) => {
    app = await harness.open(options);
    const hints = await app.page
      .locator('[data-key-hint]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-key-hint')));
    expect(hints).toEqual([`${mod}+H`, `${mod}+L`]);
    expect(await command(app.page, 'quit').getAttribute('title')).toBe(quit);
  });
});

describe('view switcher', () => {
  it('follows the core’s view change without asking it, and shows nothing for an unknown view', async () => {
    app = await harness.open();
    const { page } = app;
    await app.emit('onViewChanged', { view: 'solutions' });
    await expect.poll(() => currentView(page)).toBe('solutions');
    await app.emit('onViewChanged', { view: 'elsewhere' });
    await expect.poll(() => currentView(page)).toBe('elsewhere');
    // The poll above has seen the unknown name take effect, so a count of zero means that no
    // screen is drawn for it and not that the notice is still on its way.
    expect(await page.locator('[data-screen]').count()).toBe(0);
    // The core announced both changes itself, so sending them back through setView would be an
    // echo.
    expect(await app.calls('setView')).toEqual([]);
  });

  it.each(['onResetView', 'onUnauthorized'] as const)(
    '%s from the work queue brings back a freshly fetched queue',
    async (notice) => {
      app = await harness.open({ answers: { getScreenshots: [shot('/main/1.png')] } });
      const { page } = app;
      await expect.poll(() => thumbnails(page)).toEqual(['/main/1.png']);
      await command(page, 'work').click();
      await expect.poll(() => currentView(page)).toBe('workqueue');
      expect(await app.calls('setView')).toEqual([['workqueue']]);

      // The answer is swapped before the notice goes out. A queue drawn from the old list would
      // still show the first image, while a fresh fetch gives an empty one.
      await app.answer('getScreenshots', []);
      await app.emit(notice);
      await expect.poll(() => currentView(page)).toBe('queue');
      expect((await app.calls('setView')).at(-1)).toEqual(['queue']);
      // The cached list was dropped, so the queue fetched it anew.
      await expect.poll(async () => (await app!.calls('getScreenshots')).length).toBe(2);
      await expect.poll(() => thumbnails(page)).toEqual([]);
    },
  );

  it('a reset while the queue is shown fetches the list again', async () => {
    app = await harness.open({ answers: { getScreenshots: [shot('/main/1.png')] } });
    const { page } = app;
    await expect.poll(() => thumbnails(page)).toEqual(['/main/1.png']);
    // A different path in the second answer tells a new fetch from a redraw of the old list.
    await app.answer('getScreenshots', [shot('/main/2.png')]);
    await app.emit('onResetView');
    await expect.poll(() => thumbnails(page)).toEqual(['/main/2.png']);
    // One call comes from opening the page and one from the reset.
    expect(await app.calls('getScreenshots')).toHaveLength(2);
  });

  it('shows the new view even when the core fails to take it', async () => {
    app = await harness.open({ answers: { setView: rejectWith('no window') } });
    await app.emit('onSolutionStart');
    await expect.poll(() => currentView(app!.page)).toBe('solutions');
  });
});

describe('toast slot', () => {
  it('shows one toast at a time, the later replacing the earlier, and closes itself', async () => {
    app = await harness.open();
    const { page } = app;
    // The queue's command bar has to be drawn before the notice is sent, as the toast is expected
    // in answer to it.
    await command(page, 'screenshot').waitFor();
    await app.emit('onProcessingNoScreenshots');
    await expect.poll(async () => (await shownToasts(page))[0]?.variant).toBe('neutral');

    await app.emit('onGlobalProcessingStateChanged', { isProcessing: true });
    await command(page, 'solve').count();
    await command(page, 'work').click();
    await expect
      .poll(() => shownToasts(page))
      .toEqual([
        {
          title: 'Processing',
          description: 'Cannot take screenshot while processing is in progress',
          variant: 'error',
        },
      ]);
    // The clock starts once the second toast has been seen, so the measured time is slightly
    // shorter than its real life. The bounds of 1000 and 3000 ms leave room for that, and the
    // longer wait of 4000 ms lets a slightly late close fail on the measured number.
    const openedAt = Date.now();
    await toast(page).first().waitFor({ state: 'detached', timeout: 4000 });
    const elapsed = Date.now() - openedAt;
    expect(elapsed).toBeGreaterThan(1000);
    expect(elapsed).toBeLessThan(3000);
  });

  it('a notice from the desktop stays long enough to read the commands it lists', async () => {
    app = await harness.open();
    const { page } = app;
    await command(page, 'screenshot').waitFor();
    const notice = {
      title: 'Bind the keys in your desktop',
      description:
        'Bind these commands to keys in its keyboard settings: quorvane screenshot, quorvane solve.',
    };
    await app.emit('onDesktopNotice', notice);
    await expect.poll(() => shownToasts(page)).toEqual([{ ...notice, variant: 'neutral' }]);
    // Past the two seconds an ordinary toast lasts.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await shownToasts(page)).toEqual([{ ...notice, variant: 'neutral' }]);
  });

  it('a notice sent the moment the page says it has started is shown, over the start’s own toasts', async () => {
    const notice = {
      title: 'Bind the keys in your desktop',
      description: 'Bind these commands to keys in its keyboard settings: quorvane screenshot.',
    };
    app = await harness.open({ noticeAtStart: { name: 'onDesktopNotice', payload: notice } });
    await expect.poll(() => shownToasts(app!.page)).toEqual([{ ...notice, variant: 'neutral' }]);
  });

  it('shows a close control on hover that closes the toast at once', async () => {
    app = await harness.open();
    const { page } = app;
    await command(page, 'screenshot').waitFor();
    await app.emit('onProcessingNoScreenshots');
    const close = toast(page).getByRole('button', { name: 'Close' });
    await toast(page).hover();
    // The computed opacity is a string, and polling gives a fade-in time to finish.
    await expect.poll(() => close.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await close.click();
    await expect.poll(() => toast(page).count(), { timeout: 1000 }).toBe(0);
  });
});

describe('content size', () => {
  it('grows by the tooltip height plus 10 while the menu is open and shrinks back', async () => {
    app = await harness.open();
    const { page } = app;
    type Box = { x: number; y: number; width: number; height: number; radius: number };
    // Gives the argument of the latest report, or undefined before the first one, which is why the
    // polls for a height fall back to 0.
    const lastSize = async () =>
      (await app!.calls('updateContentDimensions')).at(-1)?.[0] as
        { width: number; height: number; panels: Box[] } | undefined;
    // Left and top are renamed to x and y so that the result can be compared directly with the
    // reported panels.
    const boxOf = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
    await expect.poll(async () => (await lastSize())?.height ?? 0).toBeGreaterThan(0);
    // A change within 100 ms of the last report is reported when that time is up.
    await new Promise((r) => setTimeout(r, 200));
    // This is the baseline for the rest of the test. It is read after the pause so that a delayed
    // report cannot shift the numbers compared against it.
    const closed = (await lastSize())!;
    const root = await page.locator('[data-screen="queue"]').evaluate((el) => ({
      width: el.scrollWidth,
      height: el.scrollHeight,
    }));
    // A partial match is enough here, as the report also carries the panels.
    expect(closed).toMatchObject(root);
    // Where it draws: the command bar alone, with its rounded corners.
    expect(closed.panels).toHaveLength(1);
    expect(closed.panels[0]!.radius).toBeGreaterThan(0);

    await openMenu(page);
    // A measured height can be fractional and is rounded up. With a closed height of 60 and a menu
    // of 212.4, the next report must be 60 + 213 + 10 = 283.
    const panel = await page
      .locator('[data-menu-tooltip]')
      .evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
    await expect.poll(async () => (await lastSize())?.height).toBe(closed.height + panel + 10);
    expect((await lastSize())?.width).toBe(closed.width);
    // The menu, drawn outside the screen's root, is part of the shape while it is open.
    const menu = await boxOf('[data-menu-tooltip]');
    // One single panel has to enclose the menu on all four sides. A menu from x 10 to 210 fits a
    // panel at x 8 with width 204, since 8 <= 10 and 212 >= 210.
    await expect
      .poll(async () =>
        (await lastSize())?.panels.some(
          (b) =>
            b.x <= menu.x &&
            b.y <= menu.y &&
            b.x + b.width >= menu.x + menu.width &&
            b.y + b.height >= menu.y + menu.height,
        ),
      )
      .toBe(true);

    await closeMenu(page);
    await expect.poll(async () => (await lastSize())?.height).toBe(closed.height);
    // The height alone could return while the menu's shape stayed behind, so the panels are
    // compared with the baseline too.
    expect((await lastSize())?.panels).toEqual(closed.panels);

    // A new thumbnail row makes the screen itself taller.
    await app.emit('onScreenshotTaken', shot('/s/1.png'));
    await expect.poll(async () => (await lastSize())?.height ?? 0).toBeGreaterThan(closed.height + 60);
  });
});

describe('a screen that fails to draw', () => {
  /** Makes watching the size of the screen `name` fail, `times` times: a failure inside the screen. */
  const breakScreen = (page: PageUnderTest['page'], name: string, times = Infinity) =>
    page.evaluate(
      ([screen, left]) => {
        // The counter lives in the page and is shared by later calls of the patched method. With
        // times = 1 the first matching call throws and the next one works; Infinity minus 1 is
        // still Infinity, so the default never runs out.
        let remaining = left as number;
        const observe = ResizeObserver.prototype.observe;
        ResizeObserver.prototype.observe = function (target, options) {
          // The name is tested first, so watching other elements does not use up the count.
          if ((target as HTMLElement).dataset?.screen === screen && remaining-- > 0) {
            throw new Error('drawing failed');
          }
          // The original method needs the observer as its receiver, so it is called with this.
          return observe.call(this, target, options);
        };
      },
      [name, times] as const,
    );
  const failed = (page: PageUnderTest['page']) => page.locator('[data-screen="failed"]');

  it('shows a short message with Start Over and quit, and Start Over brings the queue back', async () => {
    app = await harness.open();
    const { page } = app;
    // The patch has to be in place before the solutions screen appears and starts watching its
    // size.
    await breakScreen(page, 'solutions');
    await app.emit('onSolutionStart');
    await failed(page).waitFor();
    expect(await failed(page).innerText()).toContain('This screen could not be shown.');
    // The window is sized to the message, not left at whatever the broken screen had.
    const size = async () => (await app!.calls('updateContentDimensions')).at(-1)?.[0];
    await expect
      .poll(size)
      .toMatchObject(
        await failed(page).evaluate((el) => ({ width: el.scrollWidth, height: el.scrollHeight })),
      );

    await command(page, 'quit').click();
    // The bridge records the request and the page stays open, so the same page can go on to Start
    // Over.
    await app.waitForCall('quitApp');
    await command(page, 'reset').click();
    await app.waitForCall('triggerReset');
    // The click only asks for a reset. The test then sends the core's notice itself, and that is
    // what brings the queue back.
    await app.emit('onResetView');
    await page.locator('[data-screen="queue"]').waitFor();
    expect(await failed(page).count()).toBe(0);
  });

  it('a failure on the queue screen itself is tried again after a reset to the same view', async () => {
    app = await harness.open();
    const { page } = app;
    await command(page, 'screenshot').waitFor();
    // The queue watches its size anew when the menu opens.
    await breakScreen(page, 'queue', 1);
    // Hovering would open the menu, but the single planned failure strikes here and replaces the
    // screen.
    await command(page, 'menu').hover();
    await failed(page).waitFor();
    await command(page, 'reset').click();
    // The view is the queue before and after, so a change of view name cannot trigger the retry;
    // the reset itself has to. The planned failure is used up, so this attempt succeeds.
    await app.emit('onResetView');
    await command(page, 'screenshot').waitFor();
    expect(await failed(page).count()).toBe(0);
  });
});
