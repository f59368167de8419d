// Small scripted HTTP servers on 127.0.0.1 (port 0) for tests that talk real HTTP.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query, as the client sent it. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body text. */
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:34567". */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  setHandler(handler: Handler | Routes): void;
  /** Stops listening and drops open connections (hung replies included). */
  close(): Promise<void>;
}

/** Handlers by path (query ignored); unmatched paths answer 404 "not found". */
export type Routes = Record<string, Handler>;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function toHandler(h: Handler | Routes): Handler {
  if (typeof h === 'function') return h;
  return (req, res) => {
    const route = h[req.path.split('?')[0] ?? ''];
    if (route) return route(req, res);
    sendText(res, 404, 'not found');
  };
}

export async function startServer(handler: Handler | Routes): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let current = toHandler(handler);
  const server = createServer((req, res) => {
    void (async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: await readBody(req),
      };
      requests.push(recorded);
      try {
        await current(recorded, res);
      } catch (err) {
        if (!res.headersSent) sendText(res, 599, `handler failed: ${String(err)}`);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler: (h) => {
      current = toHandler(h);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain',
): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Answers with `status` and a JSON body (or a text body when `body` is a string and `asText`). */
export function reply(status: number, body: unknown, asText = typeof body === 'string'): Handler {
  return (_req, res) => (asText ? sendText(res, status, body as string) : sendJson(res, status, body));
}

/** Never answers; the client must give up by itself (time-out or cancel). */
export const hang: Handler = () => {};

/** Answers after `ms` with the given handler. */
export function delayed(ms: number, then: Handler): Handler {
  return (req, res) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => resolve(then(req, res)), ms);
      res.on('close', () => clearTimeout(t));
    });
}

/**
 * Redirects `depth` times in a row (302 to "/hop/{n}") before `final` answers. Use it as the whole handler
 * (not inside `Routes`): the first request may come to any path, the hops arrive on "/hop/{n}".
 */
export function redirectChain(depth: number, final: Handler): Handler {
  return (req, res) => {
    const m = /^\/hop\/(\d+)/.exec(req.path);
    const done = m ? Number(m[1]) : 0;
    if (done >= depth) return final(req, res);
    res.writeHead(302, { location: `/hop/${done + 1}`, 'content-length': 0 });
    res.end();
  };
}

/**
 * Sends the headers at once, then `body` one byte every `everyMs` (chunked, no content length): a reply
 * that keeps the connection busy long after any time-out measured up to the headers.
 */
export function drip(everyMs: number, body: string, status = 200): Handler {
  return (_req, res) =>
    new Promise<void>((resolve) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.flushHeaders();
      const bytes = Buffer.from(body);
      let sent = 0;
      const t = setInterval(() => {
        if (sent < bytes.length) res.write(bytes.subarray(sent, ++sent));
        else {
          clearInterval(t);
          res.end();
          resolve();
        }
      }, everyMs);
      res.on('close', () => {
        clearInterval(t);
        resolve();
      });
    });
}

/** A chunked reply (no content length) of `bytes` bytes of JSON text, sent in 64 KiB pieces. */
export function chunkedJson(bytes: number, status = 200): Handler {
  return async (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, 'a');
    res.write('"');
    for (let left = bytes - 2; left > 0 && !res.destroyed; left -= piece.length) {
      const ok = res.write(left >= piece.length ? piece : piece.subarray(0, left));
      if (!ok) {
        // Both listeners go once either fires: a slow reader drains many times.
        await new Promise<void>((r) => {
          const done = () => {
            res.off('drain', done).off('close', done);
            r();
          };
          res.once('drain', done).once('close', done);
        });
      }
    }
    res.end('"');
  };
}

/** One server-sent event of a scripted stream: an event (data as JSON unless a text) or a comment line. */
export type ScriptedEvent = ({ event?: string; data: unknown } | { comment: string }) & { afterMs?: number };

/** Answers with server-sent events, each after its pause; `open` leaves the stream open at the end. */
export function eventStream(list: ScriptedEvent[], o: { open?: boolean; status?: number } = {}): Handler {
  return async (_req, res) => {
    res.writeHead(o.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    let gone = false;
    res.once('close', () => (gone = true));
    for (const item of list) {
      if (item.afterMs) await new Promise((r) => setTimeout(r, item.afterMs));
      if (gone) return;
      if ('comment' in item) {
        res.write(`: ${item.comment}\n\n`);
        continue;
      }
      const data = typeof item.data === 'string' ? item.data : JSON.stringify(item.data);
      res.write(`${item.event ? `event: ${item.event}\n` : ''}data: ${data}\n\n`);
    }
    if (!o.open) res.end();
  };
}
