// Compression of each screenshot before upload, as the pipeline does it.
import { readFile } from 'node:fs/promises';
import { RequestContext } from '../src/processing/requestContext';
import { AuthTokens } from '../src/session/authTokens';
import type { Fixture } from './corpus';
import { median, now, repeat } from './stats';

/**
 * One fixture's figures: the median time to compress it, the PNG's size, and the compressed size
 * taken from the first run in the list.
 */
export interface CompressionRow {
  id: string;
  ms: number;
  bytesBefore: number;
  bytesAfter: number;
}

export async function benchCompression(
  fixtures: readonly Fixture[],
  counts: { warmups: number; runs: number },
): Promise<CompressionRow[]> {
  // Only compressImage is called on this context, so it gets no window, an empty environment for
  // its tokens and a credential reader that answers null.
  const context = new RequestContext({
    getMainWindow: () => undefined,
    tokens: new AuthTokens({ env: {} }),
    credentials: { read: async () => null },
  });
  const rows: CompressionRow[] = [];
  for (const f of fixtures) {
    // Read before the clock starts, so the time holds compression and no disk access.
    const png = await readFile(f.file);
    const runs = await repeat(counts.warmups, counts.runs, async () => {
      const started = now();
      const out = await context.compressImage(png);
      return { ms: now() - started, bytes: out.length };
    });
    rows.push({
      id: f.id,
      ms: median(runs.map((r) => r.ms)),
      bytesBefore: png.length,
      bytesAfter: runs[0]!.bytes,
    });
  }
  return rows;
}
