/*
 * Drives the category and tag dialogs from typed name or mark through Ok to the item documents a
 * member reads back from the server. The domain services come from a joined member, while the
 * modal controller is a stand that only records what each dialog was dismissed with. Every test
 * follows one order: configure through pickerTest, join, prepare labels and items, then create the
 * component and assign its inputs. The list of dismissed results and the server documents are the
 * two places where outcomes are checked, because a choice has to reach both the caller and the
 * items.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import type { Element, Home } from '../../../core/models';
import { CategoriesService } from '../../../domain/categories';
import { ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { TagsService } from '../../../domain/tags';
import { type Member, membersClosedAfterEach, seedItems, until } from '../../../../testing/household-cloud';
import { pickerServices } from '../../../../testing/picker-services';
import { testContext } from '../../../../testing/test-providers';
import en from '../../../../assets/i18n/en.json';
import { ElementCategoryPage } from './category-picker';
import { ElementCategoryService } from './element-category';
import { ElementTagService } from './element-tag';
import { ElementTagPage } from './tag-picker';
import { WriteFailures } from './write-failures';

/** Configures the test module first: the member's services are taken when the picker is made, after joining. */
function pickerTest(join: () => Promise<Member>) {
  // One entry is recorded per dismiss call, so an empty array means the dialog is still open and
  // the array length tells how often it closed. A result that is itself a list stays nested in its
  // entry.
  const dismissed: unknown[] = [];
  // Both variables stay undefined until join has run. The factories below read them only when
  // something is injected, so creating a picker before join fails on the missing member.
  let member: Member | undefined;
  let services: ReturnType<typeof pickerServices> | undefined;
  TestBed.configureTestingModule({
    providers: [
      ...testContext().providers,
      { provide: ElementsService, useFactory: () => member!.get(ElementsService) },
      { provide: ElementCategoryService, useFactory: () => services!.categories },
      { provide: ElementTagService, useFactory: () => services!.tags },
      { provide: WriteFailures, useFactory: () => services!.failures },
      { provide: ModalController, useValue: { dismiss: async (data?: unknown) => dismissed.push(data) } },
    ],
  });
  return {
    dismissed,
    // The picker services are built from the member before anything is injected from TestBed,
    // since the first injection fixes the module's configuration. English texts are loaded here
    // because the tests compare rendered wording.
    async join() {
      member = await join();
      services = pickerServices(member);
      TestBed.inject(TranslateService).setTranslation('en', en);
      TestBed.inject(TranslateService).use('en');
      const homeId = await member.get(HomesService).create('Home');
      return { member, homeId, toasts: services.toasts };
    },
  };
}

/**
 * Reads textContent rather than markup, so a label name holding tags must come back with its angle
 * brackets intact.
 */
const texts = (root: HTMLElement, selector: string) => Array.from(root.querySelectorAll(selector)).map((node) => node.textContent?.trim());

describe('category and tag pickers', () => {
  const member = membersClosedAfterEach();

  it('lists "No category" first, makes a typed category the choice and writes the choice to the items on Ok', async () => {
    const t = pickerTest(member);
    const { member: alice, homeId } = await t.join();
    await alice.get(CategoriesService).create(homeId, { name: 'fruit', color: '#4caf50', textColor: '#000' });
    // A name with markup checks that names are drawn as plain text: no b element may appear in the
    // dialog. It also sorts before "fruit", because "<" has a lower character code than "f".
    await alice.get(CategoriesService).create(homeId, { name: '<b>Bold</b>' });
    const ids = await seedItems(alice, homeId, 3, (i) => ({ name: `Item ${i}` }));
    const fixture = TestBed.createComponent(ElementCategoryPage);
    // Inputs are assigned directly, as the modal controller does, and before the first change
    // detection so that the page starts with them.
    Object.assign(fixture.componentInstance, { homeId, elementsId: ids, categoryId: null });
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    // The categories arrive asynchronously from the group document. Two are awaited although three
    // lines are expected, as "No category" is a line of the dialog and not a category of the
    // group; the second change detection then draws them.
    await until(() => page.categories().length === 2);
    fixture.detectChanges();
    expect(texts(root, '.category-choice')).toEqual(['No category', '<b>Bold</b>', 'fruit']);
    expect(root.querySelector('b')).toBeNull();
    const fruitLine = root.querySelectorAll<HTMLElement>('.category-choice')[2]!;
    // Black on this green is already readable, so the category's own colours pass through
    // unchanged.
    expect([fruitLine.style.getPropertyValue('--background'), fruitLine.style.getPropertyValue('--color')]).toEqual(['#4caf50', '#000']);
    // The default pink under white text is drawn in the shade that reads at 4.5:1.
    expect(root.querySelectorAll<HTMLElement>('.category-choice')[1]!.style.getPropertyValue('--background')).toBe('#e41d61');

    page.newName.set('dairy');
    await page.add();
    expect(page.newName()).toBe('');
    // The text typed was "dairy"; the new label is stored with its first character in upper case,
    // so it has to be looked up as "Dairy".
    const dairy = page.categories().find((category) => category.name === 'Dairy')!;
    expect(page.selected()).toBe(dairy.id);

    await page.ok();
    expect(t.dismissed).toEqual([{ id: dairy.id, name: 'Dairy' }]);
    await until(async () => (await alice.serverDoc<Element>(`elements/${ids[2]}`))?.category.id === dairy.id);
    // Each item holds a copy of the category's id and name, not just a reference, so both parts
    // are compared on all three.
    for (const id of ids) expect((await alice.serverDoc<Element>(`elements/${id}`))!.category).toEqual({ id: dairy.id, name: 'Dairy' });
  });

  it('marks the tags every item carries, keeps the user’s marks through a change of the group, and replaces the items’ tags on Ok', async () => {
    const t = pickerTest(member);
    const { member: alice, homeId } = await t.join();
    const tags = alice.get(TagsService);
    const a = await tags.create(homeId, { name: 'A' });
    const b = await tags.create(homeId, { name: 'B' });
    const data = { [a]: { id: a, name: 'A' }, [b]: { id: b, name: 'B' } };
    // The first item carries A and B, the second only A. A is therefore the one tag on every item,
    // and the dialog should start with A marked and B unmarked.
    const ids = await seedItems(alice, homeId, 2, (i) => (i === 0 ? { name: 'Both', tags: [a, b], tagsData: data } : { name: 'One', tags: [a], tagsData: { [a]: data[a]! } }));
    const fixture = TestBed.createComponent(ElementTagPage);
    Object.assign(fixture.componentInstance, { homeId, elementsId: ids, tagsId: null });
    fixture.detectChanges();
    const page = fixture.componentInstance;
    await until(() => page.lines().length === 2);
    expect(page.lines().map((line) => [line.tag.name, line.marked])).toEqual([['A', true], ['B', false]]);

    // B now differs from what the items alone would give, so a recalculation of the marks after
    // the group changes would show up as B losing its mark.
    page.mark(page.lines()[1]!.tag, true);
    // Another member's change of the group document.
    await alice.get(HomesService).update(homeId, 'Flat');
    // Labels are read live from the group document, so even a rename of the home delivers the tag
    // list again. Waiting for it puts that change before the checks below.
    await until(async () => (await alice.serverDoc<Home>(`homes/${homeId}`))?.name === 'Flat');
    page.newName.set('weekly');
    await page.add();
    await until(() => page.lines().length === 3);
    // Three marks with three origins: A from the items, B from the user, Weekly because a tag just
    // made joins the choice at once.
    expect(page.lines().map((line) => [line.tag.name, line.marked])).toEqual([['A', true], ['B', true], ['Weekly', true]]);

    page.mark(page.lines()[0]!.tag, false);
    await page.ok();
    const chosen = t.dismissed[0] as Array<{ id: string; name: string }>;
    expect(chosen.map((tag) => tag.name)).toEqual(['B', 'Weekly']);
    // The second item is the one to watch: it began with a single tag, so a length of two proves
    // the write arrived. The first item had two from the start and would satisfy this immediately.
    await until(async () => (await alice.serverDoc<Element>(`elements/${ids[1]}`))?.tags?.length === 2);
    for (const id of ids) {
      const item = (await alice.serverDoc<Element>(`elements/${id}`))!;
      // The order of the tags array is part of what is written and must equal the order of the
      // choice. tagsData is a map, so its keys are compared sorted.
      expect(item.tags).toEqual(chosen.map((tag) => tag.id));
      expect(Object.keys(item.tagsData!).sort()).toEqual(chosen.map((tag) => tag.id).sort());
    }
  });

  it.each([
    ['online: stays open with the message and the choice', true],
    ['offline: closes at once and tells the refusal by a toast', false],
  ])('on writes the server refuses, %s', async (_case, online) => {
    const t = pickerTest(member);
    const { member: alice, homeId, toasts } = await t.join();
    const bob = await member();
    const bobsHome = await bob.get(HomesService).create('Other home');
    // Alice does not follow Bob's group: the server refuses her writes to his items.
    const bobsItems = await seedItems(bob, bobsHome, 2, (i) => ({ name: `Item ${i}` }));
    const fixture = TestBed.createComponent(ElementCategoryPage);
    Object.assign(fixture.componentInstance, { homeId, elementsId: bobsItems, categoryId: null });
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Switched only now, so joining and preparing the items happen under the same conditions in
    // both cases and just the write on Ok differs.
    alice.platform.online = online;
    await page.ok();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    if (online) {
      // Online, Ok waits for the server's answer, so the refusal is known before the dialog could
      // close: nothing is dismissed, the message shows, and saving is reset so that Ok can be
      // pressed again.
      expect(t.dismissed).toEqual([]);
      expect(root.querySelector('.write-error')?.textContent?.trim()).toBe('The change could not be saved. Please try again.');
      expect(page.saving()).toBe(false);
    } else {
      // Offline, the queued write counts as settled and the dialog closes with its choice, here
      // "No category", which is a null name without an id.
      expect(t.dismissed).toEqual([{ name: null }]);
      // The refusal arrives after the dialog has gone, so it has to be awaited and can only be
      // told outside it.
      await until(() => toasts.shown.length === 1);
      expect(toasts.shown).toEqual(['The change could not be saved. Please try again.']);
    }
    expect((await bob.serverDoc<Element>(`elements/${bobsItems[0]}`))!.category).toEqual({ name: null });
  });

  it('only returns the choice when given no items, starting from the pre-selected tags', async () => {
    const t = pickerTest(member);
    const { member: alice, homeId } = await t.join();
    const a = await alice.get(TagsService).create(homeId, { name: 'A' });
    await alice.get(TagsService).create(homeId, { name: 'B' });
    // Clears whatever the preparation above committed, so that the final check counts only batches
    // caused by the dialog.
    alice.batches.reset();
    const fixture = TestBed.createComponent(ElementTagPage);
    Object.assign(fixture.componentInstance, { homeId, elementsId: [], tagsId: [a] });
    fixture.detectChanges();
    const page = fixture.componentInstance;
    await until(() => page.lines().length === 2);
    // Without items there is nothing to derive marks from, so the pre-selected ids alone decide: A
    // is marked and B is not.
    expect(page.lines().map((line) => line.marked)).toEqual([true, false]);
    await page.ok();
    // The outer array is the record of dismiss calls, the inner one the list of chosen tags passed
    // in that single call.
    expect(t.dismissed).toEqual([[{ id: a, name: 'A' }]]);
    expect(alice.batches.commits).toEqual([]);
  });
});
