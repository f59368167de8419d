// Signing in from the browser: a second start carries the `quorvane://` link to the running program,
// the page checks the tokens with the identity service, the user panel shows the account, and the
// next request to the service carries the token. The page is built against the stand-in identity
// service for this file, as an installed build is against the real one.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendText, startServer, type TestServer } from '../support/httpServer';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { answerJson } from '../support/modelStandIn';
import { Desktop, Program, REPO, waitFor } from './desktop';
import { startServiceStack, type ServiceStack } from './service';

/**
 * Kept apart from other output under `out`, and deleted whole once the tests are over.
 */
const BUILD = join(REPO, 'out', 'e2e-sign-in');
const EMAIL = 'ann.lee@example.com';
const PROBLEM_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Practice problem</title></head>
<body style="margin:0;background:#fff;font:30px/1.5 'DejaVu Sans',sans-serif">
<p style="position:absolute;left:1020px;top:200px;width:800px">Return the sum of two integers without the plus sign.</p>
</body></html>`;
/**
 * Encloses the paragraph of PROBLEM_PAGE: the text spans x 1020 to 1820 from y 200 down, the area
 * x 1000 to 1860 and y 170 to 370. Move one and the other has to follow.
 */
const AREA = { x: 1000, y: 170, width: 860, height: 200 };

let desktop: Desktop;
let identity: IdentityStandIn;
let ipEcho: TestServer;
let stack: ServiceStack;
let program: Program;

/**
 * A function, because `stack` has no value until the setup has run; a plain constant would read it
 * while the file loads and throw.
 */
const env = () => ({ VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });

beforeAll(async () => {
  identity = await startIdentityStandIn();
  ipEcho = await startServer((_req, res) => sendText(res, 200, '203.0.113.7'));
  stack = await startServiceStack({ SUPABASE_URL: identity.url, SUPABASE_ANON_KEY: identity.anonKey });
  stack.model.fallback = answerJson({
    code: 'int add(int a, int b) { return a - -b; }',
    thoughts: ['Subtract the negation'],
    time_complexity: 'O(1)',
    space_complexity: 'O(1)',
  });
  const cli = join(REPO, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
  // Vite writes VITE_ variables into the page while building, so the identity and echo servers
  // must be up, with their addresses known, before this point. The service address is not among
  // them; it is handed over at each start through env(). The call blocks this process until the
  // build ends, so the echo server, whose handler runs here, cannot answer meanwhile.
  const built = spawnSync(process.execPath, [cli, 'build', '--outDir', BUILD, '--logLevel', 'warn'], {
    cwd: REPO,
    env: {
      ...process.env,
      VITE_SUPABASE_URL: identity.url,
      VITE_SUPABASE_ANON_KEY: identity.anonKey,
      VITE_IP_ECHO_URL: ipEcho.url,
    },
    encoding: 'utf8',
  });
  // The status is null when the build could not start or was killed by a signal, and that counts
  // as a failure too.
  if (built.status !== 0) throw new Error(`The build failed:\n${built.stdout}\n${built.stderr}`);

  desktop = await Desktop.start();
  await desktop.showProblem(PROBLEM_PAGE);
  program = new Program(desktop, env(), [], join(BUILD, 'main', 'chromium.js'));
  await program.waitForLog('Window finished loading', 60_000);
  await program.waitForLog('Toggle shortcuts enabled');
}, 180_000);

afterAll(async () => {
  expect(await program?.stop()).toBe(0);
  // Looked at after the program has stopped and before the desktop closes, so what is found here
  // outlived the program.
  expect(desktop.leftovers()).toEqual([]);
  await stack?.close();
  await ipEcho?.close();
  await identity?.close();
  await desktop?.close();
  rmSync(BUILD, { recursive: true, force: true });
}, 60_000);

describe('signing in through the browser', () => {
  it('"Login here" opens the sign-in page in the system browser', async () => {
    await desktop.openMenu();
    // The search gives undefined until the word is read on the overlay; the wait then hands back
    // the word itself, which is what gets clicked.
    const login = await waitFor('the login link', async () =>
      (await desktop.overlayWords('5-signed-out')).find((w) => w.text === 'Login'),
    );
    await desktop.click(login);
    await waitFor('the browser', () => desktop.openedAddresses().length > 0);
    // The host is left open: the pattern fixes only the scheme and a path ending in /login.
    expect(desktop.openedAddresses()[0]).toMatch(/^https?:\/\/[^\s]+\/login$/);
    await desktop.xdotool('mousemove', '1500', '1050');
  });

  it('the link reaches the running program, the panel shows the account and requests carry the token', async () => {
    const session = identity.mintSession(EMAIL);
    const link = `quorvane://auth/callback?token=${session.access_token}&refresh_token=${session.refresh_token}`;
    // The same environment and entry as the running program, with the link as an extra argument.
    // This start must end by itself with code 0, while the log line for the tokens is expected
    // from the first program.
    const second = new Program(desktop, env(), [link], join(BUILD, 'main', 'chromium.js'));
    expect(await second.whenExited()).toBe(0);
    await program.waitForLog('Sign-in tokens passed to the page for checking');

    await desktop.openMenu();
    await waitFor(
      'the account in the user panel',
      async () => (await desktop.overlayText('5-signed-in')).includes(EMAIL),
      30_000,
      500,
    );
    await desktop.xdotool('mousemove', '1500', '1050');

    await desktop.key('ctrl+h');
    await desktop.selectorUp();
    await new Promise((r) => setTimeout(r, 400));
    await desktop.drag({ x: AREA.x, y: AREA.y }, { x: AREA.x + AREA.width, y: AREA.y + AREA.height });
    // The solve key comes after this line, so that there is a capture to solve when it is pressed.
    await program.waitForLog('Screenshot captured on Linux');
    await desktop.key('ctrl+Return');
    // Compares the whole path, so a request with a query string would not be found. The first
    // match is taken, and it comes after the sign-in because no solve was asked for earlier.
    const generate = await waitFor('the generate request', () =>
      stack.received.find((r) => r.path === '/api/ai/generate'),
    );
    expect(generate.headers.authorization).toBe(`Bearer ${session.access_token}`);
    await waitFor(
      'the solution',
      async () => (await desktop.overlayText('5-solution')).includes('Subtract the negation'),
      30_000,
      500,
    );

    // Neither token reaches the terminal or the log file.
    const file = desktop.logFile;
    // With no log file the text is empty, and the terminal lines alone decide.
    const written = existsSync(file) ? readFileSync(file, 'utf8') : '';
    for (const secret of [session.access_token, session.refresh_token]) {
      // The second start is included because it received both tokens on its command line.
      expect([...program.lines, ...second.lines].filter((l) => l.includes(secret))).toEqual([]);
      expect(written).not.toContain(secret);
    }
    await desktop.key('ctrl+r');
  });
});
