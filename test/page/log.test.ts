/*
 * Checks where the page's log lines end up, using a rejected getScreenshots request, or no bridge
 * at all, to provoke one known error line. With a working bridge the line must arrive as a
 * writeLog call; otherwise it must show up among the console errors the harness collects.
 */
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
