// Shared set-up of the benchmarks: folders, the OCR manager's options, the screenshot helper over the
// platform fakes with stand-in capture tools.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { copyFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OCRManagerOptions } from '../src/ocr/OCRManager';
import { makeHelper, standInTools, tempFolder, type HelperRig } from '../test/capture/support';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const MODEL_GZ = join(REPO, 'assets', 'tesseract', 'lang-data', 'eng.traineddata.gz');

export { tempFolder };

/** An unpackaged Linux run that reads the shipped model from the checkout. */
export function ocrOptions(userDataDir: string): OCRManagerOptions {
  return {
    userDataDir,
    resourcesPath: join(userDataDir, 'resources'),
    appPath: REPO,
    isPackaged: false,
    platform: 'linux',
  };
}

/** A fresh copy of `file` in `dir` under a new name ending in `ending`. */
export async function freshCopy(file: string, dir: string, ending = '.png'): Promise<string> {
  const target = join(dir, `${randomUUID()}${ending}`);
  await copyFile(file, target);
  return target;
}

export interface CaptureRig extends HelperRig {
  userDataDir: string;
  tempDir: string;
  /** Queues a capture of `image` as the stand-in macOS tool would take it. */
  capture(image: string): Promise<string>;
}

/** The screenshot helper over fakes, its capture tool a stand-in that "captures" a given image. */
export function captureRig(root: string): CaptureRig {
  const userDataDir = join(root, 'userData');
  const tempDir = join(root, 'temp');
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  const tools = standInTools(root);
  const rig = makeHelper({
    userDataDir,
    tempDir,
    platform: 'darwin',
    execFile: tools.execFile,
    ocr: ocrOptions(userDataDir),
  });
  return {
    ...rig,
    userDataDir,
    tempDir,
    capture: (image) => {
      process.env.STANDIN_PNG = image;
      return rig.helper.takeFullScreenshot(rig.hide, rig.show);
    },
  };
}

/** Every file below `dir` whose name passes `keep`. */
export async function filesBelow(
  dir: string,
  keep: (name: string) => boolean = () => true,
): Promise<string[]> {
  const found: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return found;
  }
  for (const e of entries) if (e.isFile() && keep(e.name)) found.push(join(e.parentPath, e.name));
  return found;
}
