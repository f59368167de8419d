// Screen pictures are megabytes each, and V8 frees an ArrayBuffer's memory only once it collects the
// object, which memory outside its heap barely hastens: the pictures a capture makes are handed back
// by their one user as soon as they are used, so cycles of captures do not pile them up.

const owned = new WeakSet<ArrayBufferLike>();

/** An uninitialised picture buffer of its own (never a slice of a shared pool), to be released after use. */
export function ownedPicture(bytes: number): Buffer {
  const picture = Buffer.allocUnsafeSlow(bytes);
  owned.add(picture.buffer);
  return picture;
}

/**
 * Frees a picture made by `ownedPicture` at once; it reads as empty afterwards. Anything else (a buffer
 * another library lent) is left to the collector.
 */
export function releasePicture(picture: Buffer | undefined): void {
  if (!picture || !owned.delete(picture.buffer)) return;
  (picture.buffer as ArrayBuffer).transfer(0);
}
