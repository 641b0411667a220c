// Draws the app icons (a white jar on the brand colour) into public/icons without any image library.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x / size, y / size), y * (size * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const BRAND = [0x00, 0xaa, 0x8d, 255];
const WHITE = [255, 255, 255, 255];
function jar(scale) {
  return (u, v) => {
    const x = (u - 0.5) / scale + 0.5;
    const y = (v - 0.5) / scale + 0.5;
    const lid = x > 0.34 && x < 0.66 && y > 0.2 && y < 0.3;
    const body = x > 0.26 && x < 0.74 && y > 0.33 && y < 0.8;
    const label = x > 0.34 && x < 0.66 && y > 0.48 && y < 0.62;
    return (lid || body) && !label ? WHITE : BRAND;
  };
}
writeFileSync('public/icons/icon-192.png', png(192, jar(1)));
writeFileSync('public/icons/icon-512.png', png(512, jar(1)));
// Maskable icons keep their drawing inside the central safe zone.
writeFileSync('public/icons/icon-maskable-512.png', png(512, jar(0.7)));
