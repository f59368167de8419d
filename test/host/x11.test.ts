// The X11 parts of the Linux host against a real virtual display: the screen capture and the key grabs.
import { execFile as execFileCb } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureScreenshotLinux, ScreenConnection } from '../../src/capture/captureTools';
import { makeHelper } from '../capture/support';
import type { ExecFile } from '../../src/platform/types';
import { BAD_ACCESS, connectX11, type X11Connection } from '../../src/platform/x11/connection';
import { CONTROL_MASK, keycodeFor, parseAccelerator } from '../../src/platform/x11/keys';
import { createX11Shortcuts, type X11Shortcuts } from '../../src/platform/x11/shortcuts';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

const run = promisify(execFileCb);
/**
 * Resolved against the working directory, so the tests have to start from the project root, with
 * the worker already built under out/main.
 */
const WORKER = resolve('out/main/x11KeyWorker.js');

/**
 * The file's `beforeAll` sets these four in order: the display comes first because both
 * connections need its name. Every test in the file shares the same server and windows.
 */
let screen: VirtualDisplay;
let x: X11Connection;
let temp: string;
let xScreen: ScreenConnection;
/**
 * A function, because `screen` is still unset when the module loads. DISPLAY is overridden last,
 * so child commands reach the virtual display and not the one the tests run on.
 */
const env = () => ({ ...process.env, DISPLAY: screen.display });
const execFile: ExecFile = async (file, args) => {
  const { stdout, stderr } = await run(file, [...args], { env: env(), encoding: 'utf8' });
  return { stdout, stderr };
};

/** A mapped window filled with one colour, so the screen has something known on it. */
async function paint(
  box: { x: number; y: number; width: number; height: number },
  pixel: number,
): Promise<number> {
  const wid = x.X.AllocID();
  (x.X as unknown as { CreateWindow(...a: unknown[]): void }).CreateWindow(
    wid, x.root, box.x, box.y, box.width, box.height, 0, 0, 0, 0,
    { backgroundPixel: pixel, overrideRedirect: 1 },
  ); // prettier-ignore
  x.X.MapWindow(wid);
  // Creating and mapping a window get no reply from the server, so this wait is what lets a caller
  // read the screen as painted.
  await x.sync();
  return wid;
}

/**
 * Dropping alpha leaves three bytes per pixel whether or not the PNG had an alpha channel; the `px
 * * 3` offsets below depend on that.
 */
async function rawPixels(png: Buffer) {
  return sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

beforeAll(async () => {
  screen = await startXvfb(640, 480);
  x = await connectX11(screen.display);
  temp = mkdtempSync(join(tmpdir(), 'quorvane-x11-'));
  xScreen = new ScreenConnection(screen.display);
  // The two windows meet at x = 300: red covers x 100 to 299 and blue 300 to 399, both on rows 80
  // to 199.
  await paint({ x: 100, y: 80, width: 200, height: 120 }, 0xff0000);
  await paint({ x: 300, y: 80, width: 100, height: 120 }, 0x0000ff);
});
afterAll(async () => {
  await xScreen?.close();
  x?.close();
  await screen?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe('capturing the screen through X', () => {
  it('the whole screen is pixel for pixel what ImageMagick reads, and no file is left', async () => {
    const ours = await captureScreenshotLinux({ execFile, tempDir: temp, xScreen });
    const out = join(temp, 'import.png');
    await execFile('import', ['-window', 'root', `png:${out}`]);
    const theirs = await sharp(out).toBuffer();
    // Removed before the directory check, so that a file found there can only come from the
    // capture.
    rmSync(out);
    // Compared as decoded pixels, since two encoders may write the same picture as different PNG
    // bytes.
    const [a, b] = await Promise.all([rawPixels(ours), rawPixels(theirs)]);
    expect([a.info.width, a.info.height]).toEqual([640, 480]);
    expect(a.data.equals(b.data)).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('a region holds exactly what lies there, in its colours', async () => {
    const png = await captureScreenshotLinux(
      { execFile, tempDir: temp, xScreen },
      { x: 290, y: 100, width: 20, height: 10 },
    );
    const { data, info } = await rawPixels(png);
    expect([info.width, info.height]).toEqual([20, 10]);
    // Reads from the top row: pixel 19 is bytes 57 to 59.
    const at = (px: number) => [...data.subarray(px * 3, px * 3 + 3)];
    expect(at(0)).toEqual([255, 0, 0]); // x 290: the red window
    expect(at(19)).toEqual([0, 0, 255]); // x 309: the blue one
  });

  it('when the X connection fails, ImageMagick takes the picture and its file is removed', async () => {
    // The protocol client is pointed at a display that does not exist; the command gets the real one.
    const png = await captureScreenshotLinux(
      { execFile, tempDir: temp, xScreen: new ScreenConnection(':9999') },
      { x: 290, y: 100, width: 20, height: 10 },
    );
    const { data, info } = await rawPixels(png);
    expect([info.width, info.height]).toEqual([20, 10]);
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('the screenshot helper ends the X connection its captures opened when it closes', async () => {
    // The count is taken relative to this, because the file's own connections may be open as well.
    const before = screen.openSockets();
    const rig = makeHelper({
      userDataDir: temp,
      platform: 'linux',
      display: screen.display,
      execFile,
      tempDir: temp,
    });
    const path = await rig.helper.takeScreenshot(rig.hide, rig.show);
    expect(screen.openSockets()).toBe(before + 1);
    await rig.helper.deleteScreenshot(path);
    await rig.helper.close();
    // The server notices a closed socket a little after the client lets go, so this polls for up
    // to 100 × 20 ms, about two seconds.
    for (let i = 0; i < 100 && screen.openSockets() > before; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(screen.openSockets()).toBe(before);
  });
});

describe('global shortcuts through key grabs', () => {
  let keys: X11Shortcuts;
  beforeAll(() => {
    keys = createX11Shortcuts({ workerFile: WORKER, display: screen.display });
  });
  afterAll(async () => {
    await keys?.close();
  });

  // The 150 ms leave time for the key event to reach the callback, and they give a key that should
  // not fire the chance to show that it does.
  const press = (combo: string) =>
    run('xdotool', ['key', combo], { env: env() }).then(() => new Promise((r) => setTimeout(r, 150)));

  it('a registered key fires, with Num Lock on as well, and stops once unregistered', async () => {
    let fired = 0;
    expect(keys.register('CommandOrControl+J', () => fired++)).toBe(true);
    await press('ctrl+j');
    // X matches a grab's modifiers exactly and Num Lock counts as one, so a grab for Control alone
    // would miss the next press. The second Num_Lock turns it off again for later tests.
    await press('Num_Lock');
    await press('ctrl+j');
    await press('Num_Lock');
    expect(fired).toBe(2);
    keys.unregister('CommandOrControl+J');
    await press('ctrl+j');
    expect(fired).toBe(2);
  });

  it('a key another program holds is refused, and a released one can be taken', async () => {
    const { modifiers, keysym } = parseAccelerator('Control+K');
    const { min_keycode: min, max_keycode: max } = x.display;
    // Keycodes run from min to max inclusive, hence the + 1: 8 to 255 would be 248 codes.
    const mapping = await x.call<number[][]>((done) => x.X.GetKeyboardMapping(min, max - min + 1, done));
    const keycode = keycodeFor(mapping, min, keysym)!;
    expect(modifiers).toBe(CONTROL_MASK);
    // The other program: this test's own connection.
    await x.call<void>((done) => x.X.GrabKey(x.root, false, modifiers, keycode, 1, 1, done));
    expect(keys.register('Control+K', () => {})).toBe(false);

    x.X.UngrabKey(x.root, keycode, modifiers);
    // The server keeps no order between requests of different connections, so the release has to
    // be through before `register` asks for the same key.
    await x.sync();
    expect(keys.register('Control+K', () => {})).toBe(true);
    // Turns the outcome into a number, 0 for a granted grab or else the X error code. BAD_ACCESS
    // shows that the registration really holds the key on the server.
    const taken = await x
      .call<void>((done) => x.X.GrabKey(x.root, false, modifiers, keycode, 1, 1, done))
      .then(
        () => 0,
        (error: { error?: number }) => error.error,
      );
    expect(taken).toBe(BAD_ACCESS);
    keys.unregisterAll();
  });

  // In turn: no key after the modifier, an unknown key name, and modifiers alone.
  it.each(['Control+', 'Control+NoSuchKey', 'Shift+Control'])('%s is not an accelerator', (bad) => {
    expect(() => keys.register(bad, () => {})).toThrow(/Unsupported accelerator/);
  });
});

describe('an X server that goes away', () => {
  // Killed with requests it has not read, the server resets the socket instead of ending it.
  it.each([
    ['ends', false],
    ['is killed with requests unread', true],
  ])('%s: what waits on it fails at once, and the key grabs answer without their wait', async (_, unread) => {
    const gone = await startXvfb(320, 240);
    const conn = await connectX11(gone.display);
    const grabs = createX11Shortcuts({ workerFile: WORKER, display: gone.display });
    try {
      expect(grabs.register('Control+J', () => {})).toBe(true);
      let pending: Promise<string> | undefined;
      if (unread) {
        process.kill(gone.pid, 'SIGSTOP');
        pending = conn
          .call<unknown>((done) => conn.X.GetInputFocus(done))
          .then(
            () => 'answered',
            (error: Error) => error.message,
          );
        await new Promise((resolve) => setTimeout(resolve, 50));
        process.kill(gone.pid, 'SIGKILL');
      }
      await gone.close();
      await expect(conn.sync()).rejects.toThrow('X connection closed');
      if (pending) expect(await pending).toBe('X connection closed');
      const started = performance.now();
      grabs.unregisterAll();
      // The grab's own wait is 3 s; a lost server answers well before.
      expect(performance.now() - started).toBeLessThan(1000);
    } finally {
      conn.close();
      await grabs.close();
    }
  });
});
