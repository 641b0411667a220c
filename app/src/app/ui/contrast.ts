import { Pipe, type PipeTransform } from '@angular/core';

/** Contrast ratios of colours, and shades of a stored colour that keep its text readable. */

const AA_TEXT = 4.5;

type Rgb = readonly [number, number, number];

/** `#rgb` or `#rrggbb`; null for anything else (named colours, variables), which is then drawn as it stands. */
export function parseHex(colour: string): Rgb | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!match) return null;
  const digits = match[1]!.length === 3 ? [...match[1]!].map((digit) => digit + digit).join('') : match[1]!;
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as unknown as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The background to draw under `text`: the stored colour itself when the pair already reads at 4.5:1, else the
 * nearest shade of the same hue (mixed towards black under light text, towards white under dark text) that does.
 * The stored value is never changed; only what is drawn.
 */
export function readableBackground(background: string, text: string): string {
  const base = parseHex(background);
  const ink = parseHex(text);
  if (!base || !ink || contrastRatio(base, ink) >= AA_TEXT) return background;
  const towards: Rgb = luminance(ink) > luminance(base) ? [0, 0, 0] : [255, 255, 255];
  for (let step = 1; step <= 100; step++) {
    const mix = base.map((channel, at) => channel + (towards[at]! - channel) * (step / 100)) as unknown as Rgb;
    const rounded = parseHex(toHex(mix))!;
    if (contrastRatio(rounded, ink) >= AA_TEXT) return toHex(rounded);
  }
  return toHex(towards);
}

/** `background | readableUnder: text` in templates: the shade of `readableBackground`. */
@Pipe({ name: 'readableUnder' })
export class ReadableBackgroundPipe implements PipeTransform {
  transform(background: string, text: string): string {
    return readableBackground(background, text);
  }
}
