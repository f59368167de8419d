// Local mode's folder belongs to one service at a time: each keeps the day's counts in memory and
// rewrites the files whole, so a second one on the same folder would undo the first one's writes.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { lock } from 'proper-lockfile';
import { SettingsError } from './settings.ts';

const LOCK_FILE = 'service.lock';
/** A lock its service no longer renews (it was killed) is free after this long. */
const STALE_MS = 10_000;

/** Takes DATA_DIR for this process; the answer gives it back. */
export async function lockDataDir(
  dataDir: string,
  log: Pick<FastifyBaseLogger, 'error'>,
): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true });
  try {
    return await lock(dataDir, {
      lockfilePath: join(dataDir, LOCK_FILE),
      realpath: false,
      stale: STALE_MS,
      onCompromised: (error) =>
        log.error({ err: error, dataDir }, 'DATA_DIR lock lost; another service may write the same files'),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
    throw new SettingsError(
      `Another Quorvane service is using DATA_DIR ${dataDir}. Stop it, or give this one a DATA_DIR of ` +
        `its own (a service that was killed frees the folder within ${STALE_MS / 1000} seconds).`,
    );
  }
}
