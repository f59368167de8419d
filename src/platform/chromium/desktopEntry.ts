// The scheme handler on a freedesktop system: a .desktop file naming the command, made the default
// for the scheme through xdg-mime.
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ExecFile } from '../types';

/** One argument of an Exec line: quoted when it holds anything the format reserves. */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`=]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

function desktopFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

export function desktopEntry(scheme: string, command: string, args: readonly string[]): string {
  if ([command, ...args].some((a) => /[\r\n]/.test(a)))
    throw new Error('A command line cannot hold line breaks');
  // The file's own string escapes apply before the Exec quoting: every backslash is written twice.
  const exec = [command, ...args].map(quoteExecArgument).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvane',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

function applicationsDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
}

export async function registerScheme(
  deps: { execFile: ExecFile; env: NodeJS.ProcessEnv },
  scheme: string,
  command: string,
  args: readonly string[],
): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a scheme name: ${scheme}`);
  const dir = applicationsDir(deps.env);
  await mkdir(dir, { recursive: true });
  const name = desktopFileName(scheme);
  await writeFile(join(dir, name), desktopEntry(scheme, command, args), { mode: 0o644 });
  await deps.execFile('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { env: deps.env });
}
