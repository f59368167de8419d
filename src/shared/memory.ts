// A full collection where the start script exposes the collector (elsewhere nothing happens).

type Collector = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/**
 * Collects now: memory held outside the heap by objects that are already garbage (pictures, buffers
 * of a stopped thread) goes back only once they are collected, which an idle heap may put off for
 * a long time. An ordinary collection keeps the emptied heap pages for reuse; the last-resort kind
 * gives them back to the system.
 */
export function collectGarbage(): void {
  (globalThis as { gc?: Collector }).gc?.({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}
