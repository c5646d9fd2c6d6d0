// Draws the launcher icon (adaptive: gradient background and the face in front, plus the full icon
// for launchers that take one picture) and the splash picture at every screen density, from the same
// shapes as the app's own icon in static/app-icons. Written as PNG files into a resource folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
/** Colour at a point of the 512-unit picture, or null where nothing is drawn. */
type Paint = (x: number, y: number) => Rgba | null;

const TEAL_FROM: Rgba = [0x26, 0xa6, 0x9a, 255];
const TEAL_TO: Rgba = [0x4d, 0xb6, 0xac, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const EYE: Rgba = [0x1f, 0x29, 0x37, 255];
const MOUTH: Rgba = [0xf4, 0x8f, 0xb1, 255];

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgba;
}

/** The 135° gradient of the tab bar over the square. */
const gradient = (x: number, y: number): Rgba =>
  mix(TEAL_FROM, TEAL_TO, Math.min(1, Math.max(0, (x + y) / 1024)));

function roundedSquare(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 512 - r);
  const cy = Math.min(Math.max(y, r), 512 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= 0 && y >= 0 && x <= 512 && y <= 512;
}

/** The face, in the icon's 512 units, centred at (256, 268). */
const face: Paint = (x, y) => {
  if ((x - 210) ** 2 + (y - 246) ** 2 <= 18 ** 2 || (x - 302) ** 2 + (y - 246) ** 2 <= 18 ** 2) return EYE;
  if (x >= 220 && x <= 292 && y >= 300 && y <= 318) return MOUTH;
  if (((x - 256) / 154) ** 2 + ((y - 268) / 140) ** 2 <= 1) return WHITE;
  return null;
};

const fullIcon: Paint = (x, y) => (roundedSquare(x, y, 96) ? (face(x, y) ?? gradient(x, y)) : null);

/** Draws `paint` (in 512 units, scaled by `scale` about the centre) into a size × size picture, 4×4 samples a pixel. */
function render(size: number, paint: Paint, scale = 1): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u = ((pxi + (sx + 0.5) / n) / size) * 512;
          const v = ((py + (sy + 0.5) / n) / size) * 512;
          const c = paint(256 + (u - 256) / scale, 256 + (v - 256) / scale);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * size + pxi) * 4;
      px[i] = a ? Math.round(r / a) : 0;
      px[i + 1] = a ? Math.round(g / a) : 0;
      px[i + 2] = a ? Math.round(b / a) : 0;
      px[i + 3] = Math.round(a / (n * n));
    }
  }
  return png(size, size, px);
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGBA PNG. */
export function png(width: number, height: number, rgba: Buffer): Buffer {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Writes, for each density: the adaptive icon's two layers (108 dp; the face kept inside the 66 dp
 * circle every launcher mask leaves), the full icon (48 dp) and the splash picture (96 dp).
 */
export function writeIcons(resDir: string): string[] {
  const written: string[] = [];
  for (const [name, d] of Object.entries(DENSITIES)) {
    const dir = path.join(resDir, `mipmap-${name}`);
    mkdirSync(dir, { recursive: true });
    const files: [string, Buffer][] = [
      // the face's 308-unit width to 56 of 108 dp
      ['ic_launcher_foreground.png', render(Math.round(108 * d), face, (56 / 108) * (512 / 308))],
      ['ic_launcher_background.png', render(Math.round(108 * d), gradient)],
      ['ic_launcher.png', render(Math.round(48 * d), fullIcon)],
      ['ic_splash.png', render(Math.round(96 * d), fullIcon)],
    ];
    for (const [file, data] of files) {
      writeFileSync(path.join(dir, file), data);
      written.push(path.join(dir, file));
    }
  }
  return written;
}
