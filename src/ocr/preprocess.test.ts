/*
 * Exercises the screenshot clean-up from three sides: the files preprocessImage writes, the grey
 * lookup functions on tiny hand-made histograms, and the real recognition engine reading
 * cleaned-up copies. One temporary folder serves all the blocks and is removed at the end, so they
 * keep to different file names. Blocks that need the engine call testEngine, which registers its
 * own set-up and tear-down and returns a getter, because no instance exists yet while the tests
 * are being collected. Full-screen pages are rendered in a browser and captured as PNG, then
 * cleaned up and recognised.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIGHT_PAGE_CODE_WORDS, LIGHT_PAGE_HTML } from '../../test/fixtures/ocr/images';
import { launchBrowser } from '../../test/support/browser';
import { captureLogs } from '../../test/support/logs';
import { createLogger } from '../shared/log';
import { defaultCreateWorker, setUpEngine, type EngineInstance } from './engine';
import {
  cleanupTable,
  cleanupTempFile,
  greyHistogram,
  greyRange,
  isMostlyDark,
  preprocessImage,
} from './preprocess';

const log = createLogger('OCRManager');
/**
 * Two folders up from src/ocr; localDataBase adds assets/tesseract to it when the program is not
 * packaged.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

/** The real engine with the shipped model and a fresh cache, for the enclosing block and ended after it. */
function testEngine(): () => EngineInstance {
  let engine: EngineInstance | undefined;
  let userDataDir: string | undefined;
  beforeAll(async () => {
    userDataDir = await mkdtemp(path.join(tmpdir(), 'ocr-engine-'));
    engine = await setUpEngine({
      userDataDir,
      appPath: repoRoot,
      resourcesPath: '',
      isPackaged: false,
      platform: process.platform,
      createWorker: defaultCreateWorker,
      log,
    });
  });
  afterAll(async () => {
    // Either variable may still be unset if the set-up failed part way. The engine ends first,
    // because its cache folder lies inside the one deleted next.
    await engine?.terminate();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });
  return () => {
    if (!engine) throw new Error('the engine is not set up');
    return engine;
  };
}
let dir: string;

// Registered at file level, so it runs before the beforeAll hooks of the describe blocks, which
// already write into this folder.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ocr-clean-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The PNG without its pHYs chunk. */
function withoutPhys(png: Buffer): Buffer {
  // The first eight bytes are the PNG signature; the chunks follow directly after it.
  const parts = [png.subarray(0, 8)];
  for (let at = 8; at < png.length;) {
    // A chunk is a 4-byte big-endian data length, a 4-byte type, the data and a 4-byte checksum,
    // hence 12 bytes on top of the length. For pHYs, with 9 data bytes, 21 bytes are left out.
    const end = at + 12 + png.readUInt32BE(at);
    // Each chunk has its own checksum, so dropping one leaves the others valid without
    // recalculation.
    if (png.toString('latin1', at + 4, at + 8) !== 'pHYs') parts.push(png.subarray(at, end));
    at = end;
  }
  return Buffer.concat(parts);
}

/** What the engine's thread prints while `body` runs. */
async function engineOutput(body: () => Promise<unknown>): Promise<string> {
  const printed: string[] = [];
  const streams = [process.stdout, process.stderr];
  // Kept in the order of streams, so that each one gets its own function back by index.
  const writes = streams.map((stream) => stream.write);
  // The replacement records the chunk and returns true, which tells a writer to carry on. Whatever
  // else this thread prints meanwhile is caught too, so body should do little besides the engine
  // call.
  for (const stream of streams)
    stream.write = ((chunk: unknown) => (printed.push(String(chunk)), true)) as typeof stream.write;
  try {
    await body();
    // The worker's lines reach this thread's streams a moment later.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    // Must also run when body throws, or later output of the test run would keep vanishing into
    // the array.
    streams.forEach((stream, i) => (stream.write = writes[i]!));
  }
  return printed.join('');
}

/**
 * Gives the raw bytes row by row together with width, height and channels. Callers find a pixel at
 * (y * width + x) * channels instead of assuming one byte per pixel.
 */
async function grey(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { data, ...info };
}

describe('preprocessImage', () => {
  it.each([
    { platform: 'darwin' as const, width: 1920, height: 1080, onlyBlackAndWhite: false },
    { platform: 'win32' as const, width: 1600, height: 900, onlyBlackAndWhite: true },
  ])('$platform: scales down to fit $width x $height, one grey channel', async (c) => {
    const shot = path.join(dir, `wide-${c.platform}.png`);
    // 3000 x 1200: the width binds, the aspect ratio is kept.
    await sharp({ create: { width: 3000, height: 1200, channels: 3, background: '#3366cc' } })
      .composite([{ input: { create: { width: 1500, height: 600, channels: 3, background: '#f0f0f0' } } }])
      .removeAlpha()
      .png()
      .toFile(shot);
    const copy = await preprocessImage(shot, c.platform, log);
    expect(copy).toBe(shot.replace('.png', '_processed.png'));
    const out = await grey(copy);
    // The expected height follows from the width: 1920 * 1200 / 3000 = 768 and 1600 * 1200 / 3000
    // = 640, both within the height limit.
    expect([out.width, out.height]).toEqual([c.width, Math.round((c.width * 1200) / 3000)]);
    // The Windows copy must hold exactly two levels, and both of them, which is why the blue
    // screenshot has a lighter rectangle laid over it.
    if (c.onlyBlackAndWhite) expect([...new Set(out.data)].sort((a, b) => a - b)).toEqual([0, 255]);
    else expect((await sharp(copy).metadata()).channels).toBe(1);
  });

  // The second case has no density to pass on, and the copy must then state 72 itself.
  it.each([
    { name: 'its own', density: 144, expected: 144 },
    { name: 'none given', density: undefined, expected: 72 },
  ])("writes the copy with the screenshot's density: $name", async ({ density, expected }) => {
    const shot = path.join(dir, `density-${expected}.png`);
    const png = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    // A screenshot without a pHYs chunk, as capture tools and browsers write them.
    await writeFile(
      shot,
      density ? await sharp(png).withDensity(density).png().toBuffer() : withoutPhys(png),
    );
    const copy = await preprocessImage(shot, 'linux', log);
    expect((await sharp(copy).metadata()).density).toBe(expected);
  });

  it('never enlarges a small image', async () => {
    const shot = path.join(dir, 'small.png');
    await sharp({ create: { width: 200, height: 50, channels: 3, background: '#ffffff' } })
      .png()
      .toFile(shot);
    const meta = await sharp(await preprocessImage(shot, 'linux', log)).metadata();
    expect([meta.width, meta.height]).toEqual([200, 50]);
  });

  it.each([
    { name: 'no ".png" in the name', file: 'capture.bmpx', content: 'not read' },
    { name: 'not an image', file: 'broken.png', content: 'garbage' },
  ])('falls back to the screenshot itself: $name', async ({ file, content }) => {
    const shot = path.join(dir, 'fallback', file);
    // The folder is rebuilt for each case, so the listing at the end shows exactly what this call
    // left: the screenshot and no half-written copy.
    await rm(path.dirname(shot), { recursive: true, force: true });
    await mkdir(path.dirname(shot));
    await writeFile(shot, content);
    expect(await preprocessImage(shot, 'linux', log)).toBe(shot);
    expect(await readdir(path.dirname(shot))).toEqual([file]);
  });
});

describe('cleanupTempFile', () => {
  it('removes only a cleaned-up copy and only warns when it cannot', async () => {
    const logs = captureLogs();
    try {
      const shot = path.join(dir, 'keep.png');
      const copy = path.join(dir, 'keep_processed.png');
      await writeFile(shot, 'x');
      await writeFile(copy, 'x');
      // The screenshot goes in first and must survive. The second call removes the copy, so the
      // third finds nothing to delete and gives the one warning counted below.
      await cleanupTempFile(shot, log);
      await cleanupTempFile(copy, log);
      await cleanupTempFile(copy, log);
      // Other tests leave files in this folder too, so the listing is asked about two names rather
      // than compared as a whole.
      const left = await readdir(dir);
      expect(left).toContain('keep.png');
      expect(left).not.toContain('keep_processed.png');
      expect(logs.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
      expect(logs.has('Failed to cleanup temp file:')).toBe(true);
    } finally {
      logs.restore();
    }
  });
});

describe('a light full-screen page with inline code', () => {
  // Has to be called in the describe body, where hooks can still be registered; the tests call
  // engine() once those hooks have run.
  const engine = testEngine();
  let page: string;
  let codeBox: { x: number; y: number; height: number };

  beforeAll(async () => {
    page = path.join(dir, 'light.png');
    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await tab.setContent(LIGHT_PAGE_HTML);
      const box = await tab.locator('code').first().boundingBox();
      if (!box) throw new Error('no inline code box on the page');
      // The box comes back in fractional page coordinates; rounding makes them usable as pixel
      // indexes into the screenshot.
      codeBox = { x: Math.round(box.x), y: Math.round(box.y), height: Math.round(box.height) };
      await writeFile(page, await tab.screenshot());
    } finally {
      await browser.close();
    }
  });

  it('keeps the code boxes light where a 1st-99th percentile stretch blacks them out', async () => {
    // Reads the first channel three pixels in from the left edge of the box, at half its height,
    // to hit the box's background rather than its letters.
    const at = (img: Awaited<ReturnType<typeof grey>>) =>
      img.data[((codeBox.y + Math.floor(codeBox.height / 2)) * img.width + codeBox.x + 3) * img.channels];
    const percentile = path.join(dir, 'light-percentile.png');
    // This is the control: normalise stretches between the 1st and 99th percentile by default, and
    // on this page that takes the box below 40. Without it, the check on the real copy could pass
    // on a page that never had the problem.
    await sharp(page).greyscale().normalise().toColourspace('b-w').png().toFile(percentile);
    expect(at(await grey(percentile))).toBeLessThan(40);
    const copy = await preprocessImage(page, 'darwin', log);
    expect(at(await grey(copy))).toBeGreaterThan(200);
  });

  it.each(['darwin', 'win32'] as const)('%s: the names in the code boxes come back', async (platform) => {
    const copy = await preprocessImage(page, platform, log);
    // Getting the screenshot's own path back would mean the clean-up fell back, and the engine
    // would then be tested on the original.
    expect(copy).not.toBe(page);
    const { data } = await engine().recognize(copy);
    // Case aside: the smaller Windows copy may read "length" as "Length".
    const text = data.text.toLowerCase();
    for (const word of [...LIGHT_PAGE_CODE_WORDS, 'sensor readings']) expect(text).toContain(word);
  });
});

// A dark page: muted menu words and a green label on near-black, where a fixed level of 128 (on
// gamma-darkened grey, before the stretch) wiped them out of the Windows copy.
const DARK_PAGE_HTML = `<!doctype html><html><head><style>
body { margin: 0; background: #1a1a1a; color: #e6e6e6; font: 17px/1.55 'DejaVu Sans', sans-serif; }
header { display: flex; gap: 28px; padding: 10px 32px; background: #262626; color: #a3a3a3; }
header b { color: #e6e6e6; }
main { padding: 14px 48px; }
.level { color: #46c28e; }
</style></head><body><header><b>CodeArena</b><span>Problems</span><span>Contest</span><span>Discuss</span></header>
<main><h1>56. Merge Overlapping Ranges</h1><p class="level">Medium</p>
<p>Merge all overlapping ranges and return the ranges that remain.</p></main></body></html>`;

describe('a dark full-screen page', () => {
  const engine = testEngine();
  let page: string;

  beforeAll(async () => {
    page = path.join(dir, 'dark.png');
    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await tab.setContent(DARK_PAGE_HTML);
      await writeFile(page, await tab.screenshot());
    } finally {
      await browser.close();
    }
  });

  it.each(['darwin', 'win32'] as const)(
    '%s: the muted menu words and the label survive',
    async (platform) => {
      const copy = await preprocessImage(page, platform, log);
      expect(copy).not.toBe(page);
      // Dark-on-light after the clean-up: the engine then reads each line once.
      const pixels = (await grey(copy)).data;
      // The page background #1a1a1a is grey 26, so a mean above 128 shows that the greys were
      // turned over.
      expect(pixels.reduce((a, v) => a + v, 0) / pixels.length).toBeGreaterThan(128);
      const { data } = await engine().recognize(copy);
      // Case counts here: "overlapping ranges" matches the sentence, not the heading, which
      // capitalises both words.
      for (const word of ['Problems', 'Contest', 'Discuss', 'Medium', 'overlapping ranges'])
        expect(data.text).toContain(word);
    },
  );
});

describe('a code box on a dark page', () => {
  // Page 26, box 52 with a one-pixel border of 58, two light strokes for letters.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60">
<rect width="200" height="60" fill="rgb(26,26,26)"/>
<rect x="40.5" y="15.5" width="80" height="24" fill="rgb(52,52,52)" stroke="rgb(58,58,58)"/>
<rect x="60" y="22" width="3" height="12" fill="rgb(230,230,230)"/>
<rect x="150" y="22" width="3" height="12" fill="rgb(230,230,230)"/></svg>`;

  it('keeps its faint border faint, where sharpening it as hard as the letters read it as a bracket', async () => {
    const shot = path.join(dir, 'dark-code-box.png');
    await sharp(Buffer.from(svg)).png().toFile(shot);
    const img = await grey(await preprocessImage(shot, 'linux', log));
    const at = (x: number, y: number) => img.data[(y * img.width + x) * img.channels]!;
    // The half-pixel offsets of the rectangle put its top border exactly on row 15. The point (90,
    // 27) lies inside the box and clear of the strokes, and (61, 28) lies in the first stroke.
    const [page, box, border, letter] = [at(10, 5), at(90, 27), at(80, 15), at(61, 28)];
    // In the screenshot the page (26) is darker than the box (52), so this order holds only after
    // inversion. It also keeps the divisor of the ratio below positive; the screenshot's own ratio
    // is (58 - 52) / (52 - 26), about 0.23.
    expect(page).toBeGreaterThan(box);
    expect(letter).toBeLessThan(40);
    // In the screenshot the border stands out from the box by a quarter of the box's step from the
    // page; sharpened as an edge it came out at three quarters.
    expect((box - border) / (page - box)).toBeLessThan(0.6);
  });
});

describe('the engine on the cleaned-up copy', () => {
  const engine = testEngine();

  it("reads the copy without a resolution warning, where a copy at sharp's own density gets one", async () => {
    const shot = path.join(dir, 'words.png');
    await sharp({
      create: { width: 400, height: 60, channels: 3, background: '#ffffff' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="60"><text x="10" y="40" font-family="DejaVu Sans" font-size="28">Merge ranges</text></svg>',
          ),
        },
      ])
      .png()
      .toFile(shot);
    const plain = path.join(dir, 'words-plain.png');
    // No density is set on this copy. The warning it must produce also proves that engineOutput
    // catches the engine's lines, without which the absence checked at the end would mean nothing.
    await sharp(shot).greyscale().png().toFile(plain);
    expect(await engineOutput(() => engine().recognize(plain))).toContain('Invalid resolution');

    const copy = await preprocessImage(shot, 'linux', log);
    let text = '';
    // The recognised text is assigned to the outer variable by destructuring, because engineOutput
    // returns only what was printed.
    const printed = await engineOutput(
      async () =>
        ({
          data: { text },
        } = await engine().recognize(copy)),
    );
    expect(text).toContain('Merge ranges');
    expect(printed).not.toContain('Invalid resolution');
  });
});

describe('the grey lookup: stretch, then black and white', () => {
  const histogram = (pixels: number[]) => greyHistogram(Uint8Array.from(pixels));

  it.each([
    { name: 'already spans the range', pixels: [0, 128, 255], range: [0, 255] },
    { name: 'dark theme', pixels: [30, 30, 200], range: [30, 200] },
    { name: 'flat', pixels: [90, 90], range: [90, 90] },
  ])('grey range: $name', ({ pixels, range }) => {
    // The range runs from the darkest to the lightest grey present and drops no outliers: in the
    // dark theme case a single pixel of 200 sets the upper end.
    expect(greyRange(histogram(pixels))).toEqual(range);
  });

  // The stretch maps v to (v - low) * 255 / (high - low). With 20 to 250 and no threshold, 140
  // becomes 120 * 255 / 230 = 133; in the dim dark page, 120 becomes 100 * 255 / 160 = 159 and so
  // turns white. A flat image has no span to divide by, and its 200 is simply above the level.
  it.each([
    // The level applies to stretched grey: 120 is below 128 in the screenshot and 142 after.
    { name: 'light page', pixels: [20, 120, 200, 200], threshold: 128, out: [0, 255, 255, 255] },
    {
      name: 'light page, no threshold',
      pixels: [20, 140, 250, 250],
      threshold: undefined,
      out: [0, 133, 255, 255],
    },
    { name: 'dim dark page', pixels: [20, 20, 120, 180], threshold: 128, out: [0, 0, 255, 255] },
    { name: 'flat, nothing to stretch', pixels: [200, 200], threshold: 128, out: [255, 255] },
  ])('lookup: $name', ({ pixels, threshold, out }) => {
    const table = cleanupTable(histogram(pixels), threshold);
    // The table is indexed by the grey in the screenshot, so one lookup per pixel gives the final
    // value.
    expect(pixels.map((v) => table[v])).toEqual(out);
  });

  it.each([
    { name: 'light page', pixels: [20, 200, 200, 200], dark: false },
    // Dark only once stretched: 120 of a range 100 to 140 is half way.
    { name: 'dim page with a bright line', pixels: [100, 100, 100, 140], dark: true },
    { name: 'dark page', pixels: [20, 20, 20, 220], dark: true },
  ])('mostly dark: $name', ({ pixels, dark }) => {
    const counts = histogram(pixels);
    // Darkness is judged on the counts as the table maps them, here without a threshold: 100, 100,
    // 100, 140 become 0, 0, 0, 255, which leaves three of four pixels black.
    expect(isMostlyDark(counts, cleanupTable(counts))).toBe(dark);
  });

  it('stretches a low-contrast image to the full range without clipping, alpha or not', async () => {
    const shot = path.join(dir, 'dim.png');
    // Opaque alpha has the value 255. Counted as a grey, it would widen the range from 60-180 to
    // 60-255, and the stretch would take 180 only to 157 instead of white.
    await sharp({
      create: { width: 40, height: 20, channels: 4, background: { r: 60, g: 60, b: 60, alpha: 1 } },
    })
      .composite([
        {
          input: {
            create: { width: 20, height: 20, channels: 4, background: { r: 180, g: 180, b: 180, alpha: 1 } },
          },
        },
      ])
      .png()
      .toFile(shot);
    const copy = await preprocessImage(shot, 'linux', log);
    expect((await sharp(copy).metadata()).channels).toBe(1);
    expect(greyRange(greyHistogram((await grey(copy)).data))).toEqual([0, 255]);
  });
});
