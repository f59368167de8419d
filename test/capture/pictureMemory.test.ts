/*
 * Checks which buffers a release may empty: those from `ownedPicture` lose their memory, while
 * buffers obtained elsewhere keep their bytes.
 */
import { describe, expect, it } from 'vitest';
import { ownedPicture, releasePicture } from '../../src/capture/pictureMemory';

describe('releasing a picture', () => {
  it('empties one the capture made, once', () => {
    const picture = ownedPicture(1920 * 1080 * 4);
    picture.fill(7);
    releasePicture(picture);
    expect(picture.length).toBe(0);
    // Releasing again meets a buffer that is already empty and must do nothing.
    expect(() => releasePicture(picture)).not.toThrow();
  });

  it.each([
    { name: 'a buffer of its own', make: () => Buffer.alloc(64, 1) },
    // Small buffers share one pooled memory block with others: detaching it would empty them all.
    { name: 'a slice of the shared pool', make: () => Buffer.from('pooled bytes') },
    { name: 'a part of a larger reply', make: () => Buffer.alloc(256, 1).subarray(16, 80) },
  ])('leaves $name, which another library lent, as it is', ({ make }) => {
    const lent = make();
    // `Buffer.from` copies the bytes, so the comparison would notice a detached or overwritten
    // original.
    const copy = Buffer.from(lent);
    releasePicture(lent);
    expect(lent.equals(copy)).toBe(true);
  });
});
