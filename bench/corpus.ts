// Generated problem-statement screenshots: pages written here, drawn by Chromium at three screen
// sizes in a light and a dark theme, taken full screen and as a cropped region. Each image keeps the
// text it was drawn from, so recognition can be scored against it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

type Theme = 'light' | 'dark';
/**
 * "full" is the whole viewport with the site header; "crop" is the statement section alone,
 * without the header and the solution code.
 */
type Framing = 'full' | 'crop';

interface ScreenSize {
  label: string;
  /** CSS pixels of the viewport. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel: 2 gives a 4K image of a 1920 × 1080 layout. */
  scale: number;
  /**
   * Base size on the body; headings and code are set in em, so they scale with it.
   */
  fontPx: number;
}

/**
 * The position in this list also picks the problem drawn at that size. Three sizes, two themes and
 * two framings give 3 × 2 × 2 = 12 fixtures. The label names the image in device pixels, so the
 * last row's 1920 × 1080 layout at scale 2 is called 3840x2160.
 */
const SIZES: readonly ScreenSize[] = [
  { label: '1280x720', width: 1280, height: 720, scale: 1, fontPx: 14 },
  { label: '1920x1080', width: 1920, height: 1080, scale: 1, fontPx: 17 },
  { label: '3840x2160', width: 1920, height: 1080, scale: 2, fontPx: 17 },
];

/**
 * One image on disk with what is needed to score it. The id joins size label, theme and framing,
 * as in "1920x1080-dark-crop"; the benchmark run looks images up by that id, so a changed label or
 * format must be changed there too.
 */
export interface Fixture {
  id: string;
  size: string;
  theme: Theme;
  framing: Framing;
  file: string;
  /**
   * Device pixels read back from the PNG. For a full image they match the size label; for a crop
   * they are those of the statement section, so its height depends on how much text was left in
   * it.
   */
  width: number;
  height: number;
  bytes: number;
  /** What the region shows, as the page lays it out. */
  text: string;
  /** Words set as inline code inside the region. */
  inlineCode: string[];
}

/**
 * The source of one page. Backticks are turned into inline code in the paragraphs only; in the
 * title, examples, constraints and code a backtick would be drawn as it stands.
 */
interface Problem {
  title: string;
  level: string;
  /** Inline code between backticks. */
  paragraphs: string[];
  examples: Array<{ input: string; output: string; explanation?: string }>;
  constraints: string[];
  /**
   * Line breaks and indentation are kept on the page, since the text goes into a pre element.
   */
  code: string;
}

// Only characters the recogniser is allowed to return: no underscore, backslash, bar or tilde.
const PROBLEMS: readonly Problem[] = [
  {
    title: '1. Pair With Target Sum',
    level: 'Easy',
    paragraphs: [
      'Given an array of integers `nums` and an integer `target`, return the indices of the two numbers whose sum equals `target`.',
      'You may assume that each input has exactly one solution, and you may not use the same element twice. Return the answer as a list `[i, j]` with `i < j`.',
      'Follow-up: can you find an algorithm that runs in less than `O(n^2)` time? A hash map from value to index gives `O(n)`.',
    ],
    examples: [
      {
        input: 'nums = [2, 7, 11, 15], target = 9',
        output: '[0, 1]',
        explanation: 'nums[0] + nums[1] == 9, so we return [0, 1].',
      },
      { input: 'nums = [3, 2, 4], target = 6', output: '[1, 2]' },
    ],
    constraints: ['2 <= nums.length <= 10^4', '-10^9 <= nums[i] <= 10^9', 'Only one valid answer exists.'],
    code: [
      'class Solution:',
      '    def pairSum(self, nums: List[int], target: int) -> List[int]:',
      '        seen = {}',
      '        for i, value in enumerate(nums):',
      '            if target - value in seen:',
      '                return [seen[target - value], i]',
      '            seen[value] = i',
      '        return []',
    ].join('\n'),
  },
  {
    title: '56. Merge Overlapping Ranges',
    level: 'Medium',
    paragraphs: [
      'You are given an array `intervals` where `intervals[i] = [start, end]` describes a closed range. Merge all overlapping ranges and return an array of the ranges that remain.',
      'Two ranges `[a, b]` and `[c, d]` overlap when `c <= b`. Sort by `start` first; then a single pass over the sorted list is enough.',
      'The answer may be returned in any order, but every range in it must be disjoint from the others.',
    ],
    examples: [
      {
        input: 'intervals = [[1,3],[2,6],[8,10],[15,18]]',
        output: '[[1,6],[8,10],[15,18]]',
        explanation: 'Since [1,3] and [2,6] overlap, merge them into [1,6].',
      },
      { input: 'intervals = [[1,4],[4,5]]', output: '[[1,5]]' },
    ],
    constraints: ['1 <= intervals.length <= 10^4', 'intervals[i].length == 2', '0 <= start <= end <= 10^4'],
    code: [
      'function merge(intervals: number[][]): number[][] {',
      '  intervals.sort((a, b) => a[0] - b[0]);',
      '  const out: number[][] = [];',
      '  for (const [s, e] of intervals) {',
      '    const last = out[out.length - 1];',
      '    if (last && s <= last[1]) last[1] = Math.max(last[1], e);',
      '    else out.push([s, e]);',
      '  }',
      '  return out;',
      '}',
    ].join('\n'),
  },
  {
    title: '3. Longest Run Without Repeats',
    level: 'Medium',
    paragraphs: [
      'Given a string `s`, find the length of the longest substring that contains no repeated characters.',
      'Keep a window `[left, right]` and a map `last` from each character to the index where it was last seen. When `s[right]` was seen inside the window, move `left` past it.',
      'Return the largest value of `right - left + 1`. An empty string has the answer `0`.',
    ],
    examples: [
      { input: 's = "abcabcbb"', output: '3', explanation: 'The answer is "abc", with the length of 3.' },
      {
        input: 's = "pwwkew"',
        output: '3',
        explanation: 'Notice that "pwke" is a subsequence and not a substring.',
      },
    ],
    constraints: ['0 <= s.length <= 5 * 10^4', 's consists of English letters, digits, symbols and spaces.'],
    code: [
      'public int lengthOfLongest(String s) {',
      '    Map<Character, Integer> last = new HashMap<>();',
      '    int best = 0;',
      '    for (int left = 0, right = 0; right < s.length(); right++) {',
      '        char c = s.charAt(right);',
      '        if (last.containsKey(c)) left = Math.max(left, last.get(c) + 1);',
      '        last.put(c, right);',
      '        best = Math.max(best, right - left + 1);',
      '    }',
      '    return best;',
      '}',
    ].join('\n'),
  },
];

/**
 * The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;" and the page would show the entity as text. Quotes are left alone, so the result
 * suits element content and not attribute values.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Escaping comes before wrapping, or the code tags themselves would be escaped. Backticks pass
 * through escape unchanged, so "`i < j`" becomes "<code>i &lt; j</code>". A backtick without a
 * partner stays in the text.
 */
const withInlineCode = (s: string) =>
  escape(s).replace(/`([^`]+)`/g, (_, code: string) => `<code>${code}</code>`);

/**
 * Both themes need the same keys, the ones pageHtml reads: a missing key would put the word
 * "undefined" into the style sheet, and the browser would drop that declaration without an error.
 */
const THEMES: Record<Theme, Record<string, string>> = {
  light: {
    bg: '#ffffff',
    fg: '#262626',
    muted: '#5c5c5c',
    bar: '#f7f7f8',
    line: '#e4e4e7',
    codeBg: '#f2f3f4',
    codeFg: '#1f2328',
    preBg: '#f6f8fa',
    accent: '#2f7d32',
  },
  dark: {
    bg: '#1a1a1a',
    fg: '#e6e6e6',
    muted: '#a3a3a3',
    bar: '#262626',
    line: '#3a3a3a',
    codeBg: '#333436',
    codeFg: '#eff1f1',
    preBg: '#282828',
    accent: '#46c28e',
  },
};

/**
 * Builds the page as one string, with no outside resources to wait for. Two hooks matter to
 * renderCorpus: the id "statement" marks the cropped region, and the class "optional" marks blocks
 * that may be removed when the page is too tall. Title, level and paragraphs lack that class, so
 * they stay.
 */
function pageHtml(problem: Problem, theme: Theme, size: ScreenSize): string {
  const c = THEMES[theme];
  // The line break before "Output:" in this template is part of the page, because pre keeps white
  // space. Indenting that line to match the code around it would indent it in the picture and in
  // the expected text.
  const examples = problem.examples
    .map(
      (
        e,
        i,
      ) => `<div class="block optional"><p class="example">Example ${i + 1}:</p><pre>Input: ${escape(e.input)}
Output: ${escape(e.output)}${e.explanation ? `\nExplanation: ${escape(e.explanation)}` : ''}</pre></div>`,
    )
    .join('');
  // Hidden overflow keeps scroll bars out of the pictures, but it also cuts off tall content
  // silently, which is why renderCorpus measures the main element before taking any.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { background: ${c.bg}; color: ${c.fg}; font: ${size.fontPx}px/1.55 "Liberation Sans", "DejaVu Sans", sans-serif; }
  header { display: flex; gap: 28px; align-items: center; padding: 10px 32px; background: ${c.bar}; border-bottom: 1px solid ${c.line}; }
  header b { font-size: 1.15em; }
  header span { color: ${c.muted}; }
  main { padding: 14px 48px; }
  #statement { padding: 6px 10px 10px; }
  h1 { font-size: 1.5em; margin: 0 0 4px; }
  .level { color: ${c.accent}; margin: 0 0 10px; }
  p { margin: 0 0 10px; }
  code { font-family: "DejaVu Sans Mono", "Liberation Mono", monospace; font-size: 0.9em; background: ${c.codeBg}; color: ${c.codeFg}; border: 1px solid ${c.line}; border-radius: 4px; padding: 1px 4px; }
  pre { font-family: "DejaVu Sans Mono", "Liberation Mono", monospace; font-size: 0.9em; background: ${c.preBg}; border-left: 3px solid ${c.line}; padding: 8px 14px; margin: 0 0 10px; white-space: pre-wrap; }
  .example { font-weight: bold; margin-bottom: 4px; }
  ul { margin: 0 0 10px; padding-left: 22px; list-style: none; }
  #code { margin-top: 6px; }
</style></head><body>
<header><b>CodeArena</b><span>Problems</span><span>Contest</span><span>Discuss</span><span>Sign in</span></header>
<main>
<section id="statement">
<h1>${escape(problem.title)}</h1>
<p class="level">${problem.level}</p>
${problem.paragraphs.map((p) => `<p>${withInlineCode(p)}</p>`).join('\n')}
${examples}
<div class="block optional"><p class="example">Constraints:</p><ul>${problem.constraints.map((k) => `<li>${escape(k)}</li>`).join('')}</ul></div>
</section>
<section id="code" class="optional"><pre>${escape(problem.code)}</pre></section>
</main></body></html>`;
}

/** Draws every fixture into `dir`; one problem per screen size, each in both themes and framings. */
export async function renderCorpus(browser: Browser, dir: string): Promise<Fixture[]> {
  // Filled in the order of size, then theme, then framing, with the light full-screen image of the
  // smallest size first.
  const fixtures: Fixture[] = [];
  for (const [index, size] of SIZES.entries()) {
    // Size 0 gets the pair-sum problem, 1 the ranges and 2 the longest run. The remainder only
    // matters once there are more sizes than problems: a fourth size would start again with
    // problem 0.
    const problem = PROBLEMS[index % PROBLEMS.length]!;
    for (const theme of ['light', 'dark'] as const) {
      // A page for each theme, since the viewport and the device scale are set when it is opened.
      // Layout uses the CSS size; only the picture grows with the scale.
      const page = await browser.newPage({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.scale,
      });
      try {
        await page.setContent(pageHtml(problem, theme, size));
        // tsx keeps function names by wrapping them in a `__name` helper that the page lacks.
        await page.evaluate('globalThis.__name = (fn) => fn');
        // Whole blocks only: drop trailing ones until nothing runs off the screen.
        await page.evaluate(() => {
          // Both sides are in CSS pixels, so the same blocks are dropped whatever the device
          // scale.
          const fits = () =>
            document.querySelector('main')!.getBoundingClientRect().bottom <= window.innerHeight;
          // Listed in document order and popped from the end: the solution code goes first, then
          // the constraints, then the second example, then the first. The loop also ends when the
          // list is empty, so paragraphs that are too long by themselves would still run off the
          // screen.
          const optional = [...document.querySelectorAll('.optional')];
          while (!fits() && optional.length > 0) optional.pop()!.remove();
        });
        // Both framings are taken from the same trimmed page, so a crop shows the same statement
        // as its full picture.
        for (const framing of ['full', 'crop'] as const) {
          const id = `${size.label}-${theme}-${framing}`;
          // This one selector decides both the text that is read and, for a crop, the area that is
          // drawn. For "full" the expected text therefore includes the header's words and any
          // solution code still on the page.
          const selector = framing === 'full' ? 'body' : '#statement';
          const region = page.locator(selector);
          // The page's own screenshot covers the viewport; the locator's is clipped to the
          // element's box.
          const png =
            framing === 'full'
              ? await page.screenshot({ type: 'png' })
              : await region.screenshot({ type: 'png' });
          // Read from the live page after trimming, so removed blocks are not expected of the
          // recogniser. innerText follows the rendered layout, with line breaks between blocks.
          // The inline list looks only inside paragraphs and list items; the code in pre elements
          // is not part of it.
          const { text, inlineCode } = await region.evaluate((el) => ({
            text: (el as HTMLElement).innerText,
            inlineCode: [...el.querySelectorAll('p code, li code')].map((c) => c.textContent ?? ''),
          }));
          const file = join(dir, `${id}.png`);
          await writeFile(file, png);
          const dims = pngSize(png);
          fixtures.push({
            id,
            size: size.label,
            theme,
            framing,
            file,
            ...dims,
            bytes: png.length,
            text,
            inlineCode,
          });
        }
      } finally {
        // Closed even when drawing fails, so a failed size or theme leaves no page open in the
        // caller's browser.
        await page.close();
      }
    }
  }
  return fixtures;
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so IHDR's data begins at 8 + 4 + 4 = 16. Width and height are its first two fields, 4 bytes
  // each and big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
