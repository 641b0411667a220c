/*
 * Renders the item editor and drives it through its public methods, with the item and settings
 * services of a household member behind it. The modal controller is replaced by one that records
 * each dismissal, and the pickers by ones that give prepared answers. A test calls editorTest,
 * then join, then open, in that order, because the services are looked up through the joined
 * member. Saves are awaited through the recorded closing, and the results are then read from the
 * stored documents, not from the form.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import type { Element } from '../../../core/models';
import { SettingsService } from '../../../core/settings';
import { ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { type Member, membersClosedAfterEach, until } from '../../../../testing/household-cloud';
import { testContext } from '../../../../testing/test-providers';
import en from '../../../../assets/i18n/en.json';
import { ElementPickers } from '../pickers/element-pickers';
import { type EditorClosing, ElementPage } from './element';
import type { ElementEditorParams } from './element-form';

/** The pickers as the user would answer them. */
class AnsweringPickers implements Pick<ElementPickers, 'category' | 'tags'> {
  /**
   * Left undefined, an answer stands for a picker closed without a choice.
   */
  categoryAnswer: Awaited<ReturnType<ElementPickers['category']>>;
  tagsAnswer: Awaited<ReturnType<ElementPickers['tags']>>;
  /**
   * Both pickers write to this one list, so it also shows the order in which they were asked.
   */
  readonly asked: unknown[] = [];
  async category(params: unknown) {
    this.asked.push(params);
    return this.categoryAnswer;
  }
  async tags(params: unknown) {
    this.asked.push(params);
    return this.tagsAnswer;
  }
}

/** Configures the test module first: the member's services are taken when the editor is made, after joining. */
function editorTest(join: () => Promise<Member>) {
  const pickers = new AnsweringPickers();
  const closings: Array<{ data: EditorClosing | undefined; role?: string }> = [];
  // Filled by join and read by the factories only when a service is first injected; opening the
  // editor before joining would fail there.
  let member: Member | undefined;
  TestBed.configureTestingModule({
    providers: [
      ...testContext().providers,
      { provide: ElementsService, useFactory: () => member!.get(ElementsService) },
      { provide: SettingsService, useFactory: () => member!.get(SettingsService) },
      { provide: ModalController, useValue: { dismiss: async (data: EditorClosing | undefined, role?: string) => closings.push({ data, role }) } },
      { provide: ElementPickers, useValue: pickers },
    ],
  });
  return {
    pickers,
    closings,
    async join() {
      member = await join();
      // The tests compare visible texts, so the English ones are put in place before a page is
      // rendered.
      TestBed.inject(TranslateService).setTranslation('en', en);
      TestBed.inject(TranslateService).use('en');
      const homeId = await member.get(HomesService).create('Home');
      return { member, homeId, elements: member.get(ElementsService) };
    },
    open(params: ElementEditorParams) {
      const fixture = TestBed.createComponent(ElementPage);
      // Properties are assigned directly, as the modal controller does, and before the first
      // change detection: that runs ngOnInit, which already reads them to choose what to load.
      Object.assign(fixture.componentInstance, params);
      const page = fixture.componentInstance;
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      const render = () => fixture.detectChanges();
      const disabled = (selector: string) => (root.querySelector(selector) as HTMLElement & { disabled?: boolean }).disabled;
      return { page, root, render, disabled };
    },
    async saved(): Promise<string> {
      // The latest closing counts, so a test that opens two editors gets the save of the one
      // closed last.
      const closing = closings.at(-1);
      expect(closing?.role).toBe('save');
      return closing!.data!.saved;
    },
  };
}

const stored = async (member: Member, id: string) => (await member.serverDoc<Element>(`elements/${id}`))!;

describe('item editor', () => {
  const member = membersClosedAfterEach();

  it('creates Milk from the search text milk and closes at once with the running save', async () => {
    const t = editorTest(member);
    const { member: alice, homeId } = await t.join();
    const editor = t.open({ homeId, edit: false, name: 'milk' });
    expect(editor.root.querySelector('ion-title')?.textContent?.trim()).toBe('New item');
    expect(editor.page.record()).toMatchObject({ name: 'milk', origin: 'ldy' });
    editor.page.save();
    const id = await t.saved();
    // The form held milk and passes the name on unchanged; the capital letter is added by the item
    // service on create.
    expect(await stored(alice, id)).toMatchObject({ home: homeId, name: 'Milk', origin: 'ldy', exp: null, category: { name: null } });
    expect((await stored(alice, id)).bc).toBeUndefined();
  });

  it.each(['', '   '])('keeps save disabled for the name %j and says why', async (name) => {
    const t = editorTest(member);
    const { homeId } = await t.join();
    // Opened with a valid name, so that the empty one comes from the user's typing, which also
    // marks the name as touched.
    const editor = t.open({ homeId, edit: false, name: 'x' });
    editor.page.setName(name);
    editor.render();
    expect([editor.disabled('.editor-save'), editor.disabled('.editor-save-icon')]).toEqual([true, true]);
    expect(editor.root.querySelector('.field-error-name')?.textContent?.trim()).toBe('Enter a name for the item');
    // Called directly, past the disabled button: save checks validity itself and must return
    // before it dismisses anything.
    editor.page.save();
    expect(t.closings).toEqual([]);
  });

  it('refuses a negative or unreadable amount with a message and keeps the text', async () => {
    const t = editorTest(member);
    const { homeId } = await t.join();
    const editor = t.open({ homeId, edit: false, name: 'Tea' });
    // Two different failures: -1 is readable but below zero, 1.2.3 is no number at all, and each
    // has its own message.
    editor.page.setAmount('restockQty', '-1');
    editor.page.setAmount('price', '1.2.3');
    editor.render();
    expect(editor.root.querySelector('.field-error-restockQty')?.textContent?.trim()).toBe('Enter 0 or more');
    expect(editor.root.querySelector('.field-error-price')?.textContent?.trim()).toBe('Enter a number, such as 2 or 0.5');
    expect(editor.disabled('.editor-save')).toBe(true);
    // Amounts are kept as text until saving, so a bad entry stays in the field for the user to
    // correct.
    expect(editor.page.amounts()).toMatchObject({ restockQty: '-1', price: '1.2.3' });
    editor.page.setAmount('restockQty', '4');
    // A comma is accepted as the decimal sign; with both errors gone the form is valid again.
    editor.page.setAmount('price', '1,5');
    editor.render();
    expect(editor.disabled('.editor-save')).toBe(false);
  });

  it('edits the stored item, keeping what was typed before it loaded, and stores a cleared minimum as none', async () => {
    const t = editorTest(member);
    const { member: alice, homeId, elements } = await t.join();
    const id = await elements.create(homeId, { name: 'Rice', minQty: 3, notes: 'Basmati', u: 'KG' });
    const editor = t.open({ homeId, elementId: id, edit: true });
    // No await lies between opening and this change, so the stored item can't have arrived yet and
    // the change is certain to come first.
    editor.page.setField('notes', 'Jasmine');
    // The new record shown at first has an empty name, so Rice appearing means the stored item has
    // been merged in.
    await until(() => editor.page.record().name === 'Rice');
    editor.render();
    expect(editor.root.querySelector('ion-title')?.textContent?.trim()).toBe('Edit item');
    // Notes was changed by the user and wins over the stored Basmati; the unit was not touched and
    // comes from the stored item.
    expect(editor.page.record()).toMatchObject({ notes: 'Jasmine', u: 'KG' });
    expect(editor.page.amounts().minQty).toBe('3');
    editor.page.setAmount('minQty', '');
    editor.page.save();
    expect(await t.saved()).toBe(id);
    // The stored item had a minimum of 3, so the emptied text is written as null instead of being
    // left out, which would keep the 3.
    expect(await stored(alice, id)).toMatchObject({ name: 'Rice', minQty: null, notes: 'Jasmine', u: 'KG' });
  });

  it('takes the picked category and tags, and a cancelled date removes the date and hides the notice box', async () => {
    const t = editorTest(member);
    const { member: alice, homeId, elements } = await t.join();
    const id = await elements.create(homeId, { name: 'Yogurt', exp: '2030-05-10T12:00:00.000Z', expWarn: true });
    const editor = t.open({ homeId, elementId: id, edit: true });
    await until(() => editor.page.record().name === 'Yogurt');
    editor.render();
    expect(editor.root.querySelector('.field-expWarn')).not.toBeNull();
    expect(editor.root.querySelector('.field-exp .field-value')?.textContent?.trim()).toBe('10/05/2030');

    t.pickers.categoryAnswer = { id: 'c1', name: 'Dairy', color: '#2196f3' };
    await editor.page.pickCategory();
    t.pickers.tagsAnswer = [{ id: 'd', name: 'Dairy' }, { id: 'w', name: 'Weekly' }];
    await editor.page.pickTags();
    // The second category request ends without a choice and must leave Dairy in place.
    t.pickers.categoryAnswer = undefined;
    await editor.page.pickCategory();
    editor.page.openDate();
    editor.page.clearDate();
    editor.render();
    // Each picker is given the current choice: nothing at first, then c1 on the second category
    // request, because the first answer is already in the record.
    expect(t.pickers.asked).toEqual([
      { homeId, categoryId: null },
      { homeId, tagsId: [] },
      { homeId, categoryId: 'c1' },
    ]);
    expect(editor.root.querySelector('.field-category .field-value')?.textContent?.trim()).toBe('Dairy');
    expect(editor.root.querySelector('.field-tags .field-value')?.textContent?.trim()).toBe('Dairy,Weekly');
    // The box depends on there being a date. Hiding it does not reset expWarn, which is still
    // saved as true below.
    expect(editor.root.querySelector('.field-expWarn')).toBeNull();

    editor.page.save();
    await t.saved();
    expect(await stored(alice, id)).toMatchObject({
      category: { id: 'c1', name: 'Dairy', color: '#2196f3' },
      tags: ['d', 'w'],
      tagsData: { d: { id: 'd', name: 'Dairy' }, w: { id: 'w', name: 'Weekly' } },
      exp: null,
      expWarn: true,
    });
    // Without a date the item's expiration notification must go, even though expWarn is still set.
    await until(async () => (await alice.treeValue(`/notifications/expiration/${homeId}/${id}`)) === null);
  });

  it('stores the chosen expiration day', async () => {
    const t = editorTest(member);
    const { member: alice, homeId } = await t.join();
    const editor = t.open({ homeId, edit: false, name: 'Cream' });
    editor.page.openDate();
    // The picker's value is a local date-time without offset; its first ten characters,
    // 2031-02-28, are the day and the time is dropped.
    editor.page.dayChosen('2031-02-28T09:30:00');
    // Choosing a day only sets the pending one; the record gets its date on confirming.
    editor.page.confirmDate();
    editor.page.setField('expWarn', true);
    editor.page.save();
    const id = await t.saved();
    const exp = (await stored(alice, id)).exp!;
    // Folds the local date into one number, 2031 * 10000 + 2 * 100 + 28 = 20310228; the month
    // needs the 1 added because getMonth counts from 0.
    expect(new Date(exp).getFullYear() * 10000 + (new Date(exp).getMonth() + 1) * 100 + new Date(exp).getDate()).toBe(20310228);
    await until(async () => (await alice.treeValue(`/notifications/expiration/${homeId}/${id}`)) !== null);
  });

  it("creates an item from a product with the product's picture, and loads an item found by barcode", async () => {
    const t = editorTest(member);
    const { member: alice, homeId, elements } = await t.join();
    // As on the item pages, which follow the group's items while the editor is open.
    const followed = elements.getElements(homeId).subscribe();
    const product = { code: '4006381333931', name: 'Pen', origin: 'off', photoUrl: 'https://img.example/pen.jpg' };
    const withProduct = t.open({ homeId, edit: false, barcode: product.code, product });
    await until(() => withProduct.page.record().name === 'Pen');
    withProduct.page.save();
    const id = await t.saved();
    // The product draft carries only photoUrl; the photo flag is set by the item service when it
    // creates the item.
    expect(await stored(alice, id)).toMatchObject({ name: 'Pen', bc: product.code, origin: 'off', photoUrl: product.photoUrl, photo: true });

    // The same code with a leading zero, 14 digits against the stored 13, must still find the
    // item.
    const byBarcode = t.open({ homeId, edit: false, barcode: '04006381333931' });
    await until(() => byBarcode.page.record().name === 'Pen');
    // The form first shows the barcode as it was passed in; once the item is found, its stored
    // code replaces it, since the user did not change that field.
    expect(byBarcode.page.record()).toMatchObject({ bc: product.code, origin: 'off' });
    followed.unsubscribe();
  });
});
