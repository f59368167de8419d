// The pipeline wired as start-up wires it, over the screenshot helper with stand-in capture tools, a
// fake overlay whose page has started, and a local solution service that notes when requests arrive.
import { tmpdir } from 'node:os';
import type { IProcessingHelperDeps } from '../src/processing/pipeline';
import { ProcessingHelper } from '../src/processing/ProcessingHelper';
import { PAGE_QUERIES, RequestContext } from '../src/processing/requestContext';
import { AuthTokens } from '../src/session/authTokens';
import { CredentialStore } from '../src/session/credentialStore';
import { PROCESSING_EVENTS } from '../src/shared/contract';
import type { ProblemInfo } from '../src/shared/types';
import { sendJson, startServer, type TestServer } from '../test/support/httpServer';
import { captureRig, type CaptureRig } from './rig';
import { now } from './stats';

const SOLUTION = {
  code: 'def pair_sum(nums, target):\n    return []',
  thoughts: ['Keep a map from value to index.'],
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};
const DEBUG_RESULT = { new_code: 'return []', thoughts: ['Fixed the bounds.'], time_complexity: 'O(n)' };

export interface Interval {
  start: number;
  end: number;
}

export interface ProcessingRig extends CaptureRig {
  processing: ProcessingHelper;
  server: TestServer;
  /** Arrival time of each request, by endpoint path. */
  arrivals: Array<{ path: string; at: number }>;
  /** Each compression run during the pipeline, in order of start. */
  compressions: Interval[];
  view(): string;
  setView(view: string): void;
  /** Drops what the fakes and the server recorded, so a long series does not hold it. */
  forget(): void;
  /** Channels sent to the page since the last `forget`. */
  sentChannels(): string[];
  close(): Promise<void>;
}

/** Wraps the compression step to note when each call starts and ends. */
function watchCompression(into: Interval[]): () => void {
  const original = RequestContext.prototype.compressImage;
  RequestContext.prototype.compressImage = async function (this: RequestContext, png: Buffer) {
    const interval = { start: now(), end: Number.NaN };
    into.push(interval);
    try {
      return await original.call(this, png);
    } finally {
      interval.end = now();
    }
  };
  return () => void (RequestContext.prototype.compressImage = original);
}

export async function processingRig(root: string): Promise<ProcessingRig> {
  const rig = captureRig(root);
  const arrivals: ProcessingRig['arrivals'] = [];
  const server = await startServer({
    '/api/ai/generate': (req, res) => {
      arrivals.push({ path: req.path, at: now() });
      sendJson(res, 200, SOLUTION);
    },
    '/api/ai/debug': (req, res) => {
      arrivals.push({ path: req.path, at: now() });
      sendJson(res, 200, DEBUG_RESULT);
    },
  });
  // The page has started: no poll waits, just the queries themselves.
  const page = rig.overlay.webContents;
  page.scripts.set(PAGE_QUERIES.isInitialized, true);
  page.scripts.set(PAGE_QUERIES.language, 'python');
  page.scripts.set(PAGE_QUERIES.preferredLanguage, 'python');
  page.scripts.set(PAGE_QUERIES.liveSessionToken, 'bench-access-token');

  const state = { view: 'queue', problemInfo: undefined as ProblemInfo | undefined, hasDebugged: false };
  const helper = rig.helper;
  const setView = (view: string) => {
    state.view = view;
    helper.setView(view);
  };
  const deps: IProcessingHelperDeps = {
    getScreenshotHelper: () => helper,
    getMainWindow: () => rig.overlay,
    getView: () => state.view,
    getShortcutsHelper: () => undefined,
    setView,
    getProblemInfo: () => state.problemInfo,
    setProblemInfo: (info) => {
      state.problemInfo = info;
    },
    getScreenshotQueue: () => helper.getScreenshotQueue(),
    getExtraScreenshotQueue: () => helper.getExtraScreenshotQueue(),
    clearQueues: () => {
      const deletions = helper.clearQueues();
      state.problemInfo = undefined;
      setView('queue');
      return deletions;
    },
    takeScreenshot: () => helper.takeScreenshot(rig.hide, rig.show),
    getImagePreview: (path) => helper.getImagePreview(path),
    deleteScreenshot: (path) => helper.deleteScreenshot(path),
    setHasDebugged: (value) => {
      state.hasDebugged = value;
    },
    getHasDebugged: () => state.hasDebugged,
    PROCESSING_EVENTS,
  };
  const processing = new ProcessingHelper(deps, {
    env: { VITE_WEBSITE_URL_DEV: server.url },
    isPackaged: false,
    shell: { openExternal: async () => {} },
    tokens: new AuthTokens({ env: {} }),
    // No protected storage: an empty store in memory, so the token comes from the page's session.
    credentials: new CredentialStore({ dir: tmpdir(), platform: 'linux' }),
    platform: 'linux',
  });
  const compressions: Interval[] = [];
  const restoreCompression = watchCompression(compressions);

  return {
    ...rig,
    processing,
    server,
    arrivals,
    compressions,
    view: () => state.view,
    setView,
    forget: () => {
      arrivals.length = 0;
      compressions.length = 0;
      server.requests.length = 0;
      rig.journal.calls.length = 0;
      rig.overlay.calls.length = 0;
      page.calls.length = 0;
      page.sent.length = 0;
    },
    sentChannels: () => page.sent.map((s) => s[0]),
    close: async () => {
      restoreCompression();
      await server.close();
      await rig.helper.getOCRManager().cleanup();
    },
  };
}
