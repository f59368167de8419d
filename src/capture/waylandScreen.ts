// The screen of a Wayland session, read through the compositor: XWayland's root window holds only X
// windows, not the native ones the user works in. Compositors with the screencopy protocol (sway,
// Hyprland, river) hand it to `grim`; the others only to the desktop portal's Screenshot call.
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ExecFile } from '../platform/types';
import { PortalScreenshot } from '../platform/wayland/portalScreenshot';
import { createLogger } from '../shared/log';
import type { ScreenRegion } from '../shared/types';
import { areaOf, type FrozenScreen, type ScreenSource } from './captureTools';
import { ownedPicture, releasePicture } from './pictureMemory';

const log = createLogger('ScreenshotHelper');

/** grim writes one screen in well under this; a hung compositor must not hold the capture. */
const GRIM_MS = 10_000;

/** The binary PPM grim writes: a header of four fields, then red, green and blue per pixel. */
export function ppmToBgrx(ppm: Buffer): FrozenScreen {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4 && at < ppm.length) {
    while (at < ppm.length && /\s/.test(String.fromCharCode(ppm[at]!))) at++;
    let field = '';
    while (at < ppm.length && !/\s/.test(String.fromCharCode(ppm[at]!)))
      field += String.fromCharCode(ppm[at++]!);
    fields.push(field);
  }
  at++; // the one whitespace byte before the pixels
  const [magic, w, h, max] = fields;
  const width = Number(w);
  const height = Number(h);
  if (magic !== 'P6' || max !== '255' || !(width > 0) || !(height > 0))
    throw new Error('grim wrote no picture this program reads');
  if (ppm.length - at < width * height * 3) throw new Error('grim wrote a short picture');
  const bgrx = ownedPicture(width * height * 4);
  for (let i = 0, o = 0, n = width * height; i < n; i++, o += 4, at += 3) {
    bgrx[o] = ppm[at + 2]!;
    bgrx[o + 1] = ppm[at + 1]!;
    bgrx[o + 2] = ppm[at]!;
    bgrx[o + 3] = 255;
  }
  return { width, height, bgrx };
}

/** Red, green, blue and alpha to the X order the rest of the capture works in. */
function rgbaToBgrx(rgba: Buffer, width: number, height: number): FrozenScreen {
  const bgrx = ownedPicture(width * height * 4);
  for (let o = 0; o < bgrx.length; o += 4) {
    bgrx[o] = rgba[o + 2]!;
    bgrx[o + 1] = rgba[o + 1]!;
    bgrx[o + 2] = rgba[o]!;
    bgrx[o + 3] = 255;
  }
  return { width, height, bgrx };
}

export interface WaylandScreenDeps {
  execFile: ExecFile;
  tempDir: string;
  env: NodeJS.ProcessEnv;
  /** The screen's size in XWayland's coordinates, which are the overlay's and the selector's. */
  size: () => { width: number; height: number };
  /** The portal's call; made on first use. */
  portal?: Pick<PortalScreenshot, 'take' | 'close'>;
}

type Tool = 'grim' | 'portal';

export class WaylandScreen implements ScreenSource {
  private tool: Tool | undefined;
  private portalCall: Pick<PortalScreenshot, 'take' | 'close'> | undefined;

  constructor(private readonly deps: WaylandScreenDeps) {}

  /** Until grim has failed once it is tried, and it reads areas; the portal only the whole screen. */
  get readsAreas(): boolean {
    return this.tool !== 'portal';
  }

  size(): Promise<{ width: number; height: number }> {
    return Promise.resolve(this.deps.size());
  }

  async freeze(): Promise<FrozenScreen> {
    const frozen = this.tool === 'portal' ? undefined : await this.byGrim();
    return frozen ?? this.fromPortal();
  }

  async read(area: ScreenRegion): Promise<Buffer> {
    if (this.tool !== 'portal') {
      const picture = await this.byGrim(area);
      // A look at a part of the screen is not worth a whole portal screenshot: the caller goes without.
      if (!picture) throw new Error('grim cannot read this screen');
      return picture.bgrx;
    }
    const frozen = await this.freeze();
    const picture = areaOf(frozen, area);
    // A copy was cut from the whole screen: that is not kept.
    if (picture !== frozen.bgrx) releasePicture(frozen.bgrx);
    return picture;
  }

  /** grim's picture, or undefined where the compositor lets it read nothing (the portal from then on). */
  private async byGrim(area?: ScreenRegion): Promise<FrozenScreen | undefined> {
    try {
      const frozen = await this.grim(area);
      this.tool = 'grim';
      return frozen;
    } catch (error) {
      // Once grim has worked, a failure is that capture's, not the compositor's lack.
      if (this.tool === 'grim') throw error;
      log.warn("grim could not read the screen; using the desktop portal's Screenshot:", error);
      this.tool = 'portal';
      return undefined;
    }
  }

  private async grim(area?: ScreenRegion): Promise<FrozenScreen> {
    const file = join(this.deps.tempDir, `${randomUUID()}.ppm`);
    const geometry = area ? ['-g', `${area.x},${area.y} ${area.width}x${area.height}`] : [];
    try {
      // Scale 1: one pixel per unit of the layout, which is XWayland's coordinates on a scaled output too.
      await this.deps.execFile('grim', ['-t', 'ppm', '-s', '1', ...geometry, file], {
        timeout: GRIM_MS,
        env: this.deps.env,
      });
      return ppmToBgrx(await readFile(file));
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  private async fromPortal(): Promise<FrozenScreen> {
    this.portalCall ??= this.deps.portal ?? new PortalScreenshot(this.deps.env);
    const file = await this.portalCall.take();
    try {
      // The portal's picture has the outputs' own pixels: brought to the coordinates the selector uses.
      const { width, height } = this.deps.size();
      const image = sharp(file);
      const meta = await image.metadata();
      if (meta.width !== width || meta.height !== height) image.resize(width, height, { fit: 'fill' });
      const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return rgbaToBgrx(data, info.width, info.height);
    } finally {
      // The picture is this program's capture: no copy of it stays in the user's folders.
      await rm(file, { force: true }).catch((error: unknown) =>
        log.warn(`Could not remove the portal's screenshot ${file}:`, error),
      );
    }
  }

  close(): void {
    this.portalCall?.close();
  }
}
