// Renders the program's icon (assets/icons/quorvane.svg) in the sizes desktops and installers ask
// for. Run it after changing the drawing; the PNGs are kept in the repository.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');
const svg = readFileSync(join(folder, 'quorvane.svg'));
for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
  await sharp(svg, { density: Math.max(72, (72 * size) / 512) * 4 })
    .resize(size, size)
    .png()
    .toFile(join(folder, `${size}x${size}.png`));
}
