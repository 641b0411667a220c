/*
 * Tests the quantity dialog from reading an item's starting amount, through buttons and typing, to
 * the value stored for a list. The picker helper prepares a home, a list and an item named Rice,
 * opens the page on them and returns its controls. Time is a manually advanced clock, so holding a
 * button can be checked to the millisecond. Since the page reads the item asynchronously, the
 * helper returns only once its name has appeared.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { CLOCK } from '../../../core/clock';
import type { Element } from '../../../core/models';
import { CartsService } from '../../../domain/carts';
import { ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { ListsService } from '../../../domain/lists';
import { type Member, membersClosedAfterEach, until } from '../../../../testing/household-cloud';
import { ManualClock } from '../../../../testing/manual-clock';
import { testContext } from '../../../../testing/test-providers';
import en from '../../../../assets/i18n/en.json';
import { ElementQuantityPage, startingQuantity } from './quantity-picker';

/**
 * Falls back to a mouse event of the same type where the test DOM has no PointerEvent; listeners
 * go by the type name.
 */
function pointer(type: string): Event {
  const Ctor = typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
  return new Ctor(type, { bubbles: true });
}

/** The test module takes the member's services when the component is made; the member joins after configuring. */
async function picker(join: () => Promise<Member>, fields: Partial<Element> = {}, beforeRead?: (page: ElementQuantityPage) => void) {
  const timers = new ManualClock();
  const dismiss = vi.fn(async () => true);
  let member: Member | undefined;
  TestBed.configureTestingModule({
    providers: [
      ...testContext().providers,
      { provide: ElementsService, useFactory: () => member!.get(ElementsService) },
      { provide: ModalController, useValue: { dismiss } },
      { provide: CLOCK, useValue: timers },
    ],
  });
  member = await join();
  const homeId = await member.get(HomesService).create('Home');
  const listId = await member.get(ListsService).create(homeId, { name: 'Pantry' });
  const cartId = await member.get(CartsService).create(homeId, { name: 'Shop' }, '-defaultCart');
  const elements = member.get(ElementsService);
  const elementId = await elements.create(homeId, { name: 'Rice', ...fields });
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(ElementQuantityPage);
  // With a null cartId the page works on the list's quantity, which is the one that stored reads
  // back.
  Object.assign(fixture.componentInstance, { homeId, elementId, listId, cartId: null });
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Runs after the page has started but before the wait for the item, the only moment at which a
  // test can act on a page that has not read its quantity.
  beforeRead?.(page);
  await until(() => page.name() === 'Rice');
  const root = fixture.nativeElement as HTMLElement;
  const plus = root.querySelector('.quantity-plus') as HTMLElement;
  const render = () => fixture.detectChanges();
  // Gives undefined as long as the item has no entry for this list, so it can also show that
  // nothing was written.
  const stored = async () => (await member!.serverDoc<Element>(`elements/${elementId}`))?.listsData?.[listId]?.qty;
  return { page, root, plus, timers, dismiss, render, stored, listId, elementId, elements, homeId };
}

describe('quantity picker', () => {
  const member = membersClosedAfterEach();

  it.each([
    ['the shopping list given', { listsData: { l: { name: 'Pantry', qty: 3 } }, cartsData: { c: { name: 'Shop', qty: 2 } } }, 'l', 'c', 2],
    ['the list without a shopping list', { listsData: { l: { name: 'Pantry', qty: 3 } } }, 'l', null, 3],
    ['no entry for the list', { listsData: { other: { name: 'Fridge', qty: 3 } } }, 'l', null, 0],
    ['an entry without a quantity', { cartsData: { c: { name: 'Shop' } } }, null, 'c', 0],
  ])('starts from %s', (_case, element, listId, cartId, quantity) => {
    // When a shopping list is given, its quantity wins: the first case has 3 on the list and 2 in
    // the cart, and starts at 2. A missing entry or missing quantity starts at 0.
    expect(startingQuantity(element as Partial<Element>, listId, cartId)).toBe(quantity);
  });

  it('adds five while plus is held for 1.65 s, and nothing on release', async () => {
    const t = await picker(member);
    await t.elements.addTo(t.homeId, t.listId, null, [{ id: t.elementId } as never]);
    expect(t.page.text()).toBe('0');
    // A click with no pointer press before it, as from a keyboard, still adds one.
    t.plus.click();
    expect(t.page.text()).toBe('1');
    t.plus.dispatchEvent(pointer('pointerdown'));
    // Starting from 1, four of the five steps have happened by 1649 ms, giving 5; the fifth falls
    // exactly on 1650 ms and gives 6.
    t.timers.advance(1649);
    expect(t.page.text()).toBe('5');
    t.timers.advance(1);
    expect(t.page.text()).toBe('6');
    t.plus.dispatchEvent(pointer('pointerup'));
    // A browser sends a click after the release of a held button. That click must not add a sixth
    // step, and the further second shows that the repeating has stopped.
    t.plus.click();
    t.timers.advance(1000);
    expect(t.page.text()).toBe('6');
    (t.root.querySelector('.quantity-minus') as HTMLElement).click();
    expect(t.page.text()).toBe('5');
  });

  it('stores the typed quantity rounded to two decimals and closes without waiting', async () => {
    const t = await picker(member);
    t.page.typed('2.349');
    // Not awaited on purpose: dismiss must have been called by the time ok returns control, while
    // the write is still under way. The typed 2.349 is then awaited on the server as 2.35.
    t.page.ok();
    expect(t.dismiss).toHaveBeenCalledTimes(1);
    await until(async () => (await t.stored()) === 2.35);
  });

  it('writes nothing on an Ok before the quantity has been read', async () => {
    // The early Ok comes before the item is read and has to be ignored, otherwise an unread
    // starting amount could overwrite the stored one. The second Ok, after reading, closes the
    // dialog and brings the count to one.
    const t = await picker(member, {}, (page) => page.ok());
    expect(t.dismiss).not.toHaveBeenCalled();
    t.page.ok();
    expect(t.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['-2', 'Enter 0 or more'],
    ['two', 'Enter a number, such as 2 or 0.5'],
  ])('keeps %j with a message, writes nothing and stays open', async (typed, message) => {
    const t = await picker(member);
    t.page.typed(typed);
    t.render();
    expect(t.root.querySelector('.amount-error')?.textContent?.trim()).toBe(message);
    expect((t.root.querySelector('.picker-ok') as HTMLElement & { disabled?: boolean }).disabled).toBe(true);
    // Calls the method directly, past the disabled button, so the page itself must also refuse an
    // invalid amount.
    t.page.ok();
    expect(t.dismiss).not.toHaveBeenCalled();
    // The rejected text stays as typed, so the user can correct it instead of starting again.
    expect(t.page.text()).toBe(typed);
    t.page.cancel();
    expect(t.dismiss).toHaveBeenCalledTimes(1);
    // The item was created without an entry for the list, so undefined here means that neither the
    // refused Ok nor Cancel wrote one.
    expect(await t.stored()).toBeUndefined();
  });
});
