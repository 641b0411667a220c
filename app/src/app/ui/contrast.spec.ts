import { contrastRatio, parseHex, readableBackground } from './contrast';

describe('readable backgrounds', () => {
  it.each([
    // The brand colour under white text is darkened; its hue stays (green-blue, no red).
    ['#00aa8d', '#FFF'],
    ['#2196f3', '#ffffff'],
    ['#9e9e9e', '#fff'],
    // Under dark text a colour too dark for it is lightened.
    ['#3f51b5', '#000000'],
  ])('%s under %s reaches 4.5:1', (background, text) => {
    const drawn = readableBackground(background, text);
    expect(drawn).not.toBe(background);
    expect(contrastRatio(parseHex(drawn)!, parseHex(text)!)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the hue of the brand colour', () => {
    const [r, g, b] = parseHex(readableBackground('#00aa8d', '#fff'))!;
    expect(r).toBe(0);
    expect(g / b).toBeCloseTo(170 / 141, 1);
  });

  it.each([
    ['#3f51b5', '#ffffff'],
    ['#ffeb3b', '#000000'],
    ['var(--ion-color-primary)', '#fff'],
    ['red', '#fff'],
  ])('draws %s under %s as it stands', (background, text) => {
    expect(readableBackground(background, text)).toBe(background);
  });
});
