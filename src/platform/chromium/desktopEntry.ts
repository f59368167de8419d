// The program's desktop entries on a freedesktop system: the scheme handler (a .desktop file naming
// the command, made the default for the scheme through xdg-mime), and on request a launcher entry
// with the program's icon for the applications menu.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/log';
import type { ExecFile } from '../types';

const log = createLogger('DesktopEntry');

/** One argument of an Exec line: quoted when it holds anything the format reserves. */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`=]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The menu entry's file name, in a user's applications folder or the system's. */
const LAUNCHER_FILE = 'quorvane.desktop';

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

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

function applicationsDir(env: NodeJS.ProcessEnv): string {
  return join(dataHome(env), 'applications');
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The system's menu entry for the program when a package installed one that handles `scheme`. */
async function systemSchemeEntry(env: NodeJS.ProcessEnv, scheme: string): Promise<string | undefined> {
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share/:/usr/share/').split(':');
  for (const dir of dataDirs.filter((d) => d.startsWith('/'))) {
    const file = join(dir, 'applications', LAUNCHER_FILE);
    const mimeTypes = /^MimeType=(.*)$/m.exec((await readText(file)) ?? '')?.[1]?.split(';') ?? [];
    if (mimeTypes.includes(`x-scheme-handler/${scheme}`)) return file;
  }
  return undefined;
}

export async function registerScheme(
  deps: {
    execFile: ExecFile;
    env: NodeJS.ProcessEnv;
    /** An installed program: its package's system entry, where there is one, handles the scheme. */
    installed?: boolean;
  },
  scheme: string,
  command: string,
  args: readonly string[],
): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a scheme name: ${scheme}`);
  // A user's own entry would outrank the system's for that user, and outlive the package.
  const system = deps.installed ? await systemSchemeEntry(deps.env, scheme) : undefined;
  if (system) {
    log.info(`The ${scheme}:// handler is ${system}`);
    return;
  }
  const dir = applicationsDir(deps.env);
  await mkdir(dir, { recursive: true });
  const name = desktopFileName(scheme);
  const file = join(dir, name);
  const entry = desktopEntry(scheme, command, args);
  const type = `x-scheme-handler/${scheme}`;
  if ((await readText(file)) === entry) {
    // Ours and unchanged: the default is set again only if something else took the scheme.
    const current = await deps
      .execFile('xdg-mime', ['query', 'default', type], { env: deps.env })
      .catch(() => ({ stdout: '' }));
    if (String(current.stdout).trim() === name) return;
  } else {
    await writeFile(file, entry, { mode: 0o644 });
    log.info(`Wrote the ${scheme}:// handler entry ${file}`);
  }
  await deps.execFile('xdg-mime', ['default', name, type], { env: deps.env });
}

/** Sizes of the icon installed into the icon theme, from the program's own set. */
const LAUNCHER_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

function launcherEntry(command: string, args: readonly string[], workingDirectory: string): string {
  if ([command, ...args, workingDirectory].some((a) => /[\r\n]/.test(a)))
    throw new Error('A command line cannot hold line breaks');
  const exec = [command, ...args].map(quoteExecArgument).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvane',
    'Comment=Interview assistant overlay',
    `Exec=${exec}`,
    `Path=${workingDirectory.replace(/\\/g, '\\\\')}`,
    'Icon=quorvane',
    'Terminal=false',
    'Categories=Development;',
    // The overlay's WM_CLASS: task bars that show it match it to this entry.
    'StartupWMClass=Quorvane',
    '',
  ].join('\n');
}

/**
 * A launcher in the user's applications menu: the entry, and the icon in each size under the user's
 * hicolor theme. Answers the entry's path.
 */
export async function installLauncher(options: {
  env: NodeJS.ProcessEnv;
  command: string;
  args: readonly string[];
  workingDirectory: string;
  iconFolder: string;
}): Promise<string> {
  const data = dataHome(options.env);
  for (const size of LAUNCHER_ICON_SIZES) {
    const dir = join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    await mkdir(dir, { recursive: true });
    await copyFile(join(options.iconFolder, `${size}x${size}.png`), join(dir, 'quorvane.png'));
  }
  const dir = applicationsDir(options.env);
  await mkdir(dir, { recursive: true });
  const file = join(dir, LAUNCHER_FILE);
  await writeFile(file, launcherEntry(options.command, options.args, options.workingDirectory), {
    mode: 0o644,
  });
  return file;
}
