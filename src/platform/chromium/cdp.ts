// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads commands
// on its fd 3 and writes answers and events on its fd 4, each one JSON text ended by a NUL. No port is
// opened, so no other local user can reach the browser. Sessions are flat: one connection, and each
// message to or from a page carries that page's session id.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  session: CdpSession;
}

type Listener = (params: unknown) => void;

/** The browser itself or one attached target. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Why the session can no longer answer, once it cannot. */
  private gone: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: Commands[M]['paramsType']): Promise<CdpResult<M>> {
    if (this.gone) return Promise.reject(new Error(`${method}: ${this.gone}`));
    return this.connection.send(this, method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) listener(params);
  }

  /** Fails what waits for an answer and all later commands, e.g. "Target crashed". */
  end(reason: string): void {
    if (this.gone) return;
    this.gone = reason;
    this.connection.failPending(this, reason);
  }

  get ended(): boolean {
    return this.gone !== undefined;
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private chunks: Buffer[] = [];
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    // A browser that has gone reads nothing more: the pipe's error is the close that follows.
    toBrowser.on('error', () => this.close());
  }

  /** A session for a target attached with flat sessions. */
  attach(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  detach(sessionId: string, reason: string): void {
    this.sessions.get(sessionId)?.end(reason);
    this.sessions.delete(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  send(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser has closed`));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, session });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** @internal */
  failPending(session: CdpSession | undefined, reason: string): void {
    for (const [id, call] of this.pending) {
      if (session && call.session !== session) continue;
      this.pending.delete(id);
      call.reject(new Error(`${call.method}: ${reason}`));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        call.reject(new Error(`${call.method}: ${message.error.message}${detail}`));
      } else {
        call.resolve(message.result);
      }
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending(undefined, 'the browser has closed');
    this.browser.end('the browser has closed');
    for (const session of this.sessions.values()) session.end('the browser has closed');
    this.sessions.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
