/**
 * Compares two dotted version texts: positive when `a` is newer, 0 when equal, negative when older.
 * A suffix such as "-beta" is ignored, and trailing ".0" groups do not count, so 6.3.0 equals 6.3.
 */
export function cmpVersions(a: string, b: string): number {
  const partsA = normalise(a);
  const partsB = normalise(b);
  const shorter = Math.min(partsA.length, partsB.length);
  for (let index = 0; index < shorter; index++) {
    const left = Number.parseInt(partsA[index]!, 10);
    const right = Number.parseInt(partsB[index]!, 10);
    // A part that is not a number compares as equal rather than poisoning the whole comparison.
    if (Number.isNaN(left) || Number.isNaN(right)) continue;
    const difference = left - right;
    if (difference !== 0) return difference;
  }
  return partsA.length - partsB.length;
}

function normalise(version: string): string[] {
  const withoutSuffix = version.replace(/[^\d.]+/, '');
  const withoutZeros = withoutSuffix.replace(/(\.0+)+$/, '');
  return withoutZeros.split('.');
}
