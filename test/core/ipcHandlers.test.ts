import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import type { IIpcHandlerDeps } from '../../src/core/ipcHandlers';
import { initializeIpcHandlers, type IpcHostDeps } from '../../src/core/ipcHandlers';
import { RegionSelector } from '../../src/capture/regionSelector';
import { SelectionCancelled } from '../../src/capture/ScreenshotHelper';
import { overlaySenderCheck, ownPageMatcher } from '../../src/core/bridge/trustedSender';
import type { ProcessingHelper } from '../../src/processing/ProcessingHelper';
import { AuthTokens } from '../../src/session/authTokens';
import { CredentialStore } from '../../src/session/credentialStore';
import { MAX_CREDENTIAL_LENGTH, SESSION_RECORD_KEY } from '../../src/shared/credentials';
import {
  PROCESSING_EVENTS,
  coreRequests,
  notices,
  requests,
  selectorMessages,
} from '../../src/shared/contract';
import {
  FakeIpcMain,
  FakeProcess,
  FakeSafeStorage,
  FakeScreen,
  FakeShell,
  FakeWindow,
  FakeWebContents,
  FakeWindowFactory,
  Journal,
  captureLogs,
  useFakeTimers,
} from '../support/fakes';

const PAGE = 'file:///opt/quorvane/out/renderer/index.html';

let credentialsDir: string;
beforeEach(() => {
  credentialsDir = mkdtempSync(join(tmpdir(), 'quorvane-ipc-'));
});
afterEach(() => rmSync(credentialsDir, { recursive: true, force: true }));

function setup(
  overrides: Partial<IIpcHandlerDeps> = {},
  env: NodeJS.ProcessEnv = {},
  hostOverrides: Partial<IpcHostDeps> = {},
) {
  const journal = new Journal();
  const win = new FakeWindow({}, journal);
  win.webContents.url = PAGE;
  const selector = new FakeWebContents();
  const ipcMain = new FakeIpcMain();
  const safe = new FakeSafeStorage();
  const shell = new FakeShell(journal);
  const proc = new FakeProcess('darwin', env, [], journal);
  const app = { quit: vi.fn(() => journal.calls.push(['app', 'quit'])) };
  const processing = {
    cancelOngoingRequests: vi.fn(() => journal.calls.push(['processing', 'cancelOngoingRequests'])),
    processScreenshots: vi.fn(async () => {}),
  };
  const state = {
    view: 'queue',
    main: ['/q/1.png', '/q/2.png'],
    extra: ['/e/1.png'],
    work: ['/w/1.png', '/w/gone.png'],
  };
  const deps: IIpcHandlerDeps = {
    getMainWindow: () => win,
    setWindowDimensions: vi.fn(),
    getScreenshotQueue: () => state.main,
    getExtraScreenshotQueue: () => state.extra,
    getWorkScreenshotQueue: () => state.work,
    deleteScreenshot: vi.fn(async () => ({ success: true })),
    getImagePreview: async (path) => {
      if (path.includes('gone')) throw new Error('ENOENT');
      return `data:image/png;base64,${path}`;
    },
    processingHelper: processing as unknown as ProcessingHelper,
    PROCESSING_EVENTS,
    takeScreenshot: vi.fn(async () => '/q/new.png'),
    takeRegionScreenshot: vi.fn(async () => '/q/new.png'),
    takeWorkScreenshot: vi.fn(async () => '/w/new.png'),
    getView: () => state.view,
    toggleMainWindow: vi.fn(),
    clearQueues: vi.fn(async () => void journal.calls.push(['state', 'clearQueues'])),
    setView: vi.fn((v: string) => {
      state.view = v;
      journal.calls.push(['state', 'setView', v]);
    }),
    moveWindowLeft: vi.fn(),
    moveWindowRight: vi.fn(),
    moveWindowUp: vi.fn(),
    moveWindowDown: vi.fn(() => {
      throw new Error('stuck');
    }),
    getScreenshotHelper: () =>
      ({ handleRegionSelected: vi.fn(), handleRegionCancelled: vi.fn() }) as unknown as ReturnType<
        IIpcHandlerDeps['getScreenshotHelper']
      >,
    ...overrides,
  };
  const helper = deps.getScreenshotHelper();
  deps.getScreenshotHelper = () => helper;
  const host: IpcHostDeps = {
    ipcMain,
    shell,
    app,
    process: proc,
    execFile: vi.fn(async () => ({ stdout: '', stderr: '' })),
    env,
    tokens: new AuthTokens({ env }),
    credentials: new CredentialStore({ dir: credentialsDir, platform: 'darwin', safeStorage: safe }),
    isTrustedSender: overlaySenderCheck(
      () => win,
      ownPageMatcher({ kind: 'file', path: '/opt/quorvane/out/renderer/index.html', url: PAGE }),
    ),
    isSelectorSender: (e) => e.sender?.id === selector.id,
    endsProcessGroup: true,
    ...hostOverrides,
  };
  initializeIpcHandlers(deps, host);
  const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, win, ...args);
  return {
    journal,
    win,
    selector,
    ipcMain,
    shell,
    proc,
    app,
    processing,
    state,
    deps,
    host,
    helper,
    call,
    safe,
  };
}

describe('bridge handlers', () => {
  it('installs one handler per contract operation', () => {
    const { ipcMain } = setup();
    const channels = [...Object.values(requests), ...Object.values(coreRequests)].map((r) => r.channel);
    const expected = channels.filter(
      (c) => c !== requests.startUpdate.channel && c !== requests.installUpdate.channel,
    );
    expect([...ipcMain.handlers.keys()].sort()).toEqual(expected.sort());
  });

  it.each([
    { name: 'another web contents', from: () => ({ sender: { id: 999 }, senderFrame: { url: PAGE } }) },
    {
      name: 'a remote frame in the overlay',
      from: (w: FakeWindow) => ({
        sender: { id: w.webContents.id },
        senderFrame: { url: 'https://evil.test/' },
      }),
    },
    { name: 'no frame', from: (w: FakeWindow) => ({ sender: { id: w.webContents.id }, senderFrame: null }) },
  ])('refuses requests from $name and logs it', async ({ from }) => {
    const { ipcMain, win, deps, call } = setup();
    await call(requests.writeCredential.channel, SESSION_RECORD_KEY, '{"access_token":"kept"}');
    const logs = captureLogs();
    try {
      await expect(ipcMain.invoke(requests.triggerReset.channel, from(win))).rejects.toThrow('Refused');
      for (const [req, args] of [
        [requests.readCredential, [SESSION_RECORD_KEY]],
        [requests.writeCredential, [SESSION_RECORD_KEY, '{"access_token":"forged"}']],
        [requests.removeCredential, [SESSION_RECORD_KEY]],
      ] as const)
        await expect(ipcMain.invoke(req.channel, from(win), ...args)).rejects.toThrow('Refused');
    } finally {
      logs.restore();
    }
    expect(deps.clearQueues).not.toHaveBeenCalled();
    expect(logs.has(`Refused ${requests.triggerReset.channel}`)).toBe(true);
    expect(await call(requests.readCredential.channel, SESSION_RECORD_KEY)).toBe('{"access_token":"kept"}');
  });

  describe('credential requests', () => {
    it('write, read back and remove a record of an allowed key, logging none of it', async () => {
      const { call } = setup();
      const record = '{"access_token":"secret-access","refresh_token":"secret-refresh"}';
      const logs = captureLogs();
      try {
        expect(await call(requests.readCredential.channel, 'quorvane.identity')).toBeNull();
        expect(await call(requests.writeCredential.channel, 'quorvane.identity', record)).toEqual({
          success: true,
        });
        expect(await call(requests.readCredential.channel, 'quorvane.identity')).toBe(record);
        expect(await call(requests.removeCredential.channel, 'quorvane.identity')).toEqual({
          success: true,
        });
        expect(await call(requests.readCredential.channel, 'quorvane.identity')).toBeNull();
      } finally {
        logs.restore();
      }
      expect(logs.text()).not.toContain('secret');
    });

    it('a record that cannot be saved answers the failure and keeps the old one', async () => {
      const { call, safe } = setup();
      await call(requests.writeCredential.channel, SESSION_RECORD_KEY, 'old');
      // The key store went away during the run (a locked keychain).
      safe.available = false;
      expect(await call(requests.writeCredential.channel, SESSION_RECORD_KEY, 'new')).toEqual({
        error: 'Failed to write credential',
      });
      expect(await call(requests.readCredential.channel, SESSION_RECORD_KEY)).toBe('old');
    });

    it.each([
      { name: 'a foreign key', key: 'preferredLanguage', value: 'x', error: 'Credential key not allowed' },
      { name: 'a key that is not text', key: 7, value: 'x', error: 'Credential key not allowed' },
      {
        name: 'a value that is not text',
        key: SESSION_RECORD_KEY,
        value: { a: 1 },
        error: 'Invalid credential value',
      },
      {
        name: 'a value over the size cap',
        key: SESSION_RECORD_KEY,
        value: 'x'.repeat(MAX_CREDENTIAL_LENGTH + 1),
        error: 'Invalid credential value',
      },
    ])('refuses $name and stores nothing', async ({ key, value, error }) => {
      const { call } = setup();
      expect(await call(requests.writeCredential.channel, key, value)).toEqual({ error });
      expect(await call(requests.readCredential.channel, key)).toBeNull();
      expect(await call(requests.readCredential.channel, SESSION_RECORD_KEY)).toBeNull();
    });

    it('reads and removals of a foreign key do not reach the store', async () => {
      const { call, host } = setup();
      await host.credentials.write('preferredLanguage', 'planted');
      expect(await call(requests.readCredential.channel, 'preferredLanguage')).toBeNull();
      expect(await call(requests.removeCredential.channel, 'preferredLanguage')).toEqual({
        error: 'Credential key not allowed',
      });
      expect(await host.credentials.read('preferredLanguage')).toBe('planted');
    });
  });

  it("writes the page's log lines tagged as the page's, and only from the overlay's page", async () => {
    const { call, ipcMain } = setup();
    const logs = captureLogs();
    try {
      await call(requests.writeLog.channel, 'warn', '[Queue] Screenshot refused while processing');
      await expect(
        ipcMain.invoke(
          requests.writeLog.channel,
          { sender: { id: 999 }, senderFrame: { url: PAGE } },
          'error',
          '[Queue] forged',
        ),
      ).rejects.toThrow('Refused');
    } finally {
      logs.restore();
    }
    expect(logs.lines.filter((l) => l.text.startsWith('[Page]'))).toEqual([
      { level: 'warn', text: '[Page] [Queue] Screenshot refused while processing' },
    ]);
  });

  it.each([
    { dims: { width: 0, height: 300 }, sized: false },
    { dims: { width: 300, height: 0 }, sized: false },
    { dims: { width: 300, height: 200.4 }, sized: true, panels: undefined },
    { dims: { width: 'wide', height: 200 }, sized: false, panels: undefined },
    { dims: null, sized: false, panels: undefined },
    {
      dims: { width: 300, height: 200.4, panels: [{ x: 8, y: 8, width: 100, height: 40, radius: 12 }] },
      sized: true,
      panels: [{ x: 8, y: 8, width: 100, height: 40, radius: 12 }],
    },
    // A list that is not made of boxes shapes nothing; the size still counts.
    { dims: { width: 300, height: 200.4, panels: [{ x: 'left' }] }, sized: true, panels: undefined },
    {
      dims: {
        width: 300,
        height: 200.4,
        panels: Array(65).fill({ x: 0, y: 0, width: 1, height: 1, radius: 0 }),
      },
      sized: true,
      panels: undefined,
    },
  ])('updateContentDimensions $dims', async ({ dims, sized, panels }) => {
    const { call, deps } = setup();
    await call(requests.updateContentDimensions.channel, dims);
    expect(vi.mocked(deps.setWindowDimensions).mock.calls).toEqual(sized ? [[300, 200.4, panels]] : []);
  });

  it('lists screenshots by view, and work screenshots with an empty preview for a vanished file', async () => {
    const { call, state } = setup();
    expect(await call(requests.getScreenshots.channel)).toEqual([
      { path: '/q/1.png', preview: 'data:image/png;base64,/q/1.png' },
      { path: '/q/2.png', preview: 'data:image/png;base64,/q/2.png' },
    ]);
    state.view = 'workqueue';
    expect(await call(requests.getScreenshots.channel)).toEqual([
      { path: '/e/1.png', preview: 'data:image/png;base64,/e/1.png' },
    ]);
    expect(await call(requests.getWorkScreenshots.channel)).toEqual([
      { path: '/w/1.png', preview: 'data:image/png;base64,/w/1.png' },
      { path: '/w/gone.png', preview: '' },
    ]);
    state.extra = ['/e/gone.png'];
    await expect(call(requests.getScreenshots.channel)).rejects.toThrow('ENOENT');
  });

  it('setView stores any text unchanged', async () => {
    const { call, state } = setup();
    expect(await call(requests.setView.channel, 'Not A View')).toEqual({ success: true });
    expect(state.view).toBe('Not A View');
  });

  it.each([
    { name: 'an object without toString', view: Object.create(null) as object },
    { name: 'a number', view: 42 },
    { name: 'nothing', view: undefined },
    { name: 'a list', view: ['queue'] },
  ])('setView refuses $name and keeps the view', async ({ view }) => {
    const { call, state } = setup();
    state.view = 'solutions';
    expect(await call(requests.setView.channel, view)).toEqual({ success: false, error: 'Invalid view' });
    expect(state.view).toBe('solutions');
  });

  it('trigger screenshot notifies before answering; a failure or an empty path answers the failure record', async () => {
    const { call, win, deps } = setup();
    expect(await call(requests.triggerScreenshot.channel)).toEqual({ success: true });
    expect(win.webContents.sentOn(notices.onScreenshotTaken.channel)).toEqual([
      [{ path: '/q/new.png', preview: 'data:image/png;base64,/q/new.png' }],
    ]);
    const logs = captureLogs();
    vi.mocked(deps.takeRegionScreenshot).mockRejectedValueOnce(new SelectionCancelled());
    expect(await call(requests.triggerScreenshot.channel)).toEqual({ error: 'Failed to trigger screenshot' });
    vi.mocked(deps.takeWorkScreenshot).mockRejectedValueOnce(new SelectionCancelled());
    expect(await call(requests.triggerWorkScreenshot.channel)).toEqual({
      error: 'Failed to trigger work screenshot',
    });
    logs.restore();
    // A cancel is the user's choice: the selector's one line says so, nothing here is an error.
    expect(logs.lines).toEqual([]);
    vi.mocked(deps.takeWorkScreenshot).mockResolvedValueOnce('');
    expect(await call(requests.triggerWorkScreenshot.channel)).toEqual({
      error: 'Failed to trigger work screenshot',
    });
    expect(win.webContents.sentOn(notices.onScreenshotTaken.channel)).toHaveLength(1);
    expect(win.webContents.sentOn(notices.onWorkScreenshotTaken.channel)).toHaveLength(0);

    // The one failure the page tells the user of comes with its reason.
    const saveFailed = 'Failed to save screenshot: the disk is full (ENOSPC)';
    vi.mocked(deps.takeRegionScreenshot).mockRejectedValueOnce(new Error(saveFailed));
    expect(await call(requests.triggerScreenshot.channel)).toEqual({ error: saveFailed });
    vi.mocked(deps.takeWorkScreenshot).mockRejectedValueOnce(new Error(saveFailed));
    expect(await call(requests.triggerWorkScreenshot.channel)).toEqual({ error: saveFailed });
  });

  it('answers "No main window available" for captures without the overlay', async () => {
    const { ipcMain } = setup({ getMainWindow: () => undefined }, {}, { isTrustedSender: () => true });
    expect(await ipcMain.invoke(requests.triggerScreenshot.channel, {})).toEqual({
      error: 'No main window available',
    });
    expect(await ipcMain.invoke(requests.triggerWorkScreenshot.channel, {})).toEqual({
      error: 'No main window available',
    });
  });

  it('reset cancels, clears, sets the view, then sends reset-view before reset', async () => {
    const { call, journal, win } = setup();
    expect(await call(requests.triggerReset.channel)).toEqual({ success: true });
    expect(journal.calls.filter((c) => c[0] !== 'window').map((c) => c.slice(0, 3).join(':'))).toEqual([
      'processing:cancelOngoingRequests',
      'state:clearQueues',
      'state:setView:queue',
      `webContents:send:${notices.onResetView.channel}`,
      `webContents:send:${notices.onReset.channel}`,
    ]);
    expect(win.webContents.sent.map((s) => s[0])).toEqual([
      notices.onResetView.channel,
      notices.onReset.channel,
    ]);
  });

  it.each([
    { url: 'https://quorvane.test/settings', opened: true },
    { url: 'http://localhost:3000/login', opened: true },
    { url: 'file:///etc/passwd', opened: false },
    { url: 'quorvane://callback?token=x', opened: false },
    { url: '\\\\server\\share\\run.exe', opened: false },
    { url: 42, opened: false },
  ])('openExternal opens only web addresses: $url', async ({ url, opened }) => {
    const { call, shell } = setup();
    await call(requests.openExternal.channel, url);
    await call(requests.openExternalUrl.channel, url);
    expect(shell.opened).toEqual(opened ? [url, url] : []);
  });

  it('moves answer their failure texts', async () => {
    const { call } = setup();
    expect(await call(requests.triggerMoveLeft.channel)).toEqual({ success: true });
    expect(await call(requests.triggerMoveDown.channel)).toEqual({ error: 'Failed to move window down' });
  });

  it('accepts region reports only from the selector window', () => {
    const { ipcMain, selector, win, helper } = setup();
    const region = { x: -800, y: 0, width: 100, height: 50 };
    ipcMain.send(selectorMessages.regionSelected.channel, win, region);
    ipcMain.send(selectorMessages.regionSelected.channel, { webContents: selector }, region);
    ipcMain.send(selectorMessages.regionCancelled.channel, win);
    expect(vi.mocked(helper!.handleRegionSelected).mock.calls).toEqual([[region]]);
    expect(helper!.handleRegionCancelled).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'NaN', region: { x: NaN, y: 0, width: 100, height: 50 } },
    { name: 'a fraction', region: { x: 0.5, y: 0, width: 100, height: 50 } },
    { name: 'zero size', region: { x: 0, y: 0, width: 0, height: 0 } },
    { name: 'no rectangle at all', region: null },
  ])('a refused region report ($name) ends the pending selection as a cancel', async ({ region }) => {
    const windows = new FakeWindowFactory();
    const regions = new RegionSelector({
      screen: new FakeScreen(),
      createWindow: windows.create,
      getMainWindow: () => undefined,
      platform: 'darwin',
      isPackaged: false,
      selectorPreload: '/out/preload/selector.cjs',
      sleep: async () => {},
    });
    const { ipcMain } = setup(
      { getScreenshotHelper: () => regions as unknown as ReturnType<IIpcHandlerDeps['getScreenshotHelper']> },
      {},
      { isSelectorSender: (e) => e.sender?.id === regions.getSelectorWebContentsId() },
    );
    const pending = regions.selectRegion();
    await vi.waitFor(() => expect(windows.last?.visible).toBe(true));
    ipcMain.send(selectorMessages.regionSelected.channel, windows.last!, region);
    expect(await pending).toBeUndefined();
    expect(windows.last!.isDestroyed()).toBe(true);
  });

  describe('quitApp', () => {
    useFakeTimers();

    it('closes the window and quits normally', async () => {
      const { call, win, app } = setup();
      expect(await call(requests.quitApp.channel)).toEqual({ success: true });
      expect(win.callNames()).toContain('close');
      expect(app.quit).toHaveBeenCalledOnce();
    });

    it.each([
      { platform: 'darwin' as const, first: ['kill', -4242, 'SIGTERM'], second: ['kill', -4242, 'SIGKILL'] },
      {
        platform: 'win32' as const,
        first: ['taskkill', '/f', '/t', '/pid', '4242'],
        second: ['taskkill', '/f', '/t', '/pid', '4242'],
      },
    ])(
      'in development ends the process group on $platform, then exits 1',
      async ({ platform, first, second }) => {
        const ctx = setup({}, { NODE_ENV: 'development' });
        ctx.proc.platform = platform;
        const exec = vi.mocked(ctx.host.execFile);
        const killed = () =>
          platform === 'win32'
            ? exec.mock.calls.map((c) => [c[0], ...c[1]])
            : ctx.proc.callsOf('kill').map((c) => ['kill', ...c]);
        expect(await ctx.call(requests.quitApp.channel)).toEqual({ success: true });
        expect(killed()).toEqual([first]);
        await vi.advanceTimersByTimeAsync(100);
        expect(killed()).toEqual([first, second]);
        expect(ctx.proc.callsOf('exit')).toEqual([[1]]);
        expect(ctx.app.quit).not.toHaveBeenCalled();
      },
    );

    it('in development, a host whose group is the terminal’s job quits as always', async () => {
      const ctx = setup({}, { NODE_ENV: 'development' }, { endsProcessGroup: false });
      expect(await ctx.call(requests.quitApp.channel)).toEqual({ success: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(ctx.proc.callsOf('kill')).toEqual([]);
      expect(ctx.proc.callsOf('exit')).toEqual([]);
      expect(ctx.app.quit).toHaveBeenCalledOnce();
    });
  });
});
