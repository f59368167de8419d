// The operating system's capture tools: `screencapture` on macOS, PowerShell with the drawing classes
// elsewhere. Each run gets its own temporary PNG, removed whatever happens.
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExecFile, SystemPreferencesLike } from '../core/host/types';
import { isScreenRegion } from '../shared/guards';
import { createLogger } from '../shared/log';
import type { ScreenRegion } from '../shared/types';

const log = createLogger('ScreenshotHelper');

export const SCREEN_RECORDING_DENIED =
  'Quorvane needs Screen Recording permission to take screenshots. Allow Quorvane in System Settings › Privacy & Security › Screen Recording, then try again.';

export interface CaptureToolDeps {
  execFile: ExecFile;
  tempDir: string;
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

export function buildPowerShellScript(outputPath: string, region?: ScreenRegion): string {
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
