// Runs beside the host's main thread and owns the X connection that holds the key grabs. The main
// thread waits on a shared flag for each answer, so `register` can say at once whether the key was
// free, as the other platforms do.
import { parentPort, workerData } from 'node:worker_threads';
import { BAD_ACCESS, connectX11, type X11Connection } from './connection';
import type { KeyWorkerData, KeyWorkerReport, KeyWorkerRequest } from './keyProtocol';
import { ANSWER_ID, ANSWER_RESULT } from './keyProtocol';
import {
  LOCK_MASK,
  NUM_LOCK_KEYSYM,
  keycodeFor,
  lockVariants,
  modifierBitFor,
  parseAccelerator,
} from './keys';

const GRAB_ASYNC = 1;

interface Grab {
  keycode: number;
  modifiers: number;
}

const data = workerData as KeyWorkerData;
const answer = new Int32Array(data.answer);
const report = (message: KeyWorkerReport) => parentPort?.postMessage(message);

function reply(id: number, result: number): void {
  Atomics.store(answer, ANSWER_RESULT, result);
  Atomics.store(answer, ANSWER_ID, id);
  // Wakes a thread sleeping on the request number's slot, which is therefore the slot to wait on.
  Atomics.notify(answer, ANSWER_ID);
}

async function setUp(): Promise<{
  conn: X11Connection;
  mapping: number[][];
  minKeycode: number;
  numLock: number;
}> {
  const conn = await connectX11(data.display);
  const { min_keycode: min, max_keycode: max } = conn.display;
  // The count includes both ends: keycodes 8 to 255 ask for 255 - 8 + 1 = 248 rows. Rows start at
  // the lowest keycode, so that number travels with the table.
  const mapping = await conn.call<number[][]>((done) => conn.X.GetKeyboardMapping(min, max - min + 1, done));
  const rows = await conn.call<number[][]>((done) => conn.X.GetModifierMapping(done));
  const numLock = modifierBitFor(rows, keycodeFor(mapping, min, NUM_LOCK_KEYSYM));
  return { conn, mapping, minKeycode: min, numLock };
}

/**
 * Set-up starts once at load and every request awaits this same promise, so early requests wait
 * for the connection. If it fails, each request is answered with -1.
 */
const ready = setUp();
const grabs = new Map<string, Grab>();

ready
  .then(({ conn, numLock }) => {
    // Lock keys must not affect matching. With Caps Lock as 2 and Num Lock as 16, Control (4)
    // pressed with both on arrives as 22 and is compared as 4.
    const ignored = LOCK_MASK | numLock;
    conn.X.on('event', (event) => {
      if (event.name !== 'KeyPress' || event.keycode === undefined) return;
      // The package names the modifier state of key events `buttons`.
      const state = Number(event.buttons ?? event.state ?? 0) & ~ignored & 0xff;
      for (const [accelerator, grab] of grabs) {
        if (grab.keycode === event.keycode && grab.modifiers === state)
          report({ type: 'pressed', accelerator });
      }
    });
  })
  .catch((error: unknown) => report({ type: 'failed', message: String(error) }));

async function ungrab(conn: X11Connection, grab: Grab, numLock: number): Promise<void> {
  for (const variant of lockVariants(numLock)) {
    conn.X.UngrabKey(conn.root, grab.keycode, grab.modifiers | variant);
  }
  // UngrabKey has no reply, so the round trip is what shows the server has handled the releases.
  await conn.sync();
}

async function grab(accelerator: string): Promise<number> {
  const { conn, mapping, minKeycode, numLock } = await ready;
  // An accelerator already held here is answered like a refused one, and its existing grab stays.
  if (grabs.has(accelerator)) return 0;
  const combo = parseAccelerator(accelerator);
  const keycode = keycodeFor(mapping, minKeycode, combo.keysym);
  if (keycode === undefined) throw new Error(`No key on this keyboard for ${accelerator}`);
  const held: Grab = { keycode, modifiers: combo.modifiers };
  // X matches a grab's modifiers exactly, so the key is grabbed once per lock variant. Failures
  // become words instead of rejections, so all answers are in before anything is rolled back.
  const results = await Promise.all(
    lockVariants(numLock).map((variant) =>
      conn
        .call<void>((done) =>
          conn.X.GrabKey(conn.root, false, combo.modifiers | variant, keycode, GRAB_ASYNC, GRAB_ASYNC, done),
        )
        .then(
          () => 'held',
          (error: { error?: number }) => (error.error === BAD_ACCESS ? 'taken' : 'error'),
        ),
    ),
  );
  if (results.every((r) => r === 'held')) {
    grabs.set(accelerator, held);
    return 1;
  }
  // Another client holds at least one variant: give back the ones this call took.
  await ungrab(conn, held, numLock);
  // A conflict outweighs other errors: one 'taken' beside one 'error' gives 0.
  return results.includes('taken') ? 0 : -1;
}

async function handle(request: KeyWorkerRequest): Promise<number> {
  if (request.op === 'grab') return grab(request.accelerator);
  const { conn, numLock } = await ready;
  if (request.op === 'ungrab') {
    const held = grabs.get(request.accelerator);
    // Forgotten before the release is awaited, so a press arriving meanwhile is not reported. An
    // accelerator that was not held still answers 1.
    grabs.delete(request.accelerator);
    if (held) await ungrab(conn, held, numLock);
    return 1;
  }
  // Copied first, because clearing the map would leave nothing to release.
  const all = [...grabs.values()];
  grabs.clear();
  for (const held of all) await ungrab(conn, held, numLock);
  if (request.op === 'close') conn.close();
  return 1;
}

parentPort?.on('message', (request: KeyWorkerRequest) => {
  // Both outcomes must reply, since the main thread waits for this request's number; a thrown
  // error, such as a key missing from the keyboard, is logged and answered with -1.
  handle(request).then(
    (result) => reply(request.id, result),
    (error: unknown) => {
      report({ type: 'log', message: error instanceof Error ? error.message : String(error) });
      reply(request.id, -1);
    },
  );
});
