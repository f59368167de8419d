// Benchmarks of the program's real code paths; figures, never pass/fail. The harness is TypeScript
// run by Node through tsx; see bench/README.md.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const child = spawn(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', 'bench/main.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
child.on('exit', (code, signal) => {
  if (signal) console.error(`bench: stopped by ${signal}`);
  process.exit(code ?? 1);
});
