// The program's log file, behind the one logger seam. Host-agnostic: the Electron host hands in
// electron-log's main flavour, the Chromium host its node flavour; either way one call installs it.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { NodeLogger } from 'electron-log';
import { formatLogLine, isLogLevel, setLogSink, type LogLevel } from '../shared/log';
import { redactSecrets } from '../shared/redact';

/** What is used of an electron-log instance. */
export type FileLogLibrary = Pick<NodeLogger, 'transports' | LogLevel>;

export interface FileLogOptions {
  /** The platform's log folder. */
  folder: string;
  /** Lines below this level are dropped. */
  level: LogLevel;
  /** Also print the lines on the terminal (unpackaged runs). */
  console: boolean;
}

export const LOG_FILE_NAME = 'main.log';
const LOG_OLD_FILE_NAME = 'main.old.log';
/** Past this size the file becomes "main.old.log" (replacing the one before) and a new one starts. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
const LOG_LEVEL_KEY = 'QUORVANE_LOG_LEVEL';

/** The threshold chosen in the environment; "info" when unset or not a level. */
export function logLevelFrom(env: NodeJS.ProcessEnv): LogLevel {
  const wanted = env[LOG_LEVEL_KEY]?.trim().toLowerCase();
  return isLogLevel(wanted) ? wanted : 'info';
}

/**
 * The log quotes what the user captured and sent: its folder and files are readable by the user only,
 * also when an earlier version made them readable by all.
 */
function keepPrivate(folder: string): void {
  const tighten = (path: string, mode: number) => {
    try {
      chmodSync(path, mode);
    } catch {
      // Not there yet, or not ours: the file transport reports what it then cannot write.
    }
  };
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  tighten(folder, 0o700);
  for (const name of [LOG_FILE_NAME, LOG_OLD_FILE_NAME]) tighten(join(folder, name), 0o600);
}

/** Sends every log line to the file (and, when asked, the terminal); returns the undo. */
export function installFileLog(library: FileLogLibrary, options: FileLogOptions): () => void {
  const { file, console: terminal, ipc, remote } = library.transports;
  keepPrivate(options.folder);
  file.resolvePathFn = () => join(options.folder, LOG_FILE_NAME);
  // New files (the first one, each after a rotation) are the user's alone, as their credentials are.
  file.writeOptions = { ...file.writeOptions, mode: 0o600 };
  file.maxSize = LOG_MAX_BYTES;
  file.level = options.level;
  terminal.level = options.console ? options.level : false;
  // Nothing goes to the page or over the network.
  if (ipc) ipc.level = false;
  if (remote) remote.level = false;

  const previous = setLogSink((level, line, extra) => {
    // A last guard: whatever a caller let slip, no token text is written.
    library[level](redactSecrets(formatLogLine(line, extra)));
  });
  return () => void setLogSink(previous);
}
