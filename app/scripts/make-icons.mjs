// Draws the launcher icon, the adaptive icon layers and the splash image from one SVG glyph
// (a framed landscape: a wallpaper). Run again after changing the colours:
//   node app/scripts/make-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const BRAND = '#673ab7';
const SIZE = 1024;

/** The glyph in a 100x100 box, drawn in `ink` with the sun in `accent`. */
function glyph(ink, accent) {
  return `
    <rect x="14" y="20" width="72" height="60" rx="8" fill="none" stroke="${ink}" stroke-width="6"/>
    <circle cx="66" cy="38" r="7" fill="${accent}"/>
    <path d="M20 74 L40 50 L54 64 L62 56 L80 74 Z" fill="${ink}"/>`;
}

/** An SVG of SIZE px with the glyph scaled to `scale` of the side, centred. */
function svg(content, { background, scale }) {
  const side = SIZE * scale;
  const offset = (SIZE - side) / 2;
  const fill = background ? `<rect width="${SIZE}" height="${SIZE}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">${fill}` +
      `<g transform="translate(${offset} ${offset}) scale(${side / 100})">${content}</g></svg>`,
  );
}

// Adaptive icons are masked to the middle 66%; the glyph stays inside that safe zone.
const images = {
  'icon.png': svg(glyph('#ffffff', '#ffd54f'), { background: BRAND, scale: 0.8 }),
  'adaptive-icon.png': svg(glyph('#ffffff', '#ffd54f'), { scale: 0.6 }),
  'adaptive-icon-monochrome.png': svg(glyph('#ffffff', '#ffffff'), { scale: 0.6 }),
  'splash-icon.png': svg(glyph('#ffffff', '#ffd54f'), { scale: 1 }),
};

mkdirSync(assets, { recursive: true });
for (const [name, source] of Object.entries(images)) {
  await sharp(source).png().toFile(join(assets, name));
  console.log(`wrote ${join('assets', name)}`);
}
