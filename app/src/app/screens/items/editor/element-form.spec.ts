/*
 * Checks the form's pure functions on plain objects, with no Angular test module: which source a
 * record is prepared from, how drafts are built, how tags and amounts are turned into stored
 * fields, and how an expiration day is stored and read back. The tables pair an input with its
 * expected result, and several cases sit at the edge where one rule gives way to the next.
 */
import type { ElementRecord } from '../../../domain/elements';
import {
  type ElementEditorParams,
  draftSource,
  isNameGiven,
  newElementDraft,
  productDraft,
  recordToSave,
  storedDraft,
  tagsLine,
  withTags,
} from './element-form';
import { dayOfExpiration, expirationFromDay, startingDay } from './expiration-date';

describe('item editor form', () => {
  // The cases follow the order of precedence: an id counts only together with edit, a product only
  // together with a barcode, and whatever remains is a new record.
  it.each<[string, ElementEditorParams, string]>([
    ['editing an item', { homeId: 'h', elementId: 'e', edit: true }, 'element'],
    ['an id without edit', { homeId: 'h', elementId: 'e', edit: false, name: 'x' }, 'new'],
    ['a barcode with a product', { homeId: 'h', barcode: '4006381333931', product: { code: '4006381333931', name: 'Pen' } }, 'product'],
    ['a barcode alone', { homeId: 'h', barcode: '4006381333931' }, 'barcode'],
    ['a name alone', { homeId: 'h', name: 'milk' }, 'new'],
  ])('prepares %s from a %s record', (_case, params, kind) => {
    expect(draftSource(params).kind).toBe(kind);
  });

  it('starts a new record from the search text with no barcode and origin "ldy"', () => {
    expect(newElementDraft({ homeId: 'h', name: 'milk' })).toEqual({ home: 'h', name: 'milk', exp: null, category: { name: null }, origin: 'ldy' });
    expect(newElementDraft({ homeId: 'h', barcode: '123' })).toMatchObject({ name: '', bc: '123' });
  });

  it("takes a product's name, code and origin, and its picture and notes only when it has them", () => {
    expect(productDraft('h', { code: '400', name: 'Pen', origin: 'off', photoUrl: 'https://img.example/pen.jpg', notes: 'Blue' })).toEqual({
      home: 'h',
      name: 'Pen',
      bc: '400',
      exp: null,
      category: { name: null },
      origin: 'off',
      photoUrl: 'https://img.example/pen.jpg',
      notes: 'Blue',
    });
    // The keys are checked because toEqual treats a key holding undefined as absent, and would not
    // tell a picture left out from one written as undefined.
    expect(Object.keys(productDraft('h', { code: '400', name: 'Pen', origin: 'ldy' }))).not.toContain('photoUrl');
  });

  it('drops the read id and display fields of a stored item', () => {
    const stored = { id: 'e', home: 'h', name: 'Tea', exp: null, category: { name: null }, $total: 3, $expanded: true } as unknown as ElementRecord;
    expect(storedDraft(stored)).toEqual({ home: 'h', name: 'Tea', exp: null, category: { name: null } });
  });

  // Trimming serves the check alone: ' a ' counts as given, while tabs and line breaks count as
  // blanks.
  it.each([
    ['Milk', true],
    [' a ', true],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [null, false],
  ])('a name %j is given: %s', (name, given) => {
    expect(isNameGiven(name)).toBe(given);
  });

  it('reads the tags line in tag order, joined by a comma and no blank', () => {
    // Weekly is declared before Dairy, so the expected Dairy,Weekly can come only from the order
    // of the tags.
    const tagsData = { w: { id: 'w', name: 'Weekly' }, d: { id: 'd', name: 'Dairy' } };
    expect(tagsLine({ tags: ['d', 'w'], tagsData })).toBe('Dairy,Weekly');
    expect(tagsLine({ tags: [], tagsData })).toBe('');
    expect(tagsLine({})).toBe('');
  });

  it("takes the tag picker's choice as tags and a new tagsData without the tags left out", () => {
    const draft = { home: 'h', name: 'Tea', exp: null, category: { name: null }, tags: ['a', 'b'], tagsData: { a: { id: 'a', name: 'A' }, b: { id: 'b', name: 'B' } } };
    expect(withTags(draft, [{ id: 'c', name: 'C', color: '#fff' }, { id: 'a', name: 'A' }])).toMatchObject({
      tags: ['c', 'a'],
      tagsData: { c: { id: 'c', name: 'C', color: '#fff' }, a: { id: 'a', name: 'A' } },
    });
    // An empty choice must empty both fields; merging into the old tagsData would leave a and b
    // behind.
    const none = withTags(draft, []);
    expect([none.tags, none.tagsData]).toEqual([[], {}]);
  });

  // An empty text has two meanings, told apart by whether the draft has the field: with minQty 3
  // it becomes null, without the field nothing is written.
  it.each([
    ['a typed minimum', {}, { minQty: '2', restockQty: '', price: '' }, { minQty: 2 }],
    ['a cleared minimum', { minQty: 3 }, { minQty: '', restockQty: '', price: '' }, { minQty: null }],
    ['a comma price', {}, { minQty: '', restockQty: '', price: '1,25' }, { price: 1.25 }],
    ['fields never given', {}, { minQty: '', restockQty: '', price: '' }, {}],
  ])('saves %s', (_case, fields, texts, amounts) => {
    const draft = { home: 'h', name: 'Tea', exp: null, category: { name: null }, ...fields };
    expect(recordToSave(draft, texts)).toEqual({ home: 'h', name: 'Tea', exp: null, category: { name: null }, ...amounts });
  });

  describe('expiration date', () => {
    it('stores the chosen day as a date-time of that local day, read back as the same day', () => {
      // The two 2026 days are Sundays on which clocks change in much of Europe, where the offset
      // differs between the start and the end of the day.
      for (const day of ['2000-01-01', '2026-03-29', '2026-10-25', '2099-12-31']) {
        const exp = expirationFromDay(day)!;
        // The offset is matched by shape only, as it depends on the time zone of the machine
        // running the test.
        expect(exp).toMatch(new RegExp(`^${day}T12:00:00\\.000[+-]\\d{2}:\\d{2}$`));
        expect(dayOfExpiration(exp)).toBe(day);
        // Date gives the day in local time, so this fails if the stored offset does not fit the
        // local zone; '2026-03-29' is compared as 29.
        expect(new Date(exp).getDate()).toBe(Number(day.slice(8)));
      }
      expect(expirationFromDay('')).toBeNull();
    });

    it.each([
      ['a stored date', '2031-06-15T12:00:00.000+02:00', '2031-06-15'],
      ['no date: today', null, '2024-01-15'],
      ['a date before the years offered', '1999-05-01T12:00:00.000Z', '2000-01-01'],
      ['an unreadable date: today', 'soon', '2024-01-15'],
    ])('opens the picker on %s', (_case, exp, day) => {
      // Noon UTC falls on 15 January from UTC-12 to just short of UTC+12, which keeps the expected
      // today the same across those zones.
      expect(startingDay(exp, Date.UTC(2024, 0, 15, 12))).toBe(day);
    });
  });
});
