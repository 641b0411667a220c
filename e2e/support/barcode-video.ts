import { writeFileSync } from 'node:fs';

import bwipjs from 'bwip-js';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 4;
const BLACK = 16;
const WHITE = 235;
/** Bars drawn at this many pixels per module, so that a decoder reads them as a phone camera would. */
const SCALE = 3;
const BAR_HEIGHT = 180;

type Line = [x0: number, y0: number, x1: number, y1: number, width: number];

/** The bars of an EAN-13 symbol as vertical lines (centre and width in pixels), without its human-readable text. */
function ean13Bars(code: string): { lines: Line[]; width: number } {
  const lines: Line[] = [];
  let width = 0;
  // The drawing callbacks of the generator: linear symbols come as vertical lines only.
  const drawing = {
    setopts() {},
    scale: (sx: number, sy: number) => [sx, sy],
    measure: () => ({ width: 0, ascent: 0, descent: 0 }),
    init(w: number) {
      width = w;
    },
    line(x0: number, y0: number, x1: number, y1: number, lw: number) {
      lines.push([x0, y0, x1, y1, lw]);
    },
    polygon() {},
    hexagon() {},
    ellipse() {},
    fill() {},
    clip() {},
    unclip() {},
    text() {},
    end: () => undefined,
  };
  bwipjs.render({ bcid: 'ean13', text: code, scale: SCALE, includetext: false }, drawing as never);
  return { lines, width };
}

/**
 * Writes a short video (YUV4MPEG2, which Chromium's fake camera plays in a loop) of a printed EAN-13 code on
 * white paper, in the middle of the picture.
 */
export function writeBarcodeVideo(path: string, code: string): void {
  const { lines, width } = ean13Bars(code);
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  const left = Math.round((WIDTH - width) / 2);
  const top = Math.round((HEIGHT - BAR_HEIGHT) / 2);
  for (const [x, , , , lineWidth] of lines) {
    const from = Math.round(left + x - lineWidth / 2);
    for (let column = from; column < from + lineWidth; column++) {
      for (let row = top; row < top + BAR_HEIGHT; row++) luma[row * WIDTH + column] = BLACK;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F5:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
