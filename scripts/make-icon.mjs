// Draws the application icon (pages/icon.png): a rounded violet square with a white ring.
// Run: node scripts/make-icon.mjs
import { deflateSync } from "node:zlib";
import { writeFileSync } from "node:fs";

const SIZE = 256;
const SAMPLES = 4;
const RADIUS = 64;
const RING = { r: 56, width: 24 };
const BG = [0x7c, 0x6c, 0xff];

function coverage(x, y) {
  // Inside the rounded square?
  const cx = Math.min(Math.max(x, RADIUS), SIZE - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), SIZE - RADIUS);
  const inSquare = (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
  const d = Math.hypot(x - SIZE / 2, y - SIZE / 2);
  const inRing = Math.abs(d - RING.r) <= RING.width / 2;
  return { inSquare, inRing };
}

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    let square = 0;
    let ring = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = coverage(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        if (c.inSquare) square++;
        if (c.inSquare && c.inRing) ring++;
      }
    }
    const n = SAMPLES * SAMPLES;
    const a = square / n;
    const w = square ? ring / square : 0;
    const at = y * (SIZE * 4 + 1) + 1 + x * 4;
    raw[at] = Math.round(BG[0] + (255 - BG[0]) * w);
    raw[at + 1] = Math.round(BG[1] + (255 - BG[1]) * w);
    raw[at + 2] = Math.round(BG[2] + (255 - BG[2]) * w);
    raw[at + 3] = Math.round(255 * a);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(new URL("../pages/icon.png", import.meta.url), png);
