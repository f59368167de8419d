// Electron downloads its runtime on first use; do that up front so a failure says what happened.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
try {
  const path = require('electron'); // resolves the binary, downloading it when missing
  if (typeof path !== 'string' || !path) throw new Error('no Electron executable was found');
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(
    [
      'Quorvane cannot start: the Electron runtime is not installed.',
      'It is downloaded the first time the program starts, and that download failed:',
      `  ${reason.split('\n')[0]}`,
      'Check the network connection (or set ELECTRON_MIRROR to a reachable mirror) and run `npm start` again.',
    ].join('\n'),
  );
  process.exit(1);
}
