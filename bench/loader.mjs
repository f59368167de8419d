// Lets plain Node run the program's TypeScript sources: extension-less relative imports are resolved
// to .ts/.tsx files, and those are stripped of their types by rolldown's transformer on load.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { transformSync } from 'rolldown/utils';

const TS = /\.(?:ts|tsx|mts|cts)$/;
/**
 * Tried in this order, so "./x" finds x.ts before x/index.ts.
 */
const CANDIDATES = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * False for a folder as well as for a missing path, so importing a folder goes on to its index
 * file.
 */
async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function resolve(specifier, context, next) {
  const parent = context.parentURL;
  // Package names, and imports made by files that are not TypeScript, keep Node's own resolution.
  if (parent && TS.test(parent) && (specifier.startsWith('./') || specifier.startsWith('../'))) {
    const base = fileURLToPath(new URL(specifier, parent));
    if (!(await isFile(base))) {
      for (const ending of CANDIDATES) {
        if (await isFile(base + ending))
          return { url: pathToFileURL(base + ending).href, shortCircuit: true };
      }
    }
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.startsWith('file:') || !TS.test(new URL(url).pathname)) return next(url, context);
  const path = fileURLToPath(url);
  const source = await readFile(path, 'utf8');
  const result = transformSync(path, source, {
    lang: path.endsWith('x') ? 'tsx' : 'ts',
    jsx: { runtime: 'automatic' },
  });
  if (result.errors.length > 0) throw result.errors[0];
  // Node requires shortCircuit from a hook that answers without calling next. The source is
  // already plain JavaScript here, hence the "module" format.
  return { format: 'module', source: result.code, shortCircuit: true };
}
