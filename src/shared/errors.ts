// The one rule for turning a failure into text, for log lines and the texts shown to the user.

/** An Error's message or a thrown text; `fallback` when there is none (or it is empty). */
export function messageOf(error: unknown, fallback = ''): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || fallback;
}
