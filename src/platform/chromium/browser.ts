// Chromium started with its DevTools pipe, and its pages as the host uses them: attached as they open
// (held before their first navigation, so that every request of theirs passes the host's checks),
// with bindings the page calls, scripts run in each new document, evaluation and loading.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type Protocol from 'devtools-protocol';
import { createLogger } from '../../shared/log';
import { CdpConnection, type CdpSession } from './cdp';

const log = createLogger('ChromiumBrowser');

/** How long the browser may take to end after it was asked to close. */
const CLOSE_MS = 5000;

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

/** A request held by the browser until the host answers it. */
export interface PausedRequest {
  url: string;
  /** A document load of a frame: a navigation. */
  isNavigation: boolean;
  /** Made by the page's top frame. */
  isMainFrame: boolean;
  fulfill(response: {
    status: number;
    body?: Buffer | string;
    headers?: Record<string, string>;
  }): Promise<void>;
  continue(): Promise<void>;
  abort(): Promise<void>;
}

/** A call of a binding: the frame it came from and the arguments it passed. */
export type BindingHandler = (frameUrl: string, args: unknown[]) => unknown;

/** The page-side function a binding stands for; its answers come back through REPLY_FUNCTION. */
const REPLY_FUNCTION = '__quorvaneBindingReply';

/** Stands for undefined in what the page sends, which JSON would turn into null or drop. */
const UNDEFINED_MARK = '__quorvaneUndefined';

/** Makes the raw binding (one text in, nothing out) a function of any arguments that answers. */
function bindingWrapper(name: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(name)}];
  if (typeof raw !== 'function') return;
  // One table of waiting calls for all bindings of the document, answered through one function.
  let calls = globalThis[${JSON.stringify(REPLY_FUNCTION)}]?.calls;
  if (!calls) {
    calls = new Map();
    const reply = (id, error, value) => {
      const call = calls.get(id);
      if (!call) return;
      calls.delete(id);
      if (error === undefined) call.resolve(value);
      else call.reject(new Error(error));
    };
    reply.calls = calls;
    Object.defineProperty(globalThis, ${JSON.stringify(REPLY_FUNCTION)}, { value: reply });
  }
  const mark = { ${UNDEFINED_MARK}: 1 };
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: (...args) =>
      new Promise((resolve, reject) => {
        const id = ${JSON.stringify(name)} + ':' + ++next;
        calls.set(id, { resolve, reject });
        raw(JSON.stringify({ id, args }, (_key, value) => (value === undefined ? mark : value)));
      }),
  });
})();`;
}

/**
 * A value of the host as a script expression for the page: JSON, with undefined, numbers JSON has no
 * form for and dates kept; functions and the like arrive as undefined.
 */
function scriptLiteral(value: unknown): string {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'undefined';
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return '-0';
    if (Number.isNaN(value)) return '(0/0)';
    return Number.isFinite(value) ? String(value) : `(${Math.sign(value)}/0)`;
  }
  if (typeof value === 'bigint') return `${value}n`;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (value instanceof Date) return `new Date(${value.getTime()})`;
  if (Array.isArray(value)) return `[${value.map(scriptLiteral).join(',')}]`;
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return scriptLiteral(json.call(value));
  const entries = Object.entries(value).filter(([, v]) => v !== undefined && typeof v !== 'function');
  return `{${entries.map(([k, v]) => `[${JSON.stringify(k)}]:${scriptLiteral(v)}`).join(',')}}`;
}

/** What the page sent, undefined restored. */
function parsePageValue(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) =>
    value !== null && typeof value === 'object' && UNDEFINED_MARK in value ? undefined : value,
  );
}

interface FrameState {
  url: string;
  parentId?: string | undefined;
}

export class ChromiumPage extends EventEmitter {
  private readonly frames = new Map<string, FrameState>();
  /** Execution context id → frame id, for the frame a binding call came from. */
  private readonly contexts = new Map<number, string>();
  private readonly bindings = new Map<string, BindingHandler>();
  /** Loaders whose document has fired its load event. */
  private readonly loaded = new Set<string>();
  private closedFlag = false;
  private crashedFlag = false;

  constructor(
    readonly browser: ChromiumBrowser,
    readonly session: CdpSession,
    readonly targetId: string,
    url: string,
  ) {
    super();
    this.frames.set(targetId, { url });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url: next }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = next;
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      if (frameId !== targetId) this.frames.delete(frameId);
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId === targetId && name === 'load') {
        this.loaded.add(loaderId);
        this.emit('loaded', loaderId);
      }
    });
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (call) => this.bindingCalled(call));
    session.on('Inspector.targetCrashed', () => {
      if (this.crashedFlag || this.closedFlag) return;
      this.crashedFlag = true;
      session.end('Target crashed');
      this.emit('crash');
    });
    session.on('Fetch.requestPaused', (request) => this.requestPaused(request));
  }

  /** Sets the page up and lets it run, if it was held at its start. */
  async start(waiting: boolean): Promise<void> {
    await Promise.all([
      this.session.send('Page.enable'),
      this.session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.session.send('Runtime.enable'),
      this.session.send('Inspector.enable'),
      this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    ]);
    if (waiting) await this.session.send('Runtime.runIfWaitingForDebugger');
  }

  url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  /** @internal The target has gone. */
  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.emit('close');
  }

  /** A full collection in the page's process, of its script objects and the document's with them. */
  async collectGarbage(): Promise<void> {
    await this.session.send('HeapProfiler.collectGarbage');
  }

  /** A function the page calls by `name` with any arguments; its promise settles with the answer. */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    this.bindings.set(name, handler);
    await this.session.send('Runtime.addBinding', { name });
    await this.addInitScript(bindingWrapper(name));
  }

  /** Runs in every new document of the page, before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** The value of `fn(arg)` (or of an expression) in the page's top frame, awaited. */
  async evaluate<R, A = undefined>(fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    const expression = typeof fn === 'string' ? fn : `(${fn.toString()})(${scriptLiteral(arg)})`;
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`Evaluation failed: ${text}`);
    }
    return result.value as R;
  }

  /** Loads `url` in the top frame and waits for its load event. */
  async goto(url: string): Promise<void> {
    const { loaderId, errorText } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new Error(`${errorText} at ${url}`);
    // The same document (a fragment) loads nothing.
    if (!loaderId || this.loaded.has(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        this.off('loaded', onLoaded);
        this.off('close', onClose);
        this.off('crash', onCrash);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = (id: string) => id === loaderId && done();
      const onClose = () => done(new Error(`The page closed while loading ${url}`));
      const onCrash = () => done(new Error(`Target crashed while loading ${url}`));
      this.on('loaded', onLoaded);
      this.on('close', onClose);
      this.on('crash', onCrash);
    });
  }

  /** Settles once the top frame's document has been parsed. */
  async waitForDomContent(): Promise<void> {
    await this.evaluate(
      () =>
        new Promise<void>((resolve) => {
          if (document.readyState !== 'loading') resolve();
          else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
        }),
    );
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.browser.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  private bindingCalled({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    const handler = this.bindings.get(name);
    if (!handler) return;
    let call: { id: string; args: unknown[] };
    try {
      call = parsePageValue(payload) as typeof call;
      if (typeof call.id !== 'string' || !Array.isArray(call.args)) return;
    } catch {
      return;
    }
    // The sender is the frame the call was made in, as the browser knows it, never what the page says.
    const frameId = this.contexts.get(executionContextId);
    const frameUrl = (frameId && this.frames.get(frameId)?.url) || '';
    const reply = (error: string | undefined, value?: unknown) =>
      this.session
        .send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(REPLY_FUNCTION)}](${JSON.stringify(call.id)}, ${scriptLiteral(error)}, ${scriptLiteral(value)})`,
          contextId: executionContextId,
        })
        .catch(() => undefined);
    Promise.resolve()
      .then(() => handler(frameUrl, call.args))
      .then(
        (value) => reply(undefined, value),
        (error: unknown) => reply(error instanceof Error ? error.message : String(error)),
      );
  }

  private requestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const session = this.session;
    const request: PausedRequest = {
      url: event.request.url + (event.request.urlFragment ?? ''),
      isNavigation: event.resourceType === 'Document',
      isMainFrame: event.frameId === this.targetId,
      async fulfill({ status, body, headers = {} }) {
        const bytes = typeof body === 'string' ? Buffer.from(body) : (body ?? Buffer.alloc(0));
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: bytes.toString('base64'),
        });
      },
      async continue() {
        await session.send('Fetch.continueRequest', { requestId });
      },
      async abort() {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      },
    };
    this.browser.emit('request', this, request);
  }
}

export class ChromiumBrowser extends EventEmitter {
  private readonly pagesByTarget = new Map<string, ChromiumPage>();
  /** Pages there at the start are the browser's own; those opened later are announced as 'page'. */
  private launched = false;
  private readonly starting = new Map<ChromiumPage, Promise<void>>();
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    super();
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    const browser = connection.browser;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = connection.attach(sessionId);
      if (targetInfo.type !== 'page') {
        // Workers and the like: nothing of the host's; they run as they would.
        if (waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        return;
      }
      const page = new ChromiumPage(this, session, targetInfo.targetId, targetInfo.url);
      this.pagesByTarget.set(targetInfo.targetId, page);
      const announce = this.launched;
      const started = page.start(waitingForDebugger);
      this.starting.set(page, started);
      started
        .then(() => {
          if (announce) this.emit('page', page);
        })
        .catch((error: unknown) => {
          if (!page.isClosed()) log.debug('A page could not be set up:', error);
        })
        .finally(() => this.starting.delete(page));
    });
    browser.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
      connection.detach(sessionId, 'Target closed');
      const id = targetId ?? [...this.pagesByTarget].find(([, p]) => p.session.id === sessionId)?.[0];
      if (id) this.pageGone(id);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => this.pageGone(targetId));
    connection.onClose(() => {
      for (const id of [...this.pagesByTarget.keys()]) this.pageGone(id);
      this.emit('close');
    });
  }

  static async launch(options: LaunchOptions): Promise<ChromiumBrowser> {
    const child = spawn(
      options.executablePath,
      [...options.args, `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'],
      {
        env: options.env,
        // A group of its own, so that a signal to the terminal's group reaches the program, which
        // closes the browser in its order.
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      },
    );
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
    const kill = () => child.kill('SIGKILL');
    // The browser never outlives the program, whatever ended it.
    process.once('exit', kill);
    child.once('exit', () => process.off('exit', kill));
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumBrowser(child, connection);
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code, signal) =>
          reject(new Error(`Chromium ended at its start (${signal ?? code}): ${said.trim()}`)),
        );
        connection.browser.send('Browser.getVersion').then(() => resolve(), reject);
      });
      await connection.browser.send('Target.setDiscoverTargets', { discover: true });
      await connection.browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      // The start page has been attached by now: once set up, it is the first of pages().
      browser.launched = true;
      await Promise.all(browser.starting.values());
    } catch (error) {
      kill();
      throw error;
    }
    return browser;
  }

  pages(): ChromiumPage[] {
    return [...this.pagesByTarget.values()].filter((p) => !p.isClosed());
  }

  private pageGone(targetId: string): void {
    const page = this.pagesByTarget.get(targetId);
    if (!page) return;
    this.pagesByTarget.delete(targetId);
    page.session.end('Target closed');
    page.markClosed();
  }

  /** Asks the browser to close, and ends it if it does not within a few seconds. */
  async close(): Promise<void> {
    if (!this.connection.isClosed) {
      await this.connection.browser.send('Browser.close').catch(() => undefined);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, CLOSE_MS);
    });
    await Promise.race([this.exited, late]).finally(() => clearTimeout(timer));
    this.connection.close();
  }
}
