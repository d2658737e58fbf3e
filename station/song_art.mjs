// Pictures for the demo songs, drawn here as small PNGs (a record on a
// coloured ground, one colour per song), so the station needs no picture
// files and borrows none. One demo song has no picture, as many songs on a
// real station have none.
import { deflateSync } from 'node:zlib';
import { demoTitles } from './titles.mjs';

/** The demo song left without a picture: the second, so the first song's picture gives way to the logo. */
export const songWithoutArt = 1;
export const songArtSize = 160;
const artPathPattern = /^\/api\/station\/1\/art\/song(\d{1,2})\.png$/;

/**
 * The path of a demo song's picture, or null when it has none (or is no demo song).
 * @param {string} title
 */
export function songArtPath(title) {
  const index = demoTitles.indexOf(title);
  if (index < 0 || index === songWithoutArt) return null;
  return `/api/station/1/art/song${index}.png`;
}

/** @type {Map<number, Buffer>} drawn once per song, on the first request */
const drawn = new Map();

/**
 * The picture at a path of songArtPath, or null.
 * @param {string} path
 */
export function songArtAt(path) {
  const match = artPathPattern.exec(path);
  const index = match ? Number(match[1]) : -1;
  if (index < 0 || index >= demoTitles.length || index === songWithoutArt) return null;
  let png = drawn.get(index);
  if (!png) {
    png = drawSongArt(index);
    drawn.set(index, png);
  }
  return png;
}

/**
 * @param {number} hue degrees
 * @param {number} lightness 0-1
 * @returns {[number, number, number]}
 */
function rgbOfHue(hue, lightness) {
  // HSL with full saturation, enough to tell eight songs apart.
  const chroma = (1 - Math.abs(2 * lightness - 1)) * 0.85;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/** @param {number} index */
export function drawSongArt(index, size = songArtSize) {
  const hue = index * 45;
  const top = rgbOfHue(hue, 0.62);
  const bottom = rgbOfHue(hue + 30, 0.38);
  const label = rgbOfHue(hue + 180, 0.6);
  const rowBytes = 1 + size * 3;
  const raw = Buffer.alloc(rowBytes * size);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    raw[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre) / (size / 2);
      const t = (x + y) / (2 * (size - 1));
      /** @type {readonly number[]} */
      let colour = top.map((value, c) => Math.round(value * (1 - t) + (bottom[c] ?? 0) * t));
      if (distance < 0.8) {
        // The record: dark grooves, a label in the opposite colour, the hole.
        const groove = Math.round(distance * 40) % 2 === 0 ? 28 : 18;
        colour = distance < 0.04 ? [240, 240, 240] : distance < 0.3 ? label : [groove, groove, groove];
      }
      colour.forEach((value, c) => (raw[y * rowBytes + 1 + x * 3 + c] = value));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter set, no interlace
  return Buffer.concat([pngSignature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

export const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** CRC-32 as PNG uses it (zlib's polynomial); zlib.crc32 needs Node 20.15. */
const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** @param {Uint8Array} bytes */
export function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
