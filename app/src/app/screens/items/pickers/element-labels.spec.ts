/*
 * Runs the pickers' category and tag services against a test cloud and checks both what their
 * streams emit and what the server ends up holding. Each test makes its own member and group, so
 * no labels or items carry over between tests. Labels are made either through the domain services,
 * which stand in for changes from elsewhere in the app, or through the picker services under test.
 * Where batches are counted, the recorder is reset after the setup writes.
 */
import { filter, firstValueFrom } from 'rxjs';

import type { Element } from '../../../core/models';
import { CategoriesService } from '../../../domain/categories';
import { HomesService } from '../../../domain/homes';
import { TagsService } from '../../../domain/tags';
import { type Member, membersClosedAfterEach, seedItems, until } from '../../../../testing/household-cloud';
import { pickerServices } from '../../../../testing/picker-services';

async function group(member: Member) {
  const homeId = await member.get(HomesService).create('Home');
  return { homeId, ...pickerServices(member) };
}

const names = (labels: Array<{ name: string }>) => labels.map((label) => label.name);

describe('category and tag services of the pickers', () => {
  const member = membersClosedAfterEach();

  it('list the group’s categories and tags by character code, again on every change', async () => {
    const alice = await member();
    const { homeId, categories, tags } = await group(alice);
    for (const name of ['apple', 'Banana', 'cherry']) await alice.get(CategoriesService).create(homeId, { name });
    await alice.get(TagsService).create(homeId, { name: 'weekly' });
    await alice.get(TagsService).create(homeId, { name: 'Aldi' });
    // Capital B (code 66) sorts before small a (97), so Banana leads; a locale-aware sort would
    // put apple first.
    expect(names(await firstValueFrom(categories.getCategories(homeId)))).toEqual(['Banana', 'apple', 'cherry']);
    expect(names(await firstValueFrom(tags.getTags(homeId)))).toEqual(['Aldi', 'weekly']);

    // firstValueFrom subscribes at once, before the fourth category is made. The filter skips the
    // list of three, so the promise resolves only if the open stream emits again.
    const next = firstValueFrom(categories.getCategories(homeId).pipe(filter((list) => list.length === 4)));
    await alice.get(CategoriesService).create(homeId, { name: 'Apricot' });
    expect(names(await next)).toEqual(['Apricot', 'Banana', 'apple', 'cherry']);
  });

  it('create a category or tag from the typed name, and nothing for a blank one', async () => {
    const alice = await member();
    const { homeId, categories, tags } = await group(alice);
    const dairy = await categories.create(homeId, ' dairy ');
    expect(dairy).toMatchObject({ name: 'Dairy' });
    // The first emission must already hold the new category: getCategory gives null for an id it
    // does not find, so create may complete only once the group shows the entry.
    expect(await firstValueFrom(categories.getCategory(homeId, dairy!.id))).toEqual(dairy);
    expect(await tags.create(homeId, '   ')).toBeNull();
    const weekly = await tags.create(homeId, 'weekly');
    // create completes as soon as the local copy shows the tag, which can be before the server has
    // it, so the server document is polled.
    await until(async () => !!(await alice.serverDoc<{ tags?: Record<string, unknown> }>(`homes/${homeId}`))?.tags?.[weekly!.id]);
    expect((await alice.serverDoc<{ tags: Record<string, unknown> }>(`homes/${homeId}`))!.tags).toEqual({ [weekly!.id]: { name: 'Weekly' } });
  });

  it('give the existing category or tag for a name the group already has, in any case, instead of a second one', async () => {
    const alice = await member();
    const { homeId, categories, tags } = await group(alice);
    const weekly = await tags.create(homeId, 'weekly');
    // The domain service is given the lower-case name directly, bypassing the picker's
    // capitalising. 'Bakery' below then matches it regardless of case, and the stored spelling is
    // kept.
    const bakery = await alice.get(CategoriesService).create(homeId, { name: 'bakery' });
    expect(await tags.create(homeId, 'WEEKLY ')).toEqual(weekly);
    expect(await categories.create(homeId, 'Bakery')).toEqual({ id: bakery, name: 'bakery' });
    expect(names(await firstValueFrom(tags.getTags(homeId)))).toEqual(['Weekly']);
    expect(names(await firstValueFrom(categories.getCategories(homeId)))).toEqual(['bakery']);
  });

  it('write a category to 65 items in batches of 30, 30 and 5, all issued before any is awaited', async () => {
    const alice = await member();
    const { homeId, categories } = await group(alice);
    const ids = await seedItems(alice, homeId, 65, (i) => ({ name: `Item ${i}` }));
    const fruit = (await categories.create(homeId, 'Fruit'))!;
    // Drops the commits made by seeding and by creating the category, so that only the assignment
    // is counted.
    alice.batches.reset();
    expect(await categories.assignCategory(homeId, ids, fruit)).toEqual({ id: fruit.id, name: 'Fruit' });
    // Slices start at 0, 30 and 60, leaving 5 ids for the last. Sizes are sorted because the order
    // of the commits is not what is tested.
    expect(alice.batches.commits.map((commit) => commit.size).sort((a, b) => b - a)).toEqual([30, 30, 5]);
    expect(alice.batches.overlapping).toBe(true);
    const stored = await Promise.all(ids.map((id) => alice.serverDoc<Element>(`elements/${id}`)));
    expect(stored.every((item) => item?.category.id === fruit.id && item.category.name === 'Fruit')).toBe(true);
  });

  it('write "No category" as a category without a name, and return the value alone when given no items', async () => {
    const alice = await member();
    const { homeId, categories } = await group(alice);
    const fruit = (await categories.create(homeId, 'Fruit'))!;
    const ids = await seedItems(alice, homeId, 3, (i) => ({ name: `Item ${i}`, category: { id: fruit.id, name: 'Fruit' } }));
    alice.batches.reset();
    // No ids give no batches, so nothing is committed, yet the category's copy is still returned.
    expect(await categories.assignCategory(homeId, [], fruit)).toEqual({ id: fruit.id, name: 'Fruit' });
    expect(alice.batches.commits).toEqual([]);
    expect(await categories.assignCategory(homeId, ids, null)).toEqual({ name: null });
    // The items started with Fruit's id and name; the id must be gone too, so the field has to be
    // replaced whole, not merged.
    for (const id of ids) expect((await alice.serverDoc<Element>(`elements/${id}`))!.category).toEqual({ name: null });
  });

  it("replace the items' whole tag sets", async () => {
    const alice = await member();
    const { homeId, tags } = await group(alice);
    const a = (await tags.create(homeId, 'A'))!;
    const b = (await tags.create(homeId, 'B'))!;
    const [both, one] = await seedItems(alice, homeId, 2, (i) =>
      i === 0 ? { name: 'Both', tags: [a.id, b.id], tagsData: { [a.id]: a, [b.id]: b } } : { name: 'One', tags: [a.id], tagsData: { [a.id]: a } },
    );
    expect(await tags.assignTags(homeId, [both!, one!], [a])).toEqual([a]);
    for (const id of [both!, one!]) {
      expect(await alice.serverDoc<Element>(`elements/${id}`)).toMatchObject({ tags: [a.id], tagsData: { [a.id]: { id: a.id, name: 'A' } } });
      // toMatchObject accepts extra keys in nested objects, so a leftover entry for b in tagsData
      // would pass the line above; comparing the key list catches it.
      expect(Object.keys((await alice.serverDoc<Element>(`elements/${id}`))!.tagsData!)).toEqual([a.id]);
    }
  });
});
