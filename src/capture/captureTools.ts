// The operating system's capture tools: `screencapture` on macOS, PowerShell with the drawing classes
// on Windows, the X server's own image of the root window on Linux (ImageMagick's `import` when that
// fails). Each tool run gets its own temporary PNG, removed whatever happens.
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { ExecFile, SystemPreferencesLike } from '../platform/types';
import { connectX11, type X11Connection } from '../platform/x11/connection';
import { withSegment } from '../platform/x11/shm';
import { isScreenRegion } from '../shared/guards';
import { createLogger } from '../shared/log';
import { intersect } from '../shared/regions';
import type { ScreenRegion } from '../shared/types';
import { ownedPicture, releasePicture } from './pictureMemory';

const log = createLogger('ScreenshotHelper');

const SCREEN_RECORDING_DENIED =
  'Quorvane needs Screen Recording permission to take screenshots. Allow Quorvane in System Settings › Privacy & Security › Screen Recording, then try again.';

export interface CaptureToolDeps {
  execFile: ExecFile;
  tempDir: string;
  /** The X connection the Linux capture reads the screen through; without one only the fallback tool runs. */
  xScreen?: ScreenConnection | undefined;
  /** In a Wayland session, the compositor's picture of the screen, which alone holds its native windows. */
  wayland?: ScreenSource | undefined;
}

/** Where the screen's pixels are read: the X server, or a Wayland compositor's capture. */
export interface ScreenSource {
  /** Whether an area is read on its own, quickly enough to watch the overlay leave the screen. */
  readonly readsAreas: boolean;
  size(): Promise<{ width: number; height: number }>;
  /** The whole screen as it is now. */
  freeze(): Promise<FrozenScreen>;
  /** `area` as it is now: a picture of the caller's own, to release once used. */
  read(area: ScreenRegion): Promise<Buffer>;
  close?(): void;
}

// PowerShell ends a single-quoted string at any of these; doubling one keeps it literal.
const POWERSHELL_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell single-quoted literal. Backslashes are literal there and stay as they are. */
export function quotePowerShell(text: string): string {
  return `'${text.replace(POWERSHELL_QUOTES, (q) => q + q)}'`;
}

// Region values become part of a command line: only whole numbers may get there.
function checkedRegion(region: ScreenRegion): ScreenRegion {
  if (!isScreenRegion(region)) throw new Error(`Invalid capture region: ${JSON.stringify(region)}`);
  return region;
}

function buildPowerShellScript(outputPath: string, region?: ScreenRegion): string {
  const lines = ['Add-Type -AssemblyName System.Windows.Forms', 'Add-Type -AssemblyName System.Drawing'];
  if (region) {
    const { x, y, width, height } = checkedRegion(region);
    lines.push(
      `$bitmap = New-Object System.Drawing.Bitmap(${width}, ${height})`,
      '$graphics = [System.Drawing.Graphics]::FromImage($bitmap)',
      `$graphics.CopyFromScreen(${x}, ${y}, 0, 0, $bitmap.Size)`,
    );
  } else {
    lines.push(
      '$screen = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds',
      '$bitmap = New-Object System.Drawing.Bitmap($screen.Width, $screen.Height)',
      '$graphics = [System.Drawing.Graphics]::FromImage($bitmap)',
      '$graphics.CopyFromScreen($screen.X, $screen.Y, 0, 0, $bitmap.Size)',
    );
  }
  lines.push(`$bitmap.Save(${quotePowerShell(outputPath)})`, '$graphics.Dispose()', '$bitmap.Dispose()');
  return lines.join('; ');
}

function tempCapturePath(tempDir: string): string {
  return join(tempDir, `${randomUUID()}.png`);
}

async function removeTemp(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    log.warn(`Failed to cleanup temp file: ${path}`, error);
  }
}

async function runTool(
  deps: CaptureToolDeps,
  file: string,
  args: (tempPath: string) => string[],
  sizeLine: string,
  errorLine: string,
): Promise<Buffer> {
  const tempPath = tempCapturePath(deps.tempDir);
  try {
    await deps.execFile(file, args(tempPath));
    const bytes = await readFile(tempPath);
    log.info(`${sizeLine} ${bytes.length} bytes`);
    return bytes;
  } catch (error) {
    log.error(errorLine, error);
    throw error;
  } finally {
    await removeTemp(tempPath);
  }
}

export async function captureScreenshotMac(deps: CaptureToolDeps, region?: ScreenRegion): Promise<Buffer> {
  let args: (tempPath: string) => string[];
  if (region) {
    const { x, y, width, height } = checkedRegion(region);
    log.info(`Taking region screenshot: x=${x}, y=${y}, width=${width}, height=${height}`);
    args = (tempPath) => ['-x', '-R', `${x},${y},${width},${height}`, tempPath];
  } else {
    log.info('Taking full screen screenshot on macOS');
    args = (tempPath) => ['-x', tempPath];
  }
  return runTool(
    deps,
    'screencapture',
    args,
    'Screenshot captured, size:',
    'Error capturing screenshot on macOS:',
  );
}

export async function captureScreenshotWindows(
  deps: CaptureToolDeps,
  region?: ScreenRegion,
): Promise<Buffer> {
  if (region) {
    const { x, y, width, height } = checkedRegion(region);
    log.info(`Taking region screenshot on Windows: x=${x}, y=${y}, width=${width}, height=${height}`);
  } else {
    log.info('Taking full screen screenshot on Windows');
  }
  return runTool(
    deps,
    'powershell',
    (tempPath) => ['-command', buildPowerShellScript(tempPath, region)],
    'Screenshot captured on Windows, size:',
    'Error capturing screenshot on Windows:',
  );
}

/** ZPixmap: whole pixels, 32 bits each on the usual 24-bit visuals. */
const Z_PIXMAP = 2;

/**
 * The capture's own X connection: opened on first use, opened again after the server dropped it, and
 * ended by whoever made it (the screenshot helper, at quit).
 */
export class ScreenConnection implements ScreenSource {
  private pending: Promise<X11Connection> | undefined;
  readonly readsAreas = true;

  constructor(readonly display: string) {}

  async size(): Promise<{ width: number; height: number }> {
    const { width, height } = await this.open();
    return { width, height };
  }

  freeze(): Promise<FrozenScreen> {
    return freezeScreenLinux(this);
  }

  async read(area: ScreenRegion): Promise<Buffer> {
    return readRoot(await this.open(), area);
  }

  open(): Promise<X11Connection> {
    if (!this.pending) {
      const pending = connectX11(this.display);
      this.pending = pending;
      const forget = () => {
        if (this.pending === pending) this.pending = undefined;
      };
      pending.then((conn) => conn.onLost(forget)).catch(forget);
    }
    return this.pending;
  }

  async close(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    (await pending?.catch(() => undefined))?.close();
  }
}

/** The visible part of a region on a screen of the given size, or undefined when none is. */
export function clip(region: ScreenRegion, width: number, height: number): ScreenRegion | undefined {
  return intersect(region, { x: 0, y: 0, width, height });
}

/** What the screen showed at one moment: its pixels as the server keeps them (blue, green, red, pad). */
export interface FrozenScreen {
  width: number;
  height: number;
  bgrx: Buffer;
}

/**
 * The pixels of `area` of the root window, through shared memory where it can be used: a picture of
 * the caller's own, to release once used.
 */
async function readRoot(conn: X11Connection, area: ScreenRegion): Promise<Buffer> {
  // Nothing sent before this (an unmapped overlay) may still be pending when the pixels are read.
  await conn.sync();
  const bytes = area.width * area.height * 4;
  const shared = await withSegment(conn, async (segment) => {
    if (!segment || bytes > segment.size) return undefined;
    const size = await new Promise<number>((resolve, reject) =>
      segment.getImage(conn.root, area.x, area.y, area.width, area.height, 0xffffffff, Z_PIXMAP, 0, (e, r) =>
        e ? reject(e) : resolve(r.size),
      ),
    );
    if (size < bytes) return undefined;
    const pixels = ownedPicture(bytes);
    segment.buffer.copy(pixels, 0, 0, bytes);
    return pixels;
  });
  if (shared) return shared;
  const image = await conn.call<{ depth: number; data: Buffer }>((done) =>
    conn.X.GetImage(Z_PIXMAP, conn.root, area.x, area.y, area.width, area.height, 0xffffffff, done),
  );
  if (image.data.length < bytes) {
    throw new Error(`Unsupported screen format: depth ${image.depth}, ${image.data.length} bytes`);
  }
  return image.data;
}

/** Blue, green, red and padding per pixel, to red, green, blue: a channel swap done by sharp. */
function fromBgrx(bgrx: Buffer, width: number, height: number, area?: ScreenRegion): Sharp {
  const image = sharp(bgrx, { raw: { width, height, channels: 4 } });
  if (area) image.extract({ left: area.x, top: area.y, width: area.width, height: area.height });
  return image.removeAlpha().recomb([
    [0, 0, 1],
    [0, 1, 0],
    [1, 0, 0],
  ]);
}

/** The whole screen as it is now, read once. */
async function freezeScreenLinux(xScreen: ScreenConnection): Promise<FrozenScreen> {
  const conn = await xScreen.open();
  const bgrx = await readRoot(conn, { x: 0, y: 0, width: conn.width, height: conn.height });
  return { width: conn.width, height: conn.height, bgrx };
}

/** What the screen showed where the overlay was, read while the overlay was up. */
export interface OverlayTrace {
  area: ScreenRegion;
  bgrx: Buffer;
}

export async function traceOverlay(
  screen: ScreenSource,
  bounds: ScreenRegion,
): Promise<OverlayTrace | undefined> {
  const { width, height } = await screen.size();
  const area = clip(bounds, width, height);
  return area && { area, bgrx: await screen.read(area) };
}

/**
 * `area` of a full-screen picture, on its own (the picture itself when that is the whole of it); a copy
 * is the caller's, to release once used.
 */
export function areaOf(frozen: FrozenScreen, area: ScreenRegion): Buffer {
  if (area.x === 0 && area.y === 0 && area.width === frozen.width && area.height === frozen.height)
    return frozen.bgrx;
  const stride = area.width * 4;
  const out = ownedPicture(stride * area.height);
  for (let y = 0; y < area.height; y++) {
    const at = ((area.y + y) * frozen.width + area.x) * 4;
    frozen.bgrx.copy(out, y * stride, at, at + stride);
  }
  return out;
}

/** Whether `area` of the screen shows `pixels` now. */
async function areaShows(screen: ScreenSource, area: ScreenRegion, pixels: Buffer): Promise<boolean> {
  const now = await screen.read(area);
  try {
    return now.equals(pixels);
  } finally {
    releasePicture(now);
  }
}

/** A screen frame: the compositor and the windows below get this long to repaint between looks. */
const REPAINT_MS = 8;
/** Past this the screen is taken as it is, overlay or not: the user is waiting on the selector. */
const OVERLAY_GONE_MS = 1000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The screen once the overlay has really left it, with the selector's picture of it. Unmapping is
 * asked of the server by another connection, and a compositor or the windows below repaint in their
 * own time, so neither a fixed wait nor the window's state says the pixels are gone: the overlay's
 * area must differ from what it showed with the overlay up, and hold still for a frame (a window
 * below still repainting, a fade). The picture is made while the second look is taken; a look that
 * did not hold is handed to `discard` with its picture once that is made.
 */
export async function freezeWithoutOverlay<Picture>(
  screen: ScreenSource,
  trace: OverlayTrace | undefined,
  picture: (frozen: FrozenScreen) => Promise<Picture>,
  discard: (frozen: FrozenScreen, picture: Picture | undefined) => void = () => undefined,
): Promise<{ frozen: FrozenScreen; picture: Picture }> {
  // A source that turned out to give only whole pictures (the portal) is not asked again and again.
  if (!trace || !screen.readsAreas) {
    const frozen = await screen.freeze();
    return { frozen, picture: await picture(frozen) };
  }
  const { area } = trace;
  const deadline = performance.now() + OVERLAY_GONE_MS;
  while ((await areaShows(screen, area, trace.bgrx)) && performance.now() < deadline) {
    await pause(REPAINT_MS);
  }
  for (;;) {
    const frozen = await screen.freeze();
    // The frame's wait runs while the picture is made, its first part on this thread included.
    const repainted = pause(REPAINT_MS);
    const made = picture(frozen);
    made.catch(() => undefined);
    let shown: Buffer | undefined;
    let kept = false;
    try {
      await repainted;
      shown = areaOf(frozen, area);
      const settled = await areaShows(screen, area, shown);
      if (settled || performance.now() >= deadline) {
        if (!settled || shown.equals(trace.bgrx))
          log.warn(
            `The overlay may still be on the screen (${settled ? 'its place unchanged' : 'its place still changing'}): taking the picture as it is`,
          );
        const taken = { frozen, picture: await made };
        kept = true;
        return taken;
      }
    } finally {
      if (shown !== frozen.bgrx) releasePicture(shown);
      // The picture may still be reading this look: it goes once that is done.
      if (!kept)
        void made.then(
          (p) => discard(frozen, p),
          () => discard(frozen, undefined),
        );
    }
  }
}

/** The frozen screen as a picture for the selector to show (a display copy: the capture is cut from the pixels). */
export async function frozenBackdrop(frozen: FrozenScreen): Promise<string> {
  const { bgrx, width, height } = frozen;
  // Pulling the channels apart and joining them is about twice as fast as the colour matrix at
  // 1080p; the picture is only looked at, so plain Huffman tables do too.
  const band = (c: 0 | 1 | 2) =>
    sharp(bgrx, { raw: { width, height, channels: 4 } })
      .extractChannel(c)
      .raw()
      .toBuffer();
  const [red, green, blue] = await Promise.all([band(2), band(1), band(0)]);
  const one = { raw: { width, height, channels: 1 as const } };
  const jpeg = await sharp(red, one)
    .joinChannel([green, blue], one)
    .jpeg({ quality: 85, optimiseCoding: false })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** One region of the frozen screen as a PNG, pixel for pixel. */
export async function frozenRegionPng(frozen: FrozenScreen, region: ScreenRegion): Promise<Buffer> {
  const area = clip(checkedRegion(region), frozen.width, frozen.height);
  if (!area) throw new Error('The capture region lies outside the screen');
  const { x, y, width, height } = area;
  log.info(`Taking region screenshot on Linux: x=${x}, y=${y}, width=${width}, height=${height}`);
  const bytes = await fromBgrx(frozen.bgrx, frozen.width, frozen.height, area).png().toBuffer();
  log.info(`Screenshot captured on Linux, size: ${bytes.length} bytes`);
  return bytes;
}

/** The root window's pixels as a PNG. */
async function grabRootImage(xScreen: ScreenConnection, region?: ScreenRegion): Promise<Buffer> {
  const conn = await xScreen.open();
  const area = clip(
    region ?? { x: 0, y: 0, width: conn.width, height: conn.height },
    conn.width,
    conn.height,
  );
  if (!area) throw new Error('The capture region lies outside the screen');
  const bgrx = await readRoot(conn, area);
  try {
    return await fromBgrx(bgrx, area.width, area.height).png().toBuffer();
  } finally {
    releasePicture(bgrx);
  }
}

function importArgs(region: ScreenRegion | undefined, tempPath: string): string[] {
  if (!region) return ['-window', 'root', `png:${tempPath}`];
  const { x, y, width, height } = region;
  return ['-window', 'root', '-crop', `${width}x${height}+${x}+${y}`, '+repage', `png:${tempPath}`];
}

export async function captureScreenshotLinux(deps: CaptureToolDeps, region?: ScreenRegion): Promise<Buffer> {
  const checked = region ? checkedRegion(region) : undefined;
  if (checked) {
    const { x, y, width, height } = checked;
    log.info(`Taking region screenshot on Linux: x=${x}, y=${y}, width=${width}, height=${height}`);
  } else {
    log.info('Taking full screen screenshot on Linux');
  }
  if (deps.wayland) {
    const frozen = await deps.wayland.freeze();
    try {
      return await frozenRegionPng(
        frozen,
        checked ?? { x: 0, y: 0, width: frozen.width, height: frozen.height },
      );
    } finally {
      releasePicture(frozen.bgrx);
    }
  }
  if (deps.xScreen) {
    try {
      const bytes = await grabRootImage(deps.xScreen, checked);
      log.info(`Screenshot captured on Linux, size: ${bytes.length} bytes`);
      return bytes;
    } catch (error) {
      log.warn('X screen image failed, trying ImageMagick import:', error);
    }
  }
  return runTool(
    deps,
    'import',
    (tempPath) => importArgs(checked, tempPath),
    'Screenshot captured on Linux, size:',
    'Error capturing screenshot on Linux:',
  );
}

/**
 * Without Screen Recording permission macOS hands back only the desktop picture, which would be queued
 * and solved as if it were the problem; refuse before anything is hidden or captured.
 */
export function checkScreenRecordingPermission(
  platform: NodeJS.Platform,
  systemPreferences: SystemPreferencesLike | undefined,
): void {
  if (platform !== 'darwin' || !systemPreferences) return;
  let status: string;
  try {
    status = systemPreferences.getMediaAccessStatus('screen');
  } catch (error) {
    log.warn('Could not read the Screen Recording permission:', error);
    return;
  }
  if (status !== 'granted') {
    log.error(`Screen Recording permission is ${status}`);
    throw new Error(SCREEN_RECORDING_DENIED);
  }
}
