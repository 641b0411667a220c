/*
 * Draws the item row inside a small host component and checks what it shows and which events it
 * sends. The host's signals feed the row's inputs, and its outputs all land in one list, so a test
 * can check both which events came and in what order. Time comes from a manual clock: a test taps,
 * advances the clock and then reads the list. Texts come from the real English catalog through the
 * ICU compiler, so plurals and formatted values are compared as a user would read them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService, provideTranslateCompiler, type TranslationObject } from '@ngx-translate/core';
import { CLOCK } from '../../../core/clock';
import { IcuTranslateCompiler } from '../../../core/icu-compiler';

import { CLOUD_BACKENDS } from '../../../core/cloud-backends';
import { SettingsService } from '../../../core/settings';
import { ManualClock } from '../../../../testing/manual-clock';
import { notedBackendsPerTest } from '../../../../testing/test-cloud';
import { testContext } from '../../../../testing/test-providers';
import { ListElementComponent } from './list-element';
import type { ElementEvent, ViewElement } from './list-view';

/**
 * The tests may be started from the app folder or from its parent, so the path gets `app` added
 * when the working directory does not already end with it.
 */
const CATALOG = JSON.parse(
  readFileSync(join(process.cwd().endsWith('app') ? process.cwd() : join(process.cwd(), 'app'), 'src/assets/i18n/en.json'), 'utf8'),
) as TranslationObject;

/**
 * Each output pushes its own name with the event. A tap that reached both an inner control and the
 * row would therefore leave two entries.
 */
@Component({
  imports: [ListElementComponent],
  template: `
    <app-list-element
      [element]="element()"
      [listId]="listId()"
      [cartId]="cartId()"
      [selectionMode]="selectionMode()"
      [showPrices]="showPrices()"
      slidingOptionIcon0="cart"
      slidingEndOptionIcon0="trash"
      (elementClick)="events.push(['elementClick', $event])"
      (badgeTap)="events.push(['badgeTap', $event])"
      (doneIconClick)="events.push(['doneIconClick', $event])"
      (imageClick)="events.push(['imageClick', $event])"
      (expandedElementClick0)="events.push(['expandedElementClick0', $event])"
      (expandedElementClick1)="events.push(['expandedElementClick1', $event])"
    ></app-list-element>
  `,
})
class RowHostComponent {
  /**
   * The starting state is a plain item on no list or shopping list, with selection and prices off;
   * tests change just the signals they are about.
   */
  readonly element = signal<ViewElement>(item());
  readonly listId = signal<string | null>(null);
  readonly cartId = signal<string | null>(null);
  readonly selectionMode = signal(false);
  readonly showPrices = signal(false);
  readonly events: [string, ElementEvent][] = [];
}

/**
 * The given fields are spread last, so they replace the defaults: `item({ name: '' })` keeps the
 * id and category but has an empty name. The cast lets a test leave out fields of the full type.
 */
function item(fields: Partial<ViewElement> = {}): ViewElement {
  return {
    id: 'e1',
    home: 'h1',
    name: 'Milk',
    category: { id: 'c1', name: 'Dairy' },
    exp: null,
    ...fields,
  } as ViewElement;
}

/**
 * The quantities differ on purpose: 2 on `l1`, 4 on `k1` and 3 as the total. A badge that read the
 * wrong source would show a different number.
 */
const milk = item({
  lists: ['l1', 'l2'],
  listsData: { l1: { name: 'Pantry', qty: 2 }, l2: { name: 'Fridge', qty: 1 } },
  carts: ['k1'],
  cartsData: { k1: { name: 'Shopping list', qty: 4, done: true } },
  $total: 3,
});

/** The analytics, crash and configuration services of a real client of the test server. */
const real = notedBackendsPerTest();

/**
 * Builds a fresh module, host and clock for one test. The settings are awaited before the
 * component is created, so the first drawing does not race with their loading.
 */
async function setup(): Promise<{ fixture: ComponentFixture<RowHostComponent>; host: RowHostComponent; timers: ManualClock; root: HTMLElement; draw: (change: (host: RowHostComponent) => void) => Promise<void> }> {
  const timers = new ManualClock();
  const context = testContext([
    { provide: CLOUD_BACKENDS, useValue: real.backends },
    { provide: CLOCK, useValue: timers },
    provideTranslateCompiler(IcuTranslateCompiler),
  ]);
  TestBed.configureTestingModule({ providers: context.providers });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', CATALOG);
  translate.use('en');
  await TestBed.inject(SettingsService).isReady();
  const fixture = TestBed.createComponent(RowHostComponent);
  const host = fixture.componentInstance;
  // Changes the host, runs change detection and waits until the fixture is stable. Elements are
  // best queried after it, since a drawing may replace them.
  const draw = async (change: (host: RowHostComponent) => void) => {
    change(host);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // The first drawing puts the row in the page; tests that query straight after `setup` depend on
  // it.
  await draw(() => undefined);
  return { fixture, host, timers, root: fixture.nativeElement as HTMLElement, draw };
}

/**
 * Gives null when the element is absent and an empty string when it is there without text, so "not
 * drawn" and "drawn empty" stay distinct.
 */
const text = (root: HTMLElement, testId: string) => root.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() ?? null;

describe('item row', () => {
  // `l9` and `k9` are in neither of the item's maps. They must give 0 rather than fall back to the
  // total of 3.
  it.each([
    ['no list or shopping list: the total', null, null, milk, '3'],
    ['the quantity on the list', 'l1', null, milk, '2'],
    ['0 for a list the item is not on', 'l9', null, milk, '0'],
    ['the quantity on the shopping list', null, 'k1', milk, '4'],
    ['0 for a shopping list the item is not on', null, 'k9', milk, '0'],
    ['0 for a missing total', null, null, item(), '0'],
  ])('badge shows %s', async (_, listId, cartId, element, shown) => {
    const { root, draw } = await setup();
    await draw((host) => {
      host.listId.set(listId);
      host.cartId.set(cartId);
      host.element.set(element);
    });
    expect(text(root, 'badge')).toBe(shown);
  });

  // The accented case shows that the first letter is upper-cased beyond plain ASCII, and an empty
  // name still gets a visible sign.
  it.each([
    ['', '?'],
    ['milk', 'M'],
    ['éclair', 'É'],
  ])('initial of the name "%s" is %s', async (name, initial) => {
    const { root, draw } = await setup();
    await draw((host) => host.element.set(item({ name })));
    expect(text(root, 'initial')).toBe(initial);
  });

  it('on a shopping list shows the done icon and strikes through a done item; selection mode shows a check box instead', async () => {
    const { root, draw } = await setup();
    expect(root.querySelector('[data-testid="done-icon"]')).toBeNull();
    await draw((host) => {
      host.element.set(milk);
      host.cartId.set('k1');
    });
    expect((root.querySelector('[data-testid="done-icon"]') as (HTMLElement & { name?: string }) | null)?.name).toBe('checkmark-circle-outline');
    expect(root.querySelector('[data-testid="element-row"]')?.classList).toContain('done');
    // This entry has no `done` field at all, which must count as not done.
    await draw((host) => host.element.set(item({ cartsData: { k1: { name: 'Shopping list', qty: 1 } } })));
    expect((root.querySelector('[data-testid="done-icon"]') as (HTMLElement & { name?: string }) | null)?.name).toBe('radio-button-off');
    expect(root.querySelector('[data-testid="element-row"]')?.classList).not.toContain('done');
    await draw((host) => host.selectionMode.set(true));
    expect(root.querySelector('[data-testid="done-icon"]')).toBeNull();
    expect(root.querySelector('ion-checkbox')).not.toBeNull();
  });

  // These items carry no `cartsData`, so the 10 can come just from `$cartPrice`; the unit price is
  // the part in brackets.
  it.each([
    ['a price on a shopping list with prices shown', { price: 2.5, $cartPrice: 10 }, 'k1', true, '($2.50) $10.00'],
    ['no price line for a price of 0', { price: 0, $cartPrice: 0 }, 'k1', true, null],
    ['no price line with prices hidden', { price: 2.5, $cartPrice: 10 }, 'k1', false, null],
    ['no price line off a shopping list', { price: 2.5, $cartPrice: 10 }, null, true, null],
  ])('%s', async (_, fields, cartId, showPrices, line) => {
    const { root, draw } = await setup();
    await draw((host) => {
      host.element.set(item(fields));
      host.cartId.set(cartId);
      host.showPrices.set(showPrices);
    });
    expect(text(root, 'price')).toBe(line);
  });

  it('a tap on the badge or the done icon goes to its own event and not to the row', async () => {
    const { root, draw, timers, host } = await setup();
    await draw((h) => {
      h.element.set(milk);
      h.cartId.set('k1');
    });
    (root.querySelector('[data-testid="badge"]') as HTMLElement).click();
    (root.querySelector('[data-testid="done-icon"]') as HTMLElement).click();
    // Moving the clock on gives a delayed row click the chance to show up, so its absence from the
    // list means something.
    timers.advance(300);
    expect(host.events.map(([name]) => name)).toEqual(['badgeTap', 'doneIconClick']);
    // `toBe`-like identity matters here: the event carries the very object given to the row, not a
    // copy.
    expect(host.events.every(([, event]) => event.element === milk)).toBe(true);
  });

  // Positions relative to where the pointer went down on the name; the last is where it was lifted.
  it.each([
    ['a tap that wobbles by 15 is a tap', [[15, -15]], ['elementClick']],
    ['a drag of 16 across is no tap', [[16, 0], [16, 0]], []],
    ['a drag along the row that came back is no tap', [[200, 0], [0, 0]], []],
    ['a drag down is no tap', [[0, 40]], []],
    ['a move seen only where the pointer was lifted is no tap', [[300, 0]], []],
  ])('%s', async (_, positions, events) => {
    // The last position goes to `pointerup` and those before it to `pointermove`. For `[[200, 0],
    // [0, 0]]` the pointer moves to x 300 and is lifted back at 100, so the move alone reveals the
    // drag. The wobble case is about 21 pixels away in a straight line yet counts as a tap, while
    // 16 along one axis does not: the limit applies to each axis separately.
    const { root, timers, host } = await setup();
    const name = root.querySelector('[data-testid="name"]') as HTMLElement;
    const at = (type: string, [x, y]: number[]) => {
      // Where the test environment has no `PointerEvent`, a mouse event with the same type name
      // still reaches the listeners and carries the coordinates.
      const Pointer = typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
      name.dispatchEvent(new Pointer(type, { clientX: 100 + x, clientY: 100 + y, bubbles: true }));
    };
    at('pointerdown', [0, 0]);
    positions.slice(0, -1).forEach((position) => at('pointermove', position));
    at('pointerup', positions.at(-1)!);
    // Dispatched pointer events do not produce a click by themselves, so the test sends the one a
    // browser would send after the lift.
    name.click();
    timers.advance(300);
    expect(host.events.map(([event]) => event)).toEqual(events);
    // The next plain tap counts again.
    at('pointerdown', [0, 0]);
    // A second press and lift on the same spot checks that a drag's state does not outlive its own
    // gesture.
    at('pointerup', [0, 0]);
    name.click();
    timers.advance(300);
    expect(host.events.map(([event]) => event)).toEqual([...events, 'elementClick']);
  });

  it('a drag that ended off the row does not drop the click of a key pressed on it next', async () => {
    const { root, timers, host } = await setup();
    const name = root.querySelector('[data-testid="name"]') as HTMLElement;
    const Pointer = typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
    name.dispatchEvent(new Pointer('pointerdown', { clientX: 100, clientY: 100, bubbles: true }));
    // No `pointerup` follows, as when the pointer is lifted outside the row. The drag is still
    // pending when the key goes down, and the key press has to clear it before the click arrives.
    name.dispatchEvent(new Pointer('pointermove', { clientX: 400, clientY: 100, bubbles: true }));
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    name.click();
    timers.advance(300);
    expect(host.events.map(([event]) => event)).toEqual(['elementClick']);
  });

  it('a tap on the initial sends the placeholder as the picture path and does not reach the row', async () => {
    const { root, timers, host } = await setup();
    (root.querySelector('[data-testid="picture"]') as HTMLElement).click();
    // Lets work that the tap queued as a promise run before the clock moves.
    await Promise.resolve();
    timers.advance(300);
    expect(host.events.map(([name, event]) => [name, event.imagePath])).toEqual([['imageClick', 'assets/img/camera.png']]);
  });
});

describe('info panel', () => {
  // Turns the panel's table into one array of trimmed cell texts per row, so a single comparison
  // covers labels, values, row order and any unexpected extra row.
  const rows = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('[data-testid="element-info"] tr')).map((row) =>
      Array.from(row.children).map((cell) => cell.textContent?.trim()),
    );

  it('lists category, quantities with plural unit texts, lists, total and shopping lists', async () => {
    const { root, draw } = await setup();
    // The restock quantity is not set and still shows as 0 units, while the minimum of 1 takes the
    // singular. The expiry is given at 10:00 UTC, which is 5 March anywhere from UTC-10 to UTC+13,
    // so the expected day does not hang on the time zone within that range.
    await draw((host) =>
      host.element.set({
        ...milk,
        bc: '8410000000000',
        minQty: 1,
        notes: 'Semi-skimmed',
        price: 2.5,
        exp: '2024-03-05T10:00:00.000Z',
        $expanded: true,
      }),
    );
    expect(rows(root)).toEqual([
      ['Category', 'Dairy'],
      ['Barcode', '8410000000000'],
      ['Minimum', '1 unit'],
      ['Units to restock', '0 units'],
      ['Unit price', '$2.50'],
      ['Expiration', '05/03/2024'],
      ['Notes', 'Semi-skimmed'],
      ['Pantry', '2 units'],
      ['Fridge', '1 unit'],
      ['Total', '3 units'],
      ['Shopping list', '4 units'],
    ]);
  });

  it('shows "No category", 0 with the plural unit text, and the symbol of a unit that has no plural', async () => {
    const { root, draw } = await setup();
    await draw((host) => host.element.set(item({ category: { name: null }, u: 'KG', $expanded: true })));
    // Barcode, price, expiry and notes are unset and have no row, whereas the minimum, restock
    // quantity and total are listed even at 0.
    expect(rows(root)).toEqual([
      ['Category', 'No category'],
      ['Minimum', '0 kg'],
      ['Units to restock', '0 kg'],
      ['Total', '0 kg'],
    ]);
    await draw((host) => host.element.set(item({ restockQty: 2, u: 'BOX', $expanded: true })));
    // Index 2 is the restock row, after category and minimum.
    expect(rows(root)[2]).toEqual(['Units to restock', '2 boxes']);
  });

  it('edit acts at once; the shopping list button waits 500 ms and is absent on a shopping list', async () => {
    const { root, draw, timers, host } = await setup();
    await draw((h) => h.element.set(item({ $expanded: true })));
    (root.querySelector('[data-testid="info-edit"]') as HTMLElement).click();
    (root.querySelector('[data-testid="info-cart"]') as HTMLElement).click();
    // One millisecond short of the delay, the edit event must be the sole entry; the next step
    // reaches exactly 500.
    timers.advance(499);
    expect(host.events.map(([name]) => name)).toEqual(['expandedElementClick0']);
    timers.advance(1);
    expect(host.events.map(([name]) => name)).toEqual(['expandedElementClick0', 'expandedElementClick1']);
    await draw((h) => h.cartId.set('k1'));
    expect(root.querySelector('[data-testid="info-cart"]')).toBeNull();
  });
});
