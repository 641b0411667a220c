/*
 * Checks the pickers' pure rules without Angular or a store: name order, batch splitting, naming
 * of new labels, and which tags count as marked.
 */
import { batchesOf, byCharacterCode, newLabelName } from './picker-labels';
import { TagMarks } from './tag-marks';

const label = (id: string, name: string) => ({ id, name });

describe('picker logic', () => {
  it('orders names by character code: upper case before lower case, accents last', () => {
    const names = [label('1', 'apple'), label('2', 'Banana'), label('3', 'Éclair'), label('4', 'Apple'), label('5', 'banana')]
      .sort(byCharacterCode)
      .map((entry) => entry.name);
    // The first characters have the codes A 65, B 66, a 97, b 98 and É 201, which gives exactly
    // this order; a locale-aware sort would put both apples together.
    expect(names).toEqual(['Apple', 'Banana', 'apple', 'banana', 'Éclair']);
  });

  it.each([
    [65, [30, 30, 5]],
    [30, [30]],
    [31, [30, 1]],
    [0, []],
  ])('%s items go in batches of %j', (count, sizes) => {
    const ids = Array.from({ length: count }, (_, i) => `e${i}`);
    const batches = batchesOf(ids);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    // Joining the batches again must give the input, so no id is lost, repeated or moved. For 65
    // ids the slices start at 0, 30 and 60.
    expect(batches.flat()).toEqual(ids);
  });

  it.each([
    ['dairy', 'Dairy'],
    ['  weekly ', 'Weekly'],
    ['   ', ''],
    ['éclair', 'Éclair'],
  ])('a new label typed %j is named %j', (typed, name) => {
    // A text of blanks becomes the empty name, which createLabel takes as a reason to make
    // nothing.
    expect(newLabelName(typed)).toBe(name);
  });

  describe('tag marks', () => {
    const tags = [label('a', 'A'), label('b', 'B'), label('c', 'C')];

    it.each([
      ['one item with A and B, one with A', [{ tags: ['a', 'b'] }, { tags: ['a'] }], null, ['A']],
      ['items without tags', [{}, { tags: [] }], null, []],
      ['no items, pre-selected B and C', [], ['b', 'c'], ['B', 'C']],
      ['no items, nothing pre-selected', [], null, []],
      ['a tag on every item or pre-selected', [{ tags: ['c'] }], ['b'], ['B', 'C']],
    ])('%s: marked %j', (_case, items, preselected, marked) => {
      // A tag is marked when every item carries it or it is pre-selected. An empty item list must
      // not count as "every item", or all tags would start marked.
      const marks = new TagMarks(items, preselected);
      expect(marks.marked(tags).map((tag) => tag.name)).toEqual(marked);
    });

    it("keeps the user's marks when the tag list changes, and marks tags that arrive by the rule", () => {
      const marks = new TagMarks([{ tags: ['a', 'd'] }], null);
      marks.set('a', false);
      marks.set('b', true);
      const changed = [...tags, label('d', 'D')];
      expect(marks.marked(changed).map((tag) => tag.name)).toEqual(['B', 'D']);
      // The result follows the order of the list passed in, not the order in which marks were set.
      expect(marks.marked([...changed].reverse()).map((tag) => tag.name)).toEqual(['D', 'B']);
    });
  });
});
