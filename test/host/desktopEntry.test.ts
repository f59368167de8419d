import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  desktopEntry,
  installLauncher,
  quoteExecArgument,
  registerScheme,
} from '../../src/platform/chromium/desktopEntry';
import type { ExecFile } from '../../src/platform/types';

describe('the scheme handler entry', () => {
  it.each([
    { arg: '/usr/bin/node', quoted: '/usr/bin/node' },
    { arg: '/home/ann/my apps/main.js', quoted: '"/home/ann/my apps/main.js"' },
    { arg: '/tmp/$HOME/`id`/"x"\\y', quoted: '"/tmp/\\$HOME/\\`id\\`/\\"x\\"\\\\y"' },
    { arg: '/opt/100%/main.js', quoted: '/opt/100%%/main.js' },
    { arg: '', quoted: '""' },
  ])('an argument $arg reaches the command as one word', ({ arg, quoted }) => {
    // Quotes are added where a character needs them, as with a space, and inside them the dollar
    // sign, backtick, double quote and backslash gain a backslash. A percent sign is doubled,
    // because a single one starts a field code such as %u; that alone calls for no quotes.
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('names the command, passes the address last and claims only the scheme', () => {
    const entry = desktopEntry('quorvane', '/usr/bin/node', ['/opt/q q/chromium.js']);
    // The launcher puts the address in place of %u. The line break in the expected text shows that
    // nothing follows it.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/q q/chromium.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/quorvane;\n');
  });

  it('writes each backslash of the quoted line twice, as the file format reads it first', () => {
    // Two steps add up: quoting turns /a"b into "/a\"b", and the file format then doubles that
    // backslash. The entry holds two backslashes before the inner quote.
    expect(desktopEntry('quorvane', '/a"b', [])).toContain('Exec="/a\\\\"b" %u\n');
  });

  it('refuses a command with a line break, which would add lines to the entry', () => {
    expect(() => desktopEntry('quorvane', '/usr/bin/node', ['x\nExec=evil'])).toThrow(/line breaks/);
  });
});

describe('writing the entries', () => {
  let data: string;
  const mimeCalls: string[][] = [];
  let defaultHandler = '';
  // Acts out the two subcommands in use: "default" stores its first operand, and "query" returns
  // the stored name with a line break, so the caller has to cope with that ending.
  const execFile: ExecFile = async (file, args) => {
    expect(file).toBe('xdg-mime');
    mimeCalls.push([...args]);
    if (args[0] === 'default') defaultHandler = args[1]!;
    return { stdout: args[0] === 'query' ? `${defaultHandler}\n` : '', stderr: '' };
  };
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), 'quorvane-entries-'));
    mimeCalls.length = 0;
    defaultHandler = '';
  });
  afterEach(() => rmSync(data, { recursive: true, force: true }));

  it('the scheme handler is written when missing or different, and left alone otherwise', async () => {
    const deps = { execFile, env: { XDG_DATA_HOME: data } };
    const file = join(data, 'applications', 'quorvane-url-handler.desktop');
    await registerScheme(deps, 'quorvane', '/usr/bin/node', ['/opt/q/chromium.js']);
    // The modification time stands as proof of writing: equal times later mean the file was not
    // touched.
    const first = statSync(file).mtimeMs;
    expect(defaultHandler).toBe('quorvane-url-handler.desktop');

    // A start of the same program: nothing written, the default asked about and kept.
    mimeCalls.length = 0;
    // Moves the clock on, so that a rewrite would give the file a different time and be noticed.
    await new Promise((r) => setTimeout(r, 20));
    await registerScheme(deps, 'quorvane', '/usr/bin/node', ['/opt/q/chromium.js']);
    expect(statSync(file).mtimeMs).toBe(first);
    // One query and no "default" call: the handler is already the right one, so it is not set
    // again.
    expect(mimeCalls).toEqual([['query', 'default', 'x-scheme-handler/quorvane']]);

    // Another program took the scheme meanwhile: it is claimed back, the file still as it was.
    defaultHandler = 'other.desktop';
    await registerScheme(deps, 'quorvane', '/usr/bin/node', ['/opt/q/chromium.js']);
    expect(defaultHandler).toBe('quorvane-url-handler.desktop');
    expect(statSync(file).mtimeMs).toBe(first);

    // The program moved: the entry follows it.
    await registerScheme(deps, 'quorvane', '/usr/bin/node', ['/srv/q/chromium.js']);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /srv/q/chromium.js %u');
  });

  it.each([
    { run: 'an installed program', installed: true, system: 'x-scheme-handler/quorvane;', writes: false },
    { run: 'a checkout', installed: false, system: 'x-scheme-handler/quorvane;', writes: true },
    { run: 'an installed program', installed: true, system: 'x-scheme-handler/other;', writes: true },
    { run: 'an installed program', installed: true, system: undefined, writes: true },
  ])(
    '$run with a system entry for $system writes its own handler: $writes',
    async ({ installed, system, writes }) => {
      const systemData = join(data, 'system');
      if (system) {
        mkdirSync(join(systemData, 'applications'), { recursive: true });
        writeFileSync(
          join(systemData, 'applications', 'quorvane.desktop'),
          `[Desktop Entry]\nType=Application\nExec=quorvane %u\nMimeType=${system}\n`,
        );
      }
      const env = { XDG_DATA_HOME: join(data, 'home'), XDG_DATA_DIRS: `relative:${systemData}` };
      await registerScheme({ execFile, env, installed }, 'quorvane', '/usr/lib/q/node', [
        '/usr/lib/q/main.js',
      ]);
      expect(existsSync(join(data, 'home', 'applications', 'quorvane-url-handler.desktop'))).toBe(writes);
      expect(defaultHandler).toBe(writes ? 'quorvane-url-handler.desktop' : '');
    },
  );

  it('the launcher entry names the program, its folder and its icon, installed in every size', async () => {
    const file = await installLauncher({
      env: { XDG_DATA_HOME: data },
      command: '/usr/bin/node',
      args: ['/home/ann/my apps/out/main/chromium.js'],
      workingDirectory: '/home/ann/my apps',
      iconFolder: resolve('assets/icons'),
    });
    expect(file).toBe(join(data, 'applications', 'quorvane.desktop'));
    const entry = readFileSync(file, 'utf8');
    // Whole lines are compared, so extra text after a value would fail. The Exec line has no %u
    // here, since this entry starts the program without an address.
    for (const line of [
      'Name=Quorvane',
      'Exec=/usr/bin/node "/home/ann/my apps/out/main/chromium.js"',
      'Path=/home/ann/my apps',
      'Icon=quorvane',
      'StartupWMClass=Quorvane',
    ])
      expect(entry.split('\n')).toContain(line);
    // The folder name promises a size, and the image inside is measured to confirm it.
    for (const size of [16, 48, 256, 512]) {
      const icon = join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'quorvane.png');
      const { width, height } = await sharp(icon).metadata();
      expect([width, height]).toEqual([size, size]);
    }
  });
});
