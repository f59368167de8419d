// The Chromium host: the same core as under Electron, in plain Node, showing the built page in a
// Chromium app window on an X display. This file is its entry: it answers the command line, and
// loads the host's wiring only for a start. bin/quorvane starts it with the memory settings.
import { dirname, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { EXIT, helpText, NOT_RUNNING, readCommandLine, userWords } from '../commandLine';
import { linuxFolders } from '../../platform/chromium/app';
import { dropCorePreload } from '../../platform/chromium/preload';
import { SingleInstance } from '../../platform/chromium/singleInstance';

// Preloaded for this process alone: nothing it starts inherits it.
dropCorePreload(process.env);

const entryFile = fileURLToPath(import.meta.url);
const outDir = resolve(dirname(entryFile), '..');

/** The program's folder: the nearest one above the build that holds package.json. */
function programFolder(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(start, '..');
  }
}
/** The entry script follows the runtime's name on every command line of this host. */
const PROGRAM_WORDS = 1;

/** Hands an action to the running program straight from the start: a bound key answers sooner. */
async function handOverAction(): Promise<number> {
  const instance = new SingleInstance(linuxFolders(process.env).instance, () => {});
  if (await instance.handOverIfRunning(process.argv)) return EXIT.handedOver;
  console.error(NOT_RUNNING);
  return EXIT.notRunning;
}

/** Help, errors and actions are answered without starting the host (or a display); a start runs it. */
function launch(): void {
  const command = readCommandLine(userWords(process.argv, PROGRAM_WORDS));
  if (command.kind === 'start') {
    void import('./chromiumHost').then(({ runHost }) =>
      runHost({ outDir, appPath: programFolder(outDir), programWords: PROGRAM_WORDS }),
    );
  } else if (command.kind === 'help') {
    process.stdout.write(helpText(process.platform));
    process.exit(EXIT.help);
  } else if (command.kind === 'error') {
    console.error(command.message);
    process.exit(EXIT.usage);
  } else {
    void handOverAction().then((code) => process.exit(code));
  }
}

launch();
