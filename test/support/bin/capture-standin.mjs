// Stand-in for the system capture tools, run as `capture-standin.mjs <tool> ...args`.
// It checks the arguments the way the real tool would read them and writes a fixture PNG to the
// requested path. Environment:
//   STANDIN_LOG   file to append one JSON line {tool, args, output} per run
//   STANDIN_MODE  "ok" (default), "fail" (exit 1, no file) or "write-then-fail" (file, then exit 1)
//   STANDIN_PNG   the PNG to write (default: test/fixtures/capture/tiny.png)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

const [tool, ...args] = process.argv.slice(2);

function refuse(message) {
  process.stderr.write(`${tool}: ${message}\n`);
  process.exit(64);
}

// PowerShell's single-quoted literal: any of these quote characters ends it, two in a row stand for
// one (the second is kept), and everything else, backslashes included, is literal.
const PS_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);
function readPowerShellLiteral(text, start) {
  if (!PS_QUOTES.has(text[start])) refuse(`expected a quoted string at ${start}`);
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (PS_QUOTES.has(c)) {
      if (!PS_QUOTES.has(text[i + 1])) return { value, end: i + 1 };
      value += text[i + 1];
      i++;
    } else {
      value += c;
    }
  }
  refuse('unterminated string');
}

function screencaptureOutput() {
  if (args[0] !== '-x') refuse('expected -x first');
  if (args.length === 2) return args[1];
  if (args.length === 4 && args[1] === '-R') {
    if (!/^-?\d+,-?\d+,\d+,\d+$/.test(args[2])) refuse(`bad rectangle ${JSON.stringify(args[2])}`);
    return args[3];
  }
  return refuse(`unexpected arguments ${JSON.stringify(args)}`);
}

function powershellOutput() {
  if (args.length !== 2 || args[0] !== '-command') refuse(`unexpected arguments ${JSON.stringify(args)}`);
  const script = args[1];
  for (const needed of [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
  ]) {
    if (!script.includes(needed)) refuse(`script lacks ${needed}`);
  }
  const region =
    /New-Object System\.Drawing\.Bitmap\((\d+), (\d+)\).*CopyFromScreen\((-?\d+), (-?\d+), 0, 0, \$bitmap\.Size\)/;
  const full = /PrimaryScreen\.Bounds.*CopyFromScreen\(\$screen\.X, \$screen\.Y, 0, 0, \$bitmap\.Size\)/;
  if (!region.test(script) && !full.test(script)) refuse('script copies no screen area');
  const marker = '$bitmap.Save(';
  const at = script.indexOf(marker);
  if (at === -1) refuse('script saves nothing');
  const { value, end } = readPowerShellLiteral(script, at + marker.length);
  if (script[end] !== ')') refuse('Save takes one argument');
  return value;
}

// ImageMagick's import: `-window root [-crop WxH+X+Y +repage] png:<path>`.
function importOutput() {
  if (args[0] !== '-window' || args[1] !== 'root') refuse('expected -window root first');
  let rest = args.slice(2);
  if (rest[0] === '-crop') {
    if (!/^\d+x\d+\+\d+\+\d+$/.test(rest[1] ?? '')) refuse(`bad geometry ${JSON.stringify(rest[1])}`);
    if (rest[2] !== '+repage') refuse('a crop keeps its page offset without +repage');
    rest = rest.slice(3);
  }
  if (rest.length !== 1 || !rest[0].startsWith('png:'))
    refuse(`unexpected arguments ${JSON.stringify(args)}`);
  return rest[0].slice(4);
}

const output =
  tool === 'screencapture'
    ? screencaptureOutput()
    : tool === 'powershell'
      ? powershellOutput()
      : tool === 'import'
        ? importOutput()
        : refuse('unknown tool');
if (!path.isAbsolute(output) || !output.endsWith('.png')) refuse(`bad output path ${JSON.stringify(output)}`);

if (process.env.STANDIN_LOG) {
  fs.appendFileSync(process.env.STANDIN_LOG, `${JSON.stringify({ tool, args, output })}\n`);
}

const mode = process.env.STANDIN_MODE || 'ok';
if (mode === 'fail') {
  process.stderr.write(`${tool}: could not create image from display\n`);
  process.exit(1);
}
const png = process.env.STANDIN_PNG || path.join(here, '..', '..', 'fixtures', 'capture', 'tiny.png');
fs.writeFileSync(output, fs.readFileSync(png));
if (mode === 'write-then-fail') {
  process.stderr.write(`${tool}: failed after writing\n`);
  process.exit(1);
}
