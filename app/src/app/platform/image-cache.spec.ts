/*
 * Checks how many of the oldest pictures picturesToDrop gives up for given sizes and limits.
 */
import { picturesToDrop } from './image-cache';

describe('kept pictures within the limits', () => {
  const MB = 1024 * 1024;
  // Sizes run oldest first. In the third case the two newest take 60 MB and another 30 would pass
  // 80, so one goes.
  it.each([
    ['all fit', [MB, MB, MB], { maxEntries: 10, maxBytes: 80 * MB }, 0],
    ['too many: the oldest go', [1, 1, 1, 1], { maxEntries: 3, maxBytes: 80 * MB }, 1],
    ['too large together: the oldest go until the rest fit', [30 * MB, 30 * MB, 30 * MB], { maxEntries: 10, maxBytes: 80 * MB }, 1],
    ['exactly at the byte limit stays', [40 * MB, 40 * MB], { maxEntries: 10, maxBytes: 80 * MB }, 0],
    ['the newest stays even alone over the limit', [MB, 90 * MB], { maxEntries: 10, maxBytes: 80 * MB }, 1],
    ['nothing kept, nothing to drop', [], { maxEntries: 10, maxBytes: 80 * MB }, 0],
  ])('%s', (_, sizes, limits, dropped) => {
    expect(picturesToDrop(sizes, limits)).toBe(dropped);
  });
});
