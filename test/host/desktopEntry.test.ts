import { describe, expect, it } from 'vitest';
import { desktopEntry, quoteExecArgument } from '../../src/platform/chromium/desktopEntry';

describe('the scheme handler entry', () => {
  it.each([
    { arg: '/usr/bin/node', quoted: '/usr/bin/node' },
    { arg: '/home/ann/my apps/main.js', quoted: '"/home/ann/my apps/main.js"' },
    { arg: '/tmp/$HOME/`id`/"x"\\y', quoted: '"/tmp/\\$HOME/\\`id\\`/\\"x\\"\\\\y"' },
    { arg: '/opt/100%/main.js', quoted: '/opt/100%%/main.js' },
    { arg: '', quoted: '""' },
  ])('an argument $arg reaches the command as one word', ({ arg, quoted }) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('names the command, passes the address last and claims only the scheme', () => {
    const entry = desktopEntry('quorvane', '/usr/bin/node', ['/opt/q q/chromium.js']);
    expect(entry).toContain('Exec=/usr/bin/node "/opt/q q/chromium.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/quorvane;\n');
  });

  it('writes each backslash of the quoted line twice, as the file format reads it first', () => {
    expect(desktopEntry('quorvane', '/a"b', [])).toContain('Exec="/a\\\\"b" %u\n');
  });

  it('refuses a command with a line break, which would add lines to the entry', () => {
    expect(() => desktopEntry('quorvane', '/usr/bin/node', ['x\nExec=evil'])).toThrow(/line breaks/);
  });
});
