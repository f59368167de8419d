/*
 * Unpacks the gzipped model from the assets folder and compares its length and SHA-256 digest with
 * fixed values, so a replaced or damaged file fails here.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';

describe('shipped English model', () => {
  it('is the tessdata_fast eng.traineddata, gzipped', async () => {
    const packed = await readFile(
      new URL('../../assets/tesseract/lang-data/eng.traineddata.gz', import.meta.url),
    );
    // Both checks use the unpacked bytes, so compressing the same model differently still passes.
    const model = await promisify(gunzip)(packed);
    expect(model.length).toBe(4_113_088);
    expect(createHash('sha256').update(model).digest('hex')).toBe(
      '7d4322bd2a7749724879683fc3912cb542f19906c83bcc1a52132556427170b2',
    );
  });
});
