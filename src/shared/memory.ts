// A full collection where the start script exposes the collector (elsewhere nothing happens).

/**
 * Collects now: memory held outside the heap by objects that are already garbage (pictures, buffers
 * of a stopped thread) goes back only once they are collected, which an idle heap may put off for
 * a long time.
 */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
