/*
 * Checks the letter-folding table and the item search built on it. The first group tests the
 * table's rows directly and through `fold`; the second runs `search` over a few small records,
 * where folding, field paths and nested values act together. Folding replaces a letter by its
 * row's base text, so an expectation in the second group follows from the row its letters sit in.
 */
import { FOLDING_TABLE } from './folding-table';
import { fieldPath, fold, search } from './search';

const ROW_ORDER =
  'A AA AE AO AU AV AY B C D DZ Dz E F G H I J K L LJ Lj M N NJ Nj O OI OO OU P Q R S T TZ U V VY W X Y Z ' +
  'a aa ae ao au av ay b c d dz e f g h hv i j k l lj m n nj o oi ou oo p q r s t tz u v vy w x y z';

/**
 * Looks the character up in the table itself, not through `fold`, so a wrong row and a wrong
 * replacement show up separately. Undefined means that no row holds it.
 */
const rowOf = (char: string) => FOLDING_TABLE.find(([, letters]) => letters.includes(char))?.[0];

describe('folding table', () => {
  // The lookup map keeps the last row for a repeated letter while `rowOf` finds the first, so a
  // duplicate would make them disagree. A base must fold to itself, or a single pass would leave
  // text that could still be folded.
  it('has the 84 rows in order, each character in one row only, all letters folding to plain Latin', () => {
    expect(FOLDING_TABLE.map(([base]) => base).join(' ')).toBe(ROW_ORDER);
    const all = FOLDING_TABLE.flatMap(([, letters]) => Array.from(letters));
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((char) => /^\p{Alphabetic}$/u.test(char))).toBe(true);
    expect(FOLDING_TABLE.every(([base]) => /^[A-Za-z]+$/.test(base) && fold(base) === base)).toBe(true);
  });

  it('holds every letter with its fullwidth and circled forms in its own row', () => {
    // The three alphabets run in parallel: i = 1 gives B, U+FF22 and U+24B7, which must all sit in
    // row B.
    for (let i = 0; i < 26; i++) {
      const upper = String.fromCharCode(65 + i);
      const lower = upper.toLowerCase();
      expect([upper, String.fromCharCode(0xff21 + i), String.fromCharCode(0x24b6 + i)].map(rowOf)).toEqual([upper, upper, upper]);
      expect([lower, String.fromCharCode(0xff41 + i), String.fromCharCode(0x24d0 + i)].map(rowOf)).toEqual([lower, lower, lower]);
    }
  });

  it.each([
    ['\u00DF', 's'],
    ['\u1E9E', 'S'],
    ['\u017F', 's'],
    ['\u0131', 'i'],
    ['\u0149', 'n'],
    ['\u013F', 'L'],
    ['\u0140', 'l'],
    ['\u0247', 'e'],
    ['\u00C6', 'AE'],
    ['\u01C5', 'Dz'],
    ['\u0195', 'hv'],
    ['\uA74F', 'oo'],
    ['\u1EA6', 'A'],
    ['\u0250', 'a'],
    ['\u2C6F', 'A'],
    ['\uA779', 'D'],
    ['\u0186', 'O'],
  ])('folds %s to %s', (char, base) => {
    expect(rowOf(char)).toBe(base);
    expect(fold(char)).toBe(base);
  });

  // These have no row, so `fold` hands them back as they are, and a search finds them only when
  // they are typed themselves.
  it.each(['\u0246', '\u0152', '\u0153', '\u0132', '\u0133', '\u00D0', '\u00F0', '\u00DE', '\u00FE', '\u0138', '\u014A', '\u014B', '\u01F6'])(
    'leaves %s unfolded',
    (char) => {
      expect(rowOf(char)).toBeUndefined();
      expect(fold(char)).toBe(char);
    },
  );
});

describe('search', () => {
  const items = [
    { id: '1', name: 'Crème brûlée' },
    { id: '2', name: 'Straße' },
    { id: '3', name: 'Œufs' },
    { id: '4', name: 'Tuna (can)' },
    { id: '5', name: 'Milk', tagsData: { t1: { id: 't1', name: 'Dairy', color: '#e91e63', textColor: '#fff' } } },
    { id: '6', name: 'Bread', tagsData: { t2: { id: 't2', name: 'Bakery', color: '#3f51b5' } } },
    { id: '7', name: 'a.b*c[d]' },
  ];
  const ids = (found: readonly { id: string }[]) => found.map((item) => item.id);

  // "Straße" folds to "strase", one s for the ß, so "strasse" misses it. Œ has no row and is only
  // lower-cased, so "œufs" matches and "oeufs" does not. Brackets, stops and stars are compared
  // literally, and "#e9" is found in the colour nested inside `tagsData`.
  it.each([
    ['creme', ['1']],
    ['CRÈME', ['1']],
    ['brulee', ['1']],
    ['strasse', []],
    ['strase', ['2']],
    ['oeufs', []],
    ['œufs', ['3']],
    ['(', ['4']],
    ['[', ['7']],
    ['.b*', ['7']],
    ['*', ['7']],
    ['#e9', ['5']],
    ['dairy', ['5']],
    ['#fff', ['5']],
  ])('"%s" on name and tagsData finds %j', (text, expected) => {
    expect(ids(search(items, 'name,tagsData', text))).toEqual(expected);
  });

  it('searches only the fields it is given', () => {
    expect(ids(search(items, 'name', '#e9'))).toEqual([]);
    expect(ids(search(items, 'name, tagsData', 'bakery'))).toEqual(['6']);
  });

  // `toBe` demands the same array, not an equal copy.
  it.each([
    ['', 7],
    [null, 7],
    [undefined, 7],
  ])('returns the sequence unchanged for the search text %j', (text, count) => {
    expect(search(items, 'name', text)).toBe(items);
    expect(search(items, 'name', text)).toHaveLength(count);
  });

  it('counts a missing sequence as empty', () => {
    expect(search(null, 'name', 'milk')).toEqual([]);
    expect(search(undefined, 'name', '')).toEqual([]);
  });

  it.each([
    ['tags[0].name', ['tags', '0', 'name']],
    ['.tags.0.name', ['tags', '0', 'name']],
    ['[tagsData][t1].color', ['tagsData', 't1', 'color']],
    ['category.name', ['category', 'name']],
  ])('reads the field path %s as %j', (field, keys) => {
    expect(fieldPath(field)).toEqual(keys);
  });

  // A path that breaks off counts as missing and matches nothing, as index 1 of a one-tag list
  // does. `qty` is read, but numbers never match, even when their digits equal the search text.
  it.each([
    ['category.name', 'dairy', ['b']],
    ['tags[0].name', 'fresh', ['a']],
    ['[tags][1].name', 'fresh', []],
    ['tagsData[t9].name', 'x', []],
    ['category.missing.deeper', 'x', []],
    ['qty', '3', []],
  ])('matches the path %s with "%s" on %j', (field, text, expected) => {
    const records = [
      { id: 'a', tags: [{ name: 'Fresh' }], category: { name: 'Fruit' }, qty: 3 },
      { id: 'b', category: { name: 'Dairy' }, qty: 3 },
    ];
    expect(ids(search(records, field, text))).toEqual(expected);
  });

  // The record's own `self` leads back to it; the set of visited objects ends the walk there,
  // after `id` and `name` have been compared.
  it('matches only own properties for a plain field name and never loops on a record that holds itself', () => {
    const inherited = Object.create({ name: 'Milk' }) as { id: string };
    inherited.id = 'x';
    const looping: Record<string, unknown> = { id: 'y', name: 'Soap' };
    looping['self'] = looping;
    expect(ids(search([inherited], 'name', 'milk'))).toEqual([]);
    expect(ids(search([looping as { id: string }], 'self', 'zzz'))).toEqual([]);
    expect(ids(search([looping as { id: string }], 'self', 'soap'))).toEqual(['y']);
  });
});
