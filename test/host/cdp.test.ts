// The DevTools pipe as Chromium speaks it: NUL-ended JSON texts in chunks of any size, answers matched
// to their commands, events to their sessions, and commands that can no longer be answered failed.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../src/platform/chromium/cdp';

/** A connection over two in-memory pipes, and the commands it wrote, as the browser reads them. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let text = '';
  // A chunk may end in the middle of a command, so the piece after the last NUL is held back for
  // the next chunk. For "A\0B", A is parsed now and B waits for its own NUL.
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const parts = text.split('\0');
    text = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part) as (typeof written)[number]);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // Stream data arrives in later turns of the event loop, so a test must flush before it reads
  // written.
  const flush = () => new Promise((r) => setImmediate(r));
  return { connection, written, fromBrowser, flush };
}

describe('the DevTools pipe', () => {
  it.each([
    { name: 'all in one chunk', split: (b: Buffer) => [b] },
    {
      name: 'cut inside a multi-byte character',
      // The letter takes two bytes in UTF-8, and the cut falls between them. Decoding the two
      // chunks separately would damage the text, so the connection has to join bytes before it
      // decodes.
      split: (b: Buffer) => {
        const cut = b.indexOf(Buffer.from('ü')) + 1;
        return [b.subarray(0, cut), b.subarray(cut)];
      },
    },
    { name: 'byte by byte', split: (b: Buffer) => [...b].map((byte) => Buffer.from([byte])) },
  ])('answers and events reach their callers: $name', async ({ split }) => {
    const { connection, written, fromBrowser, flush } = pipe();
    const session = connection.attach('S1');
    const events: unknown[] = [];
    session.on('Page.loadEventFired', (e) => events.push(e));
    // An event that carries a session id must not reach the browser-level listener. If it did,
    // this entry would break the exact comparison of events at the end.
    connection.browser.on('Page.loadEventFired', () => events.push('wrong session'));

    const first = connection.browser.send('Browser.getVersion');
    const second = session.send('Runtime.evaluate', { expression: '1' });
    await flush();
    expect(written.map((w) => [w.method, w.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Runtime.evaluate', 'S1'],
    ]);
    // The answers come in the reverse order of the commands, so they can be matched by id but not
    // by arrival. The ids are taken from what was written, not assumed.
    const stream = [
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' },
      { id: written[1]!.id, result: { result: { type: 'string', value: 'ünïcødé ✓' } }, sessionId: 'S1' },
      { id: written[0]!.id, result: { product: 'Chrome/1' } },
    ]
      .map((m) => `${JSON.stringify(m)}\0`)
      .join('');
    for (const piece of split(Buffer.from(stream))) fromBrowser.write(piece);

    expect(await first).toEqual({ product: 'Chrome/1' });
    expect(await second).toEqual({ result: { type: 'string', value: 'ünïcødé ✓' } });
    // The event stands before both answers in the stream, so it has been delivered once they are
    // awaited.
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  it('an error answer fails its command with the browser’s words', async () => {
    const { connection, written, fromBrowser, flush } = pipe();
    const call = connection.browser.send('Target.closeTarget', { targetId: 'nope' });
    await flush();
    // The answer has an id and an error in place of a result. The rejection joins the method name
    // and the browser's message.
    fromBrowser.write(
      `${JSON.stringify({ id: written[0]!.id, error: { code: -32602, message: 'No target with given id found' } })}\0`,
    );
    await expect(call).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  // None of the three commands is ever answered, so their promises can settle only through the
  // session's end or the closing of the pipe.
  it('a session that ends fails its own waiting commands and later ones; the browser closing fails all', async () => {
    const { connection, fromBrowser } = pipe();
    const crashed = connection.attach('S1');
    const other = connection.attach('S2');
    const lost = crashed.send('Runtime.evaluate', { expression: 'x' });
    const waiting = other.send('Runtime.evaluate', { expression: 'y' });
    const root = connection.browser.send('Browser.getVersion');
    // Ending S1 must leave S2 and the browser level waiting. Their later rejections name the
    // closed browser, not the crash, which shows they were not failed here.
    crashed.end('Target crashed');
    await expect(lost).rejects.toThrow(/crashed/);
    // A command sent after the end is rejected as well; otherwise its caller would wait for an
    // answer that cannot come.
    await expect(crashed.send('Page.enable')).rejects.toThrow(/crashed/);

    let closed = false;
    connection.onClose(() => (closed = true));
    // The end of the incoming stream is how the connection learns that the browser is gone.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/browser has closed/);
    await expect(root).rejects.toThrow(/browser has closed/);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(/browser has closed/);
    expect(closed).toBe(true);
  });
});
