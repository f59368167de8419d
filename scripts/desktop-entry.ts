// `npm run desktop-entry`: a launcher for the applications menu, starting the built Chromium host of
// this checkout, with the program's icon installed into the user's icon theme.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLauncher } from '../src/platform/chromium/desktopEntry';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const file = await installLauncher({
  env: process.env,
  // The start script, with its memory settings, run by the Node.js that runs this script.
  command: '/usr/bin/env',
  args: [`QUORVANE_NODE=${process.execPath}`, join(root, 'bin', 'quorvane')],
  workingDirectory: root,
  iconFolder: join(root, 'assets', 'icons'),
});
console.log(`Quorvane's launcher is ${file}; the menu lists it as "Quorvane".`);
