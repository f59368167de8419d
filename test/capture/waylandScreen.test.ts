// The Wayland screen: grim's pictures read as the capture's pixels, the portal taken when grim cannot
// read the compositor, and the portal's answers told apart.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Variant } from '@particle/dbus-next';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ppmToBgrx, WaylandScreen } from '../../src/capture/waylandScreen';
import type { ExecFile } from '../../src/platform/types';
import { PortalScreenshot, screenshotAnswer } from '../../src/platform/wayland/portalScreenshot';

/** A binary PPM of `width` × 1 pixels, each the given red, green, blue. */
function ppm(pixels: Array<[number, number, number]>): Buffer {
  // A text header giving width, height and the largest value, then one byte per colour value. For
  // one pixel that is 11 header bytes plus 3, 14 in all.
  return Buffer.concat([Buffer.from(`P6\n${pixels.length} 1\n255\n`), Buffer.from(pixels.flat())]);
}

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'quorvane-wayland-'));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('grim pictures', () => {
  it('become the pixels in the X order, and anything else is refused', () => {
    const frozen = ppmToBgrx(
      ppm([
        [10, 20, 30],
        [200, 100, 0],
      ]),
    );
    expect(frozen).toMatchObject({ width: 2, height: 1 });
    // Each pixel turns from red, green, blue into blue, green, red and a filler of 255, so 10, 20,
    // 30 becomes 30, 20, 10, 255.
    expect([...frozen.bgrx]).toEqual([30, 20, 10, 255, 0, 100, 200, 255]);
    // P3 is the variant that spells its values as text; only the binary P6 is accepted.
    expect(() => ppmToBgrx(Buffer.from('P3\n1 1\n255\n1 2 3\n'))).toThrow(/no picture/);
    // Twelve of the 14 bytes keep the header whole but leave one of the pixel's three, so it is
    // the length check that fails.
    expect(() => ppmToBgrx(ppm([[1, 2, 3]]).subarray(0, 12))).toThrow(/short/);
  });
});

describe('the screen of a Wayland session', () => {
  /** grim as a stand-in: writes `picture` to the file it is given, or fails. */
  function grimStandIn(picture: () => Buffer | Error) {
    const runs: string[][] = [];
    const execFile: ExecFile = async (file, args) => {
      // Recorded before the outcome is decided, so failed runs count too.
      runs.push([file, ...args]);
      const made = picture();
      if (made instanceof Error) throw made;
      // The output path is the last argument, which is also why the checks on the runs cut that
      // element off.
      writeFileSync(args.at(-1)!, made);
      return { stdout: '', stderr: '' };
    };
    return { runs, execFile };
  }

  it('reads the whole screen and single areas through grim, leaving no file behind', async () => {
    const grim = grimStandIn(() => ppm([[255, 0, 0]]));
    const screen = new WaylandScreen({
      ...grim,
      tempDir: temp,
      env: {},
      size: () => ({ width: 1, height: 1 }),
    });
    // Index 2 is the red byte in this order, and the picture is one pure red pixel.
    expect((await screen.freeze()).bgrx[2]).toBe(255);
    await screen.read({ x: 4, y: 5, width: 1, height: 1 });
    expect(grim.runs.map((r) => r.slice(0, -1))).toEqual([
      ['grim', '-t', 'ppm', '-s', '1'],
      ['grim', '-t', 'ppm', '-s', '1', '-g', '4,5 1x1'],
    ]);
    expect(screen.readsAreas).toBe(true);
    expect(existsSync(grim.runs[0]!.at(-1)!)).toBe(false);
  });

  it('takes the portal where the compositor lets grim read nothing, in layout pixels, and removes the portal’s file', async () => {
    const grim = grimStandIn(() => new Error('compositor doesn’t support wlr-screencopy-unstable-v1'));
    const shot = join(temp, 'Screenshot.png');
    const portal = {
      take: async () => {
        // A scaled output: the portal's picture has twice the layout's pixels each way.
        await sharp({ create: { width: 6, height: 4, channels: 3, background: '#0080ff' } })
          .png()
          .toFile(shot);
        return shot;
      },
      close: () => undefined,
    };
    const screen = new WaylandScreen({
      ...grim,
      portal,
      tempDir: temp,
      env: {},
      size: () => ({ width: 3, height: 2 }),
    });
    // The portal's picture is 6 by 4 while the layout is 3 by 2, so the result must have been
    // scaled down to the layout.
    const frozen = await screen.freeze();
    expect(frozen).toMatchObject({ width: 3, height: 2 });
    // The colour #0080ff is red 0, green 128, blue 255, stored here in reverse and followed by the
    // filler.
    expect([...frozen.bgrx.subarray(0, 4)]).toEqual([255, 128, 0, 255]);
    expect(existsSync(shot)).toBe(false);
    // Whole pictures only from now on: an area is cut from one, and grim is not asked again.
    expect(screen.readsAreas).toBe(false);
    // An area of 2 by 1 pixels at four bytes each gives 8.
    expect((await screen.read({ x: 1, y: 1, width: 2, height: 1 })).length).toBe(8);
    expect(grim.runs).toHaveLength(1);
  });

  it('a first look at an area where grim reads nothing takes no portal screenshot; the capture takes one', async () => {
    const grim = grimStandIn(() => new Error('compositor doesn’t support wlr-screencopy-unstable-v1'));
    const shot = join(temp, 'Screenshot.png');
    let taken = 0;
    const portal = {
      take: async () => {
        taken++;
        await sharp({ create: { width: 3, height: 2, channels: 3, background: '#0080ff' } })
          .png()
          .toFile(shot);
        return shot;
      },
      close: () => undefined,
    };
    const screen = new WaylandScreen({
      ...grim,
      portal,
      tempDir: temp,
      env: {},
      size: () => ({ width: 3, height: 2 }),
    });
    // The area is asked for before any capture. The failure is remembered, so readsAreas turns
    // false and the later freeze goes straight to the portal: grim's count stays at one.
    await expect(screen.read({ x: 0, y: 0, width: 2, height: 1 })).rejects.toThrow('grim cannot read');
    expect(taken).toBe(0);
    expect(screen.readsAreas).toBe(false);
    expect(await screen.freeze()).toMatchObject({ width: 3, height: 2 });
    expect(taken).toBe(1);
    expect(grim.runs).toHaveLength(1);
  });

  it('a grim that has worked and then fails fails that capture, with no turn to the portal', async () => {
    let fail = false;
    const grim = grimStandIn(() => (fail ? new Error('grim ended') : ppm([[1, 2, 3]])));
    // It rejects with its own message, so a turn to the portal would show up as 'not asked'
    // instead of 'grim ended'.
    const portal = { take: () => Promise.reject(new Error('not asked')), close: () => undefined };
    const screen = new WaylandScreen({
      ...grim,
      portal,
      tempDir: temp,
      env: {},
      size: () => ({ width: 1, height: 1 }),
    });
    // This first success settles that grim can read the compositor. Later failures then belong to
    // their own capture, and readsAreas stays true.
    await screen.freeze();
    fail = true;
    await expect(screen.freeze()).rejects.toThrow('grim ended');
    expect(screen.readsAreas).toBe(true);
  });
});

describe('the desktop portal', () => {
  // An answer is a code followed by its results. Code 0 needs a file URL, which is decoded back to
  // a path: %20 becomes the space in 'a b.png'. A missing or non-file address counts as no file.
  it.each([
    { body: [0, { uri: new Variant('s', pathToFileURL('/tmp/a b.png').href) }], result: '/tmp/a b.png' },
    { body: [1, {}], error: /refused the screenshot/ },
    { body: [2, {}], error: /ended the request \(code 2\)/ },
    { body: [0, {}], error: /named no file/ },
    { body: [0, { uri: new Variant('s', 'https://example.com/x.png') }], error: /named no file/ },
  ])('answer $body.0 is read as the file or the reason', ({ body, result, error }) => {
    if (error) expect(() => screenshotAnswer(body)).toThrow(error);
    else expect(screenshotAnswer(body)).toBe(result);
  });
});

describe('a session bus that takes the connection and never answers', () => {
  it('fails the portal capture within its wait, and a later one tries a new connection', async () => {
    const path = join(temp, 'bus');
    const held: Socket[] = [];
    // Keeps each accepted socket and writes nothing to it, so the client connects but waits in
    // vain for the bus to respond.
    const server = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    // The two limits differ so that the message tells which one ended the wait: 200 ms belongs to
    // the connection, 400 ms to the portal's answer.
    const portal = new PortalScreenshot(
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}` },
      { connectMs: 200, answerMs: 400 },
    );
    try {
      await expect(portal.take()).rejects.toThrow('the session bus did not answer within 200 ms');
      await expect(portal.take()).rejects.toThrow('the session bus did not answer within 200 ms');
      // Two held sockets prove that the second take opened a connection of its own and did not
      // reuse the failed one.
      expect(held).toHaveLength(2);
    } finally {
      portal.close();
      // A closing server waits for its open connections to end, so the held sockets are destroyed
      // first.
      for (const socket of held) socket.destroy();
      server.close();
    }
  });
});
