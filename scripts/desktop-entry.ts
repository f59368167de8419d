// `npm run desktop-entry`: a launcher for the applications menu, starting the built Chromium host of
// this checkout, with the program's icon installed into the user's icon theme.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLauncher } from '../src/platform/chromium/desktopEntry';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const file = await installLauncher({
  env: process.env,
  command: process.execPath,
  args: [join(root, 'out', 'main', 'chromium.js')],
  workingDirectory: root,
  iconFolder: join(root, 'assets', 'icons'),
});
console.log(`Quorvane's launcher is ${file}; the menu lists it as "Quorvane".`);
