// Draws the app icons (a white jar on the brand colour) into public/icons without any image library.
import { writeFileSync } from 'node:fs';
import { png } from './png.mjs';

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
