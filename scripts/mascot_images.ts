/**
 * Makes the mascot's shipped images from their drawings in assets/src/: the cat as lossless WebP and the
 * closed eyelids as PNG, both at twice the 480 by 320 grid, so that the lids' pixels line up with the
 * cat's (the portrait lays the lid image over the box left 145, top 54, width 137, height 72 of the grid).
 *
 *   npm run mascot:images
 *
 * Lossless on purpose: the lid patches carry the same fur paint as the face under them, and a lossy cat
 * would shift that paint enough to show the patches' edges while the eyes fade.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const SCALE = 2;
const GRID = { width: 480, height: 320 } as const;
export const EYELID_BOX = { left: 145, top: 54, width: 137, height: 72 } as const;

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** Renders an SVG drawn at `width` by `height` grid units to exactly SCALE times that in pixels. */
async function render(file: string, width: number, height: number): Promise<Sharp> {
  const svg = await readFile(join(assets, 'src', file));
  const image = sharp(svg, { density: 72 * SCALE });
  const { width: w, height: h } = await image.metadata();
  if (w !== width * SCALE || h !== height * SCALE) {
    throw new Error(`${file} renders at ${w}x${h}, not ${width * SCALE}x${height * SCALE}: check its width and height`);
  }
  return image;
}

async function main(): Promise<void> {
  const cat = await render('vorna-mascot.svg', GRID.width, GRID.height);
  await cat.webp({ lossless: true, effort: 6 }).toFile(join(assets, 'vorna-mascot.webp'));

  const lids = await render('vorna-squint.svg', EYELID_BOX.width, EYELID_BOX.height);
  await lids.png({ compressionLevel: 9 }).toFile(join(assets, 'vorna-squint.png'));

  console.log(`vorna-mascot.webp ${GRID.width * SCALE}x${GRID.height * SCALE}, vorna-squint.png ${EYELID_BOX.width * SCALE}x${EYELID_BOX.height * SCALE}`);
}

await main();
