// The distribution's own `tesseract` command, given the program's model and settings, as the yardstick
// for recognition through the manager.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { OCR_ENGINE_MODE, OCR_LANGUAGE, engineParameters } from '../src/ocr/engineSettings';
import { now } from './stats';

const run = promisify(execFile);

export interface NativeEngine {
  version: string;
  recognise(image: string, threads?: number): Promise<{ text: string; ms: number }>;
}

/** The native command set up with the shipped model; none when the command is not installed. */
export async function findNativeTesseract(
  modelGz: string,
  workDir: string,
): Promise<NativeEngine | undefined> {
  let version: string;
  try {
    const { stdout, stderr } = await run('tesseract', ['--version']);
    version = (stdout || stderr).split('\n')[0]!.trim();
  } catch {
    return undefined;
  }
  const tessdata = join(workDir, 'tessdata');
  await mkdir(tessdata, { recursive: true });
  await writeFile(join(tessdata, `${OCR_LANGUAGE}.traineddata`), gunzipSync(await readFile(modelGz)));

  // The parameters the manager sets on this platform, page segmentation as the command's own option.
  const { runtime } = engineParameters('linux');
  const args: string[] = ['--tessdata-dir', tessdata, '-l', OCR_LANGUAGE, '--oem', String(OCR_ENGINE_MODE)];
  for (const [name, value] of Object.entries(runtime)) {
    if (name === 'tessedit_pageseg_mode') args.push('--psm', String(value));
    else args.push('-c', `${name}=${value}`);
  }
  return {
    version,
    async recognise(image, threads) {
      const env = threads === undefined ? process.env : { ...process.env, OMP_THREAD_LIMIT: String(threads) };
      const started = now();
      const { stdout } = await run('tesseract', [image, 'stdout', ...args], {
        env,
        maxBuffer: 16 * 1024 * 1024,
      });
      return { text: stdout.trim(), ms: now() - started };
    },
  };
}
