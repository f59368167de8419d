// Stops a run under a Node.js older than the one the project needs, with the way to run it anyway.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const floor = /(\d+)\.(\d+)/.exec(engines.node).slice(1).map(Number);
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < floor[0] || (major === floor[0] && minor < floor[1])) {
  console.error(
    `Quorvane needs Node.js ${floor.join('.')} or newer; this is ${process.version}. ` +
      `Run it under Node.js 22 from the npm registry: bash scripts/with-node.sh 22 npm ${process.env.npm_lifecycle_event ?? 'test'}`,
  );
  process.exit(1);
}
