// Draws the picture placeholder of item rows (a grey camera on a light disc background) into src/assets/img.
import { mkdirSync, writeFileSync } from 'node:fs';
import { png } from './png.mjs';

const BACKGROUND = [0xe0, 0xe0, 0xe0, 255];
const CAMERA = [0x9e, 0x9e, 0x9e, 255];
function camera(x, y) {
  const lens = Math.hypot(x - 0.5, y - 0.55);
  const body = x > 0.2 && x < 0.8 && y > 0.36 && y < 0.76;
  const top = x > 0.38 && x < 0.62 && y > 0.28 && y < 0.37;
  if (lens < 0.1) return CAMERA;
  if (lens < 0.15) return BACKGROUND;
  return body || top ? CAMERA : BACKGROUND;
}
mkdirSync('src/assets/img', { recursive: true });
writeFileSync('src/assets/img/camera.png', png(96, camera));
