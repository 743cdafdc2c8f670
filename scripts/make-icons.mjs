// Draws Quorvel's application and tray icons and writes them to assets/icons/
// (the web app's 192 and 512 pixel icons to web/public/, served at the site root):
// a violet rounded square with a white speech bubble carrying
// three voice bars. PNGs are encoded by hand with zlib; the ICO files pack PNG
// images, which Windows reads at every size.
//
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "assets", "icons");
const webOut = join(root, "web", "public");

const TOP_LEFT = [0x8a, 0x6c, 0xff];
const BOTTOM_RIGHT = [0x4b, 0x3a, 0xe0];
const WHITE = [0xff, 0xff, 0xff];

// Signed distances in units of the icon's width (0..1); negative is inside.
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x - 0.5) - half + radius;
  const qy = Math.abs(y - 0.5) - half + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** A stroke from a to b whose half-width narrows from `startWidth` to `endWidth`. */
function segment(x, y, ax, ay, bx, by, startWidth, endWidth = startWidth) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - (startWidth + (endWidth - startWidth) * t);
}

/** The design at one point: [r, g, b] or null outside. Small sizes get bolder strokes. */
function shade(x, y, size) {
  const bold = size <= 24 ? 1.4 : 1;
  if (roundedSquare(x, y, 0.5, size <= 24 ? 0.18 : 0.22) > 0) return null;
  const t = (x + y) / 2;
  const accent = TOP_LEFT.map((c, i) => Math.round(c + (BOTTOM_RIGHT[i] - c) * t));
  // A white speech bubble with its tail at the lower right...
  const bubble = Math.min(Math.hypot(x - 0.5, y - 0.46) - 0.3, segment(x, y, 0.6, 0.6, 0.76, 0.8, 0.13, 0.035));
  if (bubble > 0) return accent;
  // ...carrying three voice bars in the accent colour; at tray size they would blur, so the bubble stays plain.
  if (size <= 16) return WHITE;
  const bars = Math.min(
    segment(x, y, 0.38, 0.41, 0.38, 0.51, 0.04 * bold),
    segment(x, y, 0.5, 0.34, 0.5, 0.58, 0.04 * bold),
    segment(x, y, 0.62, 0.4, 0.62, 0.52, 0.04 * bold),
  );
  return bars <= 0 ? accent : WHITE;
}

/** RGBA pixels with 4x4 supersampling for smooth edges. */
function render(size) {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const color = shade((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, size);
          if (!color) continue;
          r += color[0];
          g += color[1];
          b += color[2];
          covered += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(r / covered);
        pixels[at + 1] = Math.round(g / covered);
        pixels[at + 2] = Math.round(b / covered);
        pixels[at + 3] = Math.round((covered / (samples * samples)) * 255);
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function png(size) {
  return encodePng(size, render(size));
}

function encodeIco(sizes) {
  const images = sizes.map((size) => ({ size, data: png(size) }));
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + i * 16;
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4); // planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

mkdirSync(out, { recursive: true });
const files = {
  "icon.png": png(512),
  "icon.ico": encodeIco([16, 24, 32, 48, 64, 128, 256]),
  "icon-tray.png": png(16),
  "icon-tray.ico": encodeIco([16, 24, 32]),
};
const webFiles = {
  "icon-192.png": png(192),
  "icon-512.png": png(512),
};
mkdirSync(webOut, { recursive: true });
for (const [folder, entries] of [[out, files], [webOut, webFiles]]) {
  for (const [name, data] of Object.entries(entries)) {
    writeFileSync(join(folder, name), data);
    console.log(`${name}: ${data.length} bytes`);
  }
}
