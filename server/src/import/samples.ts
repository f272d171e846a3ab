/*
 * Draws numbered test wallpapers as SVG, has sharp encode them, and puts them through the ordinary
 * importer by way of a temporary directory. A picture's size, format, colours, motif and printed
 * number all follow from its index, so a given index yields the same drawing on every run.
 * makeSamples goes through the indexes in order; renderSample picks size and format, and sampleSvg
 * composes the background, the motif and the digits. The calls share no state beyond the constant
 * tables.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { importFiles, type ImportOptions, type ImportReport } from './importer.ts';

// Phone portraits dominate, with landscapes, squares and an extra-tall one so that grid
// layouts and full-screen cropping get exercised.
const SIZES: readonly (readonly [number, number])[] = [
  [1080, 1920],
  [1920, 1080],
  [1440, 2560],
  [1200, 1200],
  [720, 1280],
  [2560, 1440],
  [1080, 2340],
  [800, 2000],
  [1600, 900],
  [900, 1600],
  [1080, 1080],
  [1242, 2688],
];
/**
 * Three formats divide evenly into twelve sizes, so a size keeps its format on every round:
 * indexes 0 and 12 are both 1080x1920 JPEGs, told apart by hue and number.
 */
const FORMATS = ['jpeg', 'png', 'webp'] as const;
const EXTENSIONS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

// Seven-segment digits drawn with rectangles: readable at thumbnail size, needs no fonts.
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

function digit(char: string, x: number, y: number, width: number): string {
  // The uprights fill exactly what the three bars leave. With width 42, t is 10, half 42 and long
  // 27: the upper pair spans 10 to 37, the middle bar 37 to 47, the lower pair 47 to 74, the
  // bottom bar 74 to 84.
  const t = width / 4.2;
  const height = width * 2;
  const half = height / 2;
  const long = half - 1.5 * t;
  const boxes: Record<string, [number, number, number, number]> = {
    a: [t, 0, width - 2 * t, t],
    b: [width - t, t, t, long],
    c: [width - t, half + t / 2, t, long],
    d: [t, height - t, width - 2 * t, t],
    e: [0, half + t / 2, t, long],
    f: [0, t, t, long],
    g: [t, half - t / 2, width - 2 * t, t],
  };
  // A character without an entry in SEGMENTS draws nothing.
  return [...(SEGMENTS[char] ?? '')]
    .map((segment) => boxes[segment])
    .filter((box) => box !== undefined)
    .map(
      ([bx, by, bw, bh]) =>
        `<rect x="${x + bx}" y="${y + by}" width="${bw}" height="${bh}" rx="${t / 3}"/>`,
    )
    .join('');
}

function motif(index: number, width: number, height: number): string {
  const size = Math.min(width, height);
  switch (index % 4) {
    case 0:
      return [0.45, 0.32, 0.19]
        .map(
          (r) =>
            `<circle cx="${width / 2}" cy="${height / 2}" r="${size * r}" fill="none" stroke="white" stroke-opacity="0.25" stroke-width="${size * 0.04}"/>`,
        )
        .join('');
    case 1:
      // The stripes are three picture heights long, so their ends stay outside the frame after the
      // 30 degree turn.
      return Array.from({ length: 12 }, (_, i) => {
        const x = (i / 12) * width * 2 - width / 2;
        return `<rect x="${x}" y="${-height}" width="${width / 24}" height="${height * 3}" fill="white" fill-opacity="0.15" transform="rotate(30 ${width / 2} ${height / 2})"/>`;
      }).join('');
    case 2:
      return Array.from({ length: 5 }, (_, i) =>
        Array.from(
          { length: 9 },
          (_, j) =>
            `<circle cx="${((i + 0.5) / 5) * width}" cy="${((j + 0.5) / 9) * height}" r="${size * 0.04}" fill="white" fill-opacity="0.2"/>`,
        ).join(''),
      ).join('');
    default:
      return `<polygon points="${width / 2},${height * 0.12} ${width * 0.9},${height * 0.88} ${width * 0.1},${height * 0.88}" fill="black" fill-opacity="0.18"/>`;
  }
}

function sampleSvg(index: number, width: number, height: number): string {
  // Large steps keep neighbours apart in colour: indexes 0 to 3 get hues 0, 138, 275 and 53.
  const hue = Math.round((index * 137.508) % 360);
  const label = String(index + 1);
  const digitWidth = Math.min(width, height) * 0.24;
  const gap = digitWidth * 0.35;
  // There is one gap fewer than digits. "13" on 1080x1920 has digits 259.2 wide and a gap of
  // 90.72, 609.12 in total, so x0 is 235.44.
  const totalWidth = label.length * digitWidth + (label.length - 1) * gap;
  const x0 = (width - totalWidth) / 2;
  const y0 = (height - digitWidth * 2) / 2;
  const digits = [...label]
    .map((c, i) => digit(c, x0 + i * (digitWidth + gap), y0, digitWidth))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="${index % 2}" y2="1">
<stop offset="0" stop-color="hsl(${hue},75%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,22%)"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${motif(index, width, height)}
<g fill="white" stroke="black" stroke-opacity="0.35" stroke-width="${digitWidth / 30}">${digits}</g>
</svg>`;
}

interface SampleFile {
  name: string;
  data: Buffer;
}

async function renderSample(index: number): Promise<SampleFile> {
  // The remainder is always a valid position, so the fallbacks serve only the type checker.
  const [width, height] = SIZES[index % SIZES.length] ?? [1080, 1920];
  const format = FORMATS[index % FORMATS.length] ?? 'jpeg';
  const image = sharp(Buffer.from(sampleSvg(index, width, height)));
  const data =
    format === 'jpeg'
      ? await image.jpeg({ quality: 88 }).toBuffer()
      : format === 'png'
        ? await image.png({ compressionLevel: 6 }).toBuffer()
        : await image.webp({ quality: 85 }).toBuffer();
  // Index 0 becomes sample-01-1080x1920.jpg; the number keeps names distinct within the directory.
  const number = String(index + 1).padStart(2, '0');
  return { name: `sample-${number}-${width}x${height}.${EXTENSIONS[format]}`, data };
}

/** Renders count distinct sample wallpapers and imports them. */
export async function makeSamples(
  dataDir: string,
  count: number,
  options: ImportOptions = {},
): Promise<ImportReport> {
  // Checked before the directory exists, so a bad count leaves nothing to remove.
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    throw new Error('sample count must be an integer from 1 to 1000');
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-samples-'));
  try {
    const files: string[] = [];
    for (let index = 0; index < count; index++) {
      const sample = await renderSample(index);
      const file = path.join(dir, sample.name);
      await writeFile(file, sample.data);
      files.push(file);
    }
    // The await matters: returning the bare promise would let the finally block delete the files
    // while the import still reads them.
    return await importFiles(dataDir, files, options);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
