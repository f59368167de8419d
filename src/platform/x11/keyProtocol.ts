// What the host's main thread and its key-grab thread say to each other.

export interface KeyWorkerData {
  display: string;
  /** Two 32-bit slots: the result of the last answered request, then that request's number. */
  answer: SharedArrayBuffer;
}
/** The result: 1 for a grab held, 0 for one refused, -1 for an error. */
export const ANSWER_RESULT = 0;
/** Written after the result, so a reader that sees its request's number also sees its result. */
export const ANSWER_ID = 1;
export type KeyWorkerRequest = { id: number } & (
  | { op: 'grab'; accelerator: string }
  | { op: 'ungrab'; accelerator: string }
  | { op: 'ungrab-all' }
  | { op: 'close' }
);
export type KeyWorkerReport =
  | { type: 'pressed'; accelerator: string }
  | { type: 'failed'; message: string }
  | { type: 'log'; message: string };
