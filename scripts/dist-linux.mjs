// `npm run dist:linux`: a Debian package of the Chromium host for this machine's architecture, with the
// Node.js runtime it is tested with, so no system Node is needed. The tree is laid out by hand and
// packed with dpkg-deb:
//   node scripts/dist-linux.mjs [--out FOLDER] [--node MAJOR] [--env-file FILE]
// The package reads FILE (default: this checkout's .env.production) as its production settings.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({
  options: {
    out: { type: 'string', default: join(root, 'dist') },
    node: { type: 'string', default: '22' },
    'env-file': { type: 'string', default: join(root, '.env.production') },
  },
});

const NAME = 'quorvane';
const PREFIX = `/usr/lib/${NAME}`;
/** The bundled runtime, inside the program's folder. */
const NODE_IN_PREFIX = 'node/bin/node';
/** The launcher, which finds the bundled runtime beside it; /usr/bin/quorvane links to it. */
const LAUNCHER = `bin/${NAME}`;
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

const ARCHES = { x64: 'amd64', arm64: 'arm64' };
const arch = ARCHES[process.arch];
if (!arch) throw new Error(`No Debian package for ${process.arch}: build on amd64 or arm64`);
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
if (!existsSync(join(root, 'out', 'main', 'chromium.js'))) {
  throw new Error('out/main/chromium.js is missing: run `npm run build` first (or `npm run dist:linux`)');
}

const sh = (command, args, cwd = root) =>
  execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });

/**
 * What the Chromium host loads at run time: its bundles, followed from its two entries, and the
 * packages they import (statically, dynamically, or through a `createRequire` function). The page's
 * packages are bundled into out/renderer.
 */
function hostModules() {
  const found = new Set();
  const seen = new Set();
  const builtins = new Set(builtinModules);
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    const specifiers = [
      ...code.matchAll(/^\s*(?:import|export)\b[^"'\n]*?(?:\bfrom\s*)?["']([^"']+)["']/gm),
      ...code.matchAll(/(?<![.\w$])(?:import|require|load)\(\s*["']([^"']+)["']\s*\)/g),
    ];
    for (const [, specifier] of specifiers) {
      if (specifier.startsWith('.')) visit(join(dirname(file), specifier));
      else if (!specifier.startsWith('node:') && !builtins.has(specifier)) {
        const parts = specifier.split('/');
        found.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
      }
    }
  };
  for (const entry of ['chromium.js', 'x11KeyWorker.js']) visit(join(root, 'out', 'main', entry));
  const missing = [...found].filter((name) => !manifest.dependencies[name]);
  if (missing.length > 0) throw new Error(`Loaded at run time but not a dependency: ${missing.join(', ')}`);
  return {
    files: [...seen],
    dependencies: Object.fromEntries([...found].sort().map((name) => [name, manifest.dependencies[name]])),
  };
}

/**
 * What the installed tree can do without: documentation, type declarations, source maps, tests and
 * examples, and the packages' tool settings and command links (dot files).
 */
function prune(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name.startsWith('.')) rmSync(path, { recursive: true });
    else if (entry.isDirectory()) {
      if (['test', 'tests', '__tests__', 'docs', 'example', 'examples', 'website'].includes(entry.name))
        rmSync(path, { recursive: true });
      else prune(path);
    } else if (/\.(md|markdown|map|d\.ts|d\.cts|d\.mts|ts|tsx)$/i.test(entry.name)) {
      if (!/^licen[sc]e/i.test(entry.name)) rmSync(path);
    }
  }
}

/** The recognition engine's copies inlined for browsers: Node reads the .wasm files. */
function pruneRecognitionEngine(modules) {
  const core = join(modules, 'tesseract.js-core');
  for (const file of readdirSync(core)) if (file.endsWith('.wasm.js')) rmSync(join(core, file));
}

function isProgram(file) {
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  readSync(fd, head, 0, 4, 0);
  closeSync(fd);
  // The packages' command-line tools are never run from the installed tree.
  if (head.subarray(0, 2).toString() === '#!') return !file.includes('/node_modules/');
  // Shared objects (native addons, libraries) are not run.
  return head.equals(Buffer.from('\x7fELF', 'latin1')) && !/\.(node|so)(\.\d+)*$/.test(file);
}

/** Debian's modes: folders and programs 0755, everything else 0644. */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normaliseModes(path);
    else chmodSync(path, isProgram(path) ? 0o755 : 0o644);
  }
}

function folderKiB(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

function write(file, text, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, { mode });
  chmodSync(file, mode);
}

const version = manifest.version;
const stage = join(options.out, `${NAME}_${version}_${arch}`);
rmSync(stage, { recursive: true, force: true });
const app = join(stage, PREFIX);
mkdirSync(app, { recursive: true });

// The host's part of the build and what it reads from its own folder; no src/ folder, so it runs as
// installed.
const host = hostModules();
for (const file of host.files) cpSync(file, join(app, relative(root, file)));
for (const file of ['chromiumPage.cjs', 'chromiumSelector.cjs']) {
  cpSync(join(root, 'out', 'preload', file), join(app, 'out', 'preload', file));
}
cpSync(join(root, 'out', 'renderer'), join(app, 'out', 'renderer'), { recursive: true });
for (const size of ICON_SIZES) {
  const icon = join(root, 'assets', 'icons', `${size}x${size}.png`);
  cpSync(icon, join(app, 'assets', 'icons', `${size}x${size}.png`));
  cpSync(icon, join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${NAME}.png`));
}
cpSync(
  join(root, 'assets', 'icons', 'quorvane.svg'),
  join(stage, `usr/share/icons/hicolor/scalable/apps/${NAME}.svg`),
);
cpSync(
  join(root, 'assets', 'tesseract', 'lang-data', 'eng.traineddata.gz'),
  join(app, 'assets', 'tesseract', 'lang-data', 'eng.traineddata.gz'),
);
if (existsSync(options['env-file'])) cpSync(options['env-file'], join(app, '.env.production'));
else console.warn(`dist-linux: no ${options['env-file']}; the package runs on the built-in defaults`);

// The production packages at the versions the lock file holds, without their install scripts (the
// native ones ship prebuilt).
const { dependencies } = host;
write(
  join(app, 'package.json'),
  `${JSON.stringify({ name: NAME, version, private: true, type: 'module', dependencies }, null, 2)}\n`,
);
cpSync(join(root, 'package-lock.json'), join(app, 'package-lock.json'));
sh(
  'npm',
  [
    'install',
    '--omit=dev',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    '--prefer-offline',
    '--loglevel=error',
  ],
  app,
);
rmSync(join(app, 'package-lock.json'));
rmSync(join(app, 'node_modules', '.package-lock.json'), { force: true });
prune(join(app, 'node_modules'));
pruneRecognitionEngine(join(app, 'node_modules'));

// The runtime: the registry's node-<os>-<arch> package, fetched as the tests' own runs fetch it.
const nodeBinary = sh('bash', [
  'scripts/with-node.sh',
  options.node,
  'node',
  '-p',
  'process.execPath',
]).trim();
const nodeVersion = sh(nodeBinary, ['--version']).trim();
mkdirSync(dirname(join(app, NODE_IN_PREFIX)), { recursive: true });
// Symbols only: native addons link against the dynamic ones, which stay.
sh('strip', ['--strip-unneeded', '-o', join(app, NODE_IN_PREFIX), nodeBinary]);
cpSync(join(dirname(nodeBinary), '..', 'LICENSE'), join(app, 'node', 'LICENSE'));

cpSync(join(root, LAUNCHER), join(app, LAUNCHER));
mkdirSync(join(stage, 'usr', 'bin'));
symlinkSync(`../lib/${NAME}/${LAUNCHER}`, join(stage, 'usr', 'bin', NAME));

// One entry for the menu and the scheme: `quorvane://` callbacks start (or reach) the program.
write(
  join(stage, `usr/share/applications/${NAME}.desktop`),
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvane',
    'Comment=Interview assistant overlay',
    `Exec=${NAME} %u`,
    `Icon=${NAME}`,
    'Terminal=false',
    'Categories=Development;',
    'MimeType=x-scheme-handler/quorvane;',
    'StartupWMClass=Quorvane',
    '',
  ].join('\n'),
);

const maintainer = `${process.env.DEBFULLNAME ?? 'Quorvane developers'} <${process.env.DEBEMAIL ?? 'packages@quorvane.invalid'}>`;
const changelog = [
  `${NAME} (${version}) unstable; urgency=medium`,
  '',
  `  * Built from the checkout with Node.js ${nodeVersion}.`,
  '',
  ` -- ${maintainer}  ${new Date().toUTCString().replace('GMT', '+0000')}`,
  '',
].join('\n');
write(join(stage, `usr/share/doc/${NAME}/changelog.gz`), gzipSync(changelog, { level: 9 }));
write(
  join(stage, `usr/share/doc/${NAME}/copyright`),
  [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Quorvane',
    '',
    'Files: *',
    'Copyright: Quorvane developers',
    `License: ${manifest.license ?? 'proprietary'}`,
    '',
    `Files: ${PREFIX}/node/*`,
    `Copyright: Node.js contributors (Node.js ${nodeVersion})`,
    `License: MIT, with the licences of its parts in ${PREFIX}/node/LICENSE`,
    '',
    `Files: ${PREFIX}/node_modules/*`,
    'Copyright: the authors of each package',
    'License: each package states its own, in its folder',
    '',
  ].join('\n'),
);

// The caches of menus and icons, where their tools are installed (their own triggers do the same).
const refreshCaches = [
  'if command -v update-desktop-database >/dev/null 2>&1; then',
  '  update-desktop-database -q /usr/share/applications || true',
  'fi',
  'if command -v update-icon-caches >/dev/null 2>&1; then',
  '  update-icon-caches /usr/share/icons/hicolor || true',
  'fi',
].join('\n');
write(
  join(stage, 'DEBIAN/postinst'),
  `#!/bin/sh\nset -e\nif [ "$1" = configure ]; then\n${refreshCaches}\nfi\n`,
  0o755,
);
write(
  join(stage, 'DEBIAN/postrm'),
  `#!/bin/sh\nset -e\nif [ "$1" = remove ] || [ "$1" = purge ]; then\n${refreshCaches}\nfi\n`,
  0o755,
);

normaliseModes(join(stage, 'usr'));
const depends = [
  // The libraries the runtime and the native packages (sharp with its libvips, the key store) link,
  // at the newest symbol versions they ask for (GLIBC_2.28, GLIBCXX_3.4.22).
  'libc6 (>= 2.28)',
  'libgcc-s1',
  'libstdc++6 (>= 6)',
  'chromium | chromium-browser | google-chrome-stable',
];
write(
  join(stage, 'DEBIAN/control'),
  [
    `Package: ${NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${folderKiB(join(stage, 'usr'))}`,
    `Depends: ${depends.join(', ')}`,
    // The browser opened for sign-in and settings, the menu's scheme cache, and the allocator the start
    // script preloads for the core where it is installed.
    'Recommends: xdg-utils, desktop-file-utils, libjemalloc2',
    // The capture used when the X server's image cannot be read.
    'Suggests: imagemagick',
    'Section: utils',
    'Priority: optional',
    'Description: overlay assistant for technical interviews',
    ' A small overlay that stays above every window and out of the task bar.',
    ' Keys capture screen regions, local recognition reads them, and the',
    ' solution service answers with reasoning, code and complexity. Runs on an',
    " X display (or XWayland) with the system's Chromium, on its own Node.js",
    ` ${nodeVersion}.`,
    '',
  ].join('\n'),
);

mkdirSync(options.out, { recursive: true });
const deb = join(options.out, `${NAME}_${version}_${arch}.deb`);
sh('dpkg-deb', ['--build', '--root-owner-group', stage, deb]);
rmSync(stage, { recursive: true });
console.log(`dist-linux: ${relative(process.cwd(), deb) || deb}`);
