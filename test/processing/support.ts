// The pipeline over the real queues and recognition, a scripted local solution service and a fake page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ScreenshotHelper } from '../../src/capture/ScreenshotHelper';
import type { IProcessingHelperDeps } from '../../src/processing/pipeline';
import type { ExecFile } from '../../src/platform/types';
import type { ShortcutsHelper } from '../../src/core/shortcuts';
import { ProcessingHelper, type ProcessingHelperOptions } from '../../src/processing/ProcessingHelper';
import { PAGE_QUERIES } from '../../src/processing/requestContext';
import { AuthTokens } from '../../src/session/authTokens';
import { CredentialStore } from '../../src/session/credentialStore';
import { notices, PROCESSING_EVENTS } from '../../src/shared/contract';
import type { ProblemInfo } from '../../src/shared/types';
import { FakeScreen, FakeShell, FakeWindow } from '../support/fakes';
import { startServer, type Routes, type TestServer } from '../support/httpServer';

const here = fileURLToPath(new URL('.', import.meta.url));
const fixture = (name: string) => readFileSync(resolve(here, '../fixtures/processing', name));
/** Screenshots whose text the engine reads, and one it finds nothing in. */
export const IMAGES = {
  problem: fixture('problem.png'),
  job: fixture('job.png'),
  blank: fixture('blank.png'),
};

export const SETTINGS_SITE = 'https://site.example';

// Readable names for what the page received: processing keys, else the bridge member.
const LABELS = new Map<string, string>([
  ...Object.entries(notices).map(([name, n]) => [n.channel, name] as [string, string]),
  ...Object.entries(PROCESSING_EVENTS).map(([key, channel]) => [channel, key] as [string, string]),
]);

/** The queues and the engine, shared by the tests of one file: setting up recognition takes a while. */
export interface Queues {
  helper: ScreenshotHelper;
  /** Images the next captures write, in order. */
  scripted: Buffer[];
  dispose(): Promise<void>;
}

export async function createQueues(): Promise<Queues> {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-pipeline-'));
  const userDataDir = join(root, 'user');
  const tempDir = join(root, 'tmp');
  mkdirSync(userDataDir);
  mkdirSync(tempDir);
  const pending: Buffer[] = [];
  // The capture tool writes the next scripted image to the file it is given.
  const execFile: ExecFile = async (_file, args) => {
    const image = pending.shift();
    if (!image) throw new Error('no image scripted for this capture');
    await writeFile(args.at(-1)!, image);
    return { stdout: '', stderr: '' };
  };
  const helper = new ScreenshotHelper({
    userDataDir,
    tempDir,
    platform: 'darwin',
    isPackaged: false,
    execFile,
    screen: new FakeScreen(),
    createWindow: () => {
      throw new Error('no selector in these tests');
    },
    getMainWindow: () => undefined,
    selectorPreload: '',
    ocr: {
      userDataDir,
      resourcesPath: join(root, 'resources'),
      appPath: process.cwd(),
      isPackaged: false,
      platform: 'linux',
    },
    sleep: async () => {},
  });
  // A cold engine lets the queue's start and the run's wait race for the same path; warm it first.
  await helper.getOCRManager().initialize();
  return {
    helper,
    scripted: pending,
    async dispose() {
      await helper.clearQueues();
      await helper.getOCRManager().cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RigOptions {
  routes?: Routes;
  view?: string;
  problemInfo?: ProblemInfo;
  language?: string;
  options?: Partial<ProcessingHelperOptions>;
}

export interface Rig {
  pipeline: ProcessingHelper;
  /** Where the page's session record lives. */
  credentials: CredentialStore;
  server: TestServer;
  win: FakeWindow;
  shell: FakeShell;
  state: { view: string; problemInfo: ProblemInfo | undefined; hasDebugged: boolean };
  /** Every processing state the shortcuts were told, in order. */
  shortcutStates: boolean[];
  /** The overlay closes: the state no longer holds a window. */
  closeWindow(): void;
  /** Queues a screenshot as a capture in the given queue would. */
  shoot(queue: 'main' | 'extra' | 'work', image: Buffer): Promise<string>;
  /** What the page received, in order, by name; the processing state as "processing:{flag}". */
  events(): string[];
  /** The payloads the page received under one name. */
  payloads(name: string): unknown[];
  /** Requests the service received, by path. */
  calls(): string[];
  body(path: string, index?: number): Record<string, unknown>;
  close(): Promise<void>;
}

export async function createRig(queues: Queues, o: RigOptions = {}): Promise<Rig> {
  const helper = queues.helper;
  const server = await startServer(o.routes ?? {});
  const win = new FakeWindow();
  win.webContents.scripts.set(PAGE_QUERIES.isInitialized, true);
  win.webContents.scripts.set(PAGE_QUERIES.language, o.language ?? 'python');
  win.webContents.scripts.set(PAGE_QUERIES.liveSessionToken, null);
  let current: FakeWindow | undefined = win;
  const shell = new FakeShell();
  const state = { view: o.view ?? 'queue', problemInfo: o.problemInfo, hasDebugged: false };
  const shortcutStates: boolean[] = [];
  const shortcuts = {
    onProcessingStateChanged: (p: boolean) => shortcutStates.push(p),
  } as unknown as ShortcutsHelper;
  const setView = (view: string) => {
    state.view = view;
    helper.setView(view);
  };
  setView(state.view);
  // Without protected storage the store keeps its records in memory: nothing of it reaches the disk.
  const credentials = new CredentialStore({ dir: tmpdir(), platform: 'darwin' });
  const deps: IProcessingHelperDeps = {
    getScreenshotHelper: () => helper,
    getMainWindow: () => current,
    getView: () => state.view,
    getShortcutsHelper: () => shortcuts,
    setView,
    getProblemInfo: () => state.problemInfo,
    setProblemInfo: (info) => (state.problemInfo = info),
    getScreenshotQueue: () => helper.getScreenshotQueue(),
    getExtraScreenshotQueue: () => helper.getExtraScreenshotQueue(),
    clearQueues: async () => {
      const deletions = helper.clearQueues();
      state.problemInfo = undefined;
      setView('queue');
      await deletions;
    },
    takeScreenshot: async () => '',
    getImagePreview: (path) => helper.getImagePreview(path),
    deleteScreenshot: (path) => helper.deleteScreenshot(path),
    setHasDebugged: (v) => (state.hasDebugged = v),
    getHasDebugged: () => state.hasDebugged,
    PROCESSING_EVENTS,
  };
  const pipeline = new ProcessingHelper(deps, {
    env: { VITE_WEBSITE_URL_DEV: server.url, VITE_WEBSITE_URL: SETTINGS_SITE },
    isPackaged: false,
    shell,
    tokens: new AuthTokens({ env: {} }),
    credentials,
    platform: 'darwin',
    requestTimeoutMs: 20_000,
    initPollIntervalMs: 1,
    // The engine is shared by a file's tests: kept unless a test asks for its stop.
    settleAfterAnswerMs: 600_000,
    ...o.options,
  });
  const { scripted } = queues;
  const noop = () => {};
  return {
    pipeline,
    credentials,
    server,
    win,
    shell,
    state,
    shortcutStates,
    closeWindow() {
      win.destroy();
      current = undefined;
    },
    async shoot(queue, image) {
      scripted.push(image);
      if (queue === 'work') return helper.takeWorkScreenshot(noop, noop);
      helper.setView(queue === 'main' ? 'queue' : 'solutions');
      try {
        return await helper.takeScreenshot(noop, noop);
      } finally {
        helper.setView(state.view);
      }
    },
    events: () =>
      win.webContents.sent.map(([channel, payload]) =>
        channel === notices.onGlobalProcessingStateChanged.channel
          ? `processing:${(payload as { isProcessing: boolean }).isProcessing}`
          : (LABELS.get(channel) ?? channel),
      ),
    payloads: (name) =>
      win.webContents.sent.filter(([channel]) => LABELS.get(channel) === name).map(([, payload]) => payload),
    calls: () => server.requests.map((r) => r.path),
    body: (path, index = 0) =>
      JSON.parse(server.requests.filter((r) => r.path === path)[index]!.body) as Record<string, unknown>,
    async close() {
      await server.close();
      await helper.clearQueues();
    },
  };
}

/** Resolves when the service has received a request for the path. */
export async function requestArrived(server: TestServer, path: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (server.requests.some((r) => r.path === path)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no request to ${path}`);
}

export const PROBLEM: ProblemInfo = {
  text: '--- Screenshot 1 ---\nReturn the sum of two numbers.',
  source: 'local_ocr',
  confidence: 90,
  screenshots_processed: 1,
  ocr_success_count: 1,
};

/**
 * The set-up of a branch test file: the queues and engine made once for the file, one rig per test
 * from `start`, closed after it.
 */
export function useRig(): { readonly queues: Queues; start(o?: RigOptions): Promise<Rig> } {
  let queues: Queues | undefined;
  let current: Rig | undefined;
  beforeAll(async () => {
    queues = await createQueues();
  });
  afterAll(() => queues?.dispose());
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const made = () => {
    if (!queues) throw new Error('useRig() belongs at the top of a test file');
    return queues;
  };
  return {
    get queues() {
      return made();
    },
    start: async (o) => (current = await createRig(made(), o)),
  };
}
