// The one failure of a capture the user is told about: the image was taken but could not be stored.
// The core answers the capture request with this text; the page shows it.

const SAVE_FAILED = 'Failed to save screenshot';

const REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the screenshot folder is read-only',
  EACCES: 'no permission to write to the screenshot folder',
  EPERM: 'no permission to write to the screenshot folder',
  EFBIG: 'the file is larger than the system allows',
  ENOENT: 'the screenshot folder is missing',
};

/** "Failed to save screenshot: {reason}", the reason in plain words where the system's code is known. */
export function saveFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? REASONS[code] : undefined;
  const message = error instanceof Error ? error.message : '';
  const reason = known ? `${known} (${code as string})` : message || 'unknown error';
  return `${SAVE_FAILED}: ${reason}`;
}

export const isSaveFailure = (text: unknown): text is string =>
  typeof text === 'string' && text.startsWith(`${SAVE_FAILED}: `);
