import { describe, expect, it } from 'vitest';
import { rejectWith, usePageHarness, type OpenOptions, type PageUnderTest } from './harness';

const harness = usePageHarness();
let app: PageUnderTest | undefined;

const LINE = '[Queue] Error loading screenshots:';

describe("the page's log lines", () => {
  it('go to the core over the bridge, with their level and extra values, and not to the console', async () => {
    app = await harness.open({ answers: { getScreenshots: rejectWith('queue gone') } });
    const [level, line] = await app.waitForCall('writeLog', (args) => String(args[1]).startsWith(LINE));
    expect(level).toBe('error');
    expect(line).toContain('queue gone');
    // The harness gathers console errors in this list, so an empty match proves the line was not
    // written twice.
    expect(app.errors.filter((e) => e.includes(LINE))).toEqual([]);
  });

  it('carry no picture: the debug view lists its queue without the captures themselves', async () => {
    const preview = `data:image/png;base64,${'iVBORw0KGgo'.repeat(200)}`;
    app = await harness.open({ answers: { getScreenshots: [{ path: '/q/extra.png', preview }] } });
    await app.emit('onSolutionStart');
    await app.emit('onDebugSuccess', { new_code: 'x = 2', thoughts: ['Fixed'] });
    await app.page.locator('[data-screen="debug"]').waitFor();
    await expect.poll(async () => (await app!.calls('getScreenshots')).length).toBeGreaterThan(0);
    await app.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const lines = (await app.calls('writeLog')).map((args) => String(args[1]));
    expect(lines.filter((l) => l.includes('base64') || l.includes('iVBORw0KGgo'))).toEqual([]);
  });

  it.each<{ name: string; options: OpenOptions }>([
    { name: 'without a bridge', options: { noBridge: true } },
    {
      name: 'when the core refuses them',
      options: { answers: { getScreenshots: rejectWith('queue gone'), writeLog: rejectWith('Refused') } },
    },
  ])('reach the console $name', async ({ options }) => {
    app = await harness.open(options);
    // Polled because the line appears only after the failed request has settled.
    await expect.poll(() => app!.errors.some((e) => e.startsWith(LINE))).toBe(true);
  });
});
