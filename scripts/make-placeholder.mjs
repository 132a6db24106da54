// Draws public/images/noimage.png, the picture of an empty photo slot: a grey silhouette on a light ground.
// Run once by hand (node scripts/make-placeholder.mjs); the PNG is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 400;
const ground = [0xe9, 0xeb, 0xee];
const figure = [0xb8, 0xbe, 0xc6];

/**
 * The head is a circle from y = 88 to 232; the shoulders are the upper half of an ellipse centred
 * on the bottom edge, starting at 250, which leaves an 18-pixel neck gap.
 */
function inFigure(x, y) {
  const head = (x - 200) ** 2 + (y - 160) ** 2 <= 72 ** 2;
  const shoulders = y >= 250 && ((x - 200) / 140) ** 2 + ((y - 400) / 150) ** 2 <= 1;
  return head || shoulders;
}

/**
 * PNG scanlines: a filter byte (0, unfiltered), then three bytes per pixel, so 1 + 400 * 3 = 1201
 * bytes a row.
 */
const raw = Buffer.alloc(SIZE * (SIZE * 3 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 3 + 1);
  raw[row] = 0;
  for (let x = 0; x < SIZE; x++) raw.set(inFigure(x, y) ? figure : ground, row + 1 + x * 3);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Back to unsigned: writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
// Eight bits per channel, RGB without alpha, then the standard compression and filter methods, not
// interlaced.
header.set([8, 2, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../public/images/noimage.png', import.meta.url), png);
