/*
 * Checks `cmpVersions` by the sign of its result, since the size is just a difference of parts or
 * of lengths.
 */
import { cmpVersions } from './versions';

describe('cmpVersions', () => {
  // Parts compare as numbers: 6.10 against 6.9 gives 10 - 9 = 1.
  it.each([
    ['6.3.0', '6.3', 0],
    ['6.3.0', '6.3.1', -1],
    ['6.3.1', '6.3.0', 1],
    ['6.10', '6.9', 1],
    ['6.9', '6.10', -1],
    ['6.3.0-beta', '6.3', 0],
    ['v6.3.1', '6.3', 1],
    ['6.0.0', '6', 0],
    ['7', '6.99.99', 1],
    ['6.3.2', '6.3', 1],
  ])('%s against %s has the sign of %d', (a, b, sign) => {
    expect(Math.sign(cmpVersions(a, b))).toBe(sign);
  });

  it('lets an app pass exactly when its version is at least the minimum', () => {
    expect(cmpVersions('6.3.0', '6.3') >= 0).toBe(true);
    expect(cmpVersions('6.3.0', '6.3.1') >= 0).toBe(false);
  });
});
