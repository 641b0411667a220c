/*
 * Checks how ContainerItemPage chooses, stores and replaces its current list, using the smallest
 * page that can extend it. The group function joins a member, fills two lists and returns a way to
 * open the page, which then works on that member's own services and storage. Because the page
 * follows live data, the tests wait with until for an id and its rows before they check anything
 * that depends on them.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { CloudServices } from '../../../core/cloud-services';
import { DocStore } from '../../../core/doc-store';
import { SettingsService } from '../../../core/settings';
import { StorageService } from '../../../core/storage';
import { type ElementRecord, ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { CartsService } from '../../../domain/carts';
import { ListsService } from '../../../domain/lists';
import { TagsService } from '../../../domain/tags';
import { BarcodeService } from '../../../products/barcode';
import { type Member, membersClosedAfterEach, until } from '../../../../testing/household-cloud';
import { testContext } from '../../../../testing/test-providers';
import { ContainerItemPage } from './container-page';

/** A page that shows one of the group's stock lists, with nothing of its own beyond the frame. */
@Component({ selector: 'app-one-list', template: '' })
class OneListPage extends ContainerItemPage {
  readonly pageName = 'ListsPage';
  readonly screenWord = 'lists';
  readonly listenAgainMs = 100;
  /**
   * Makes the stored key end in `selectedList` and the current id serve as the rows' list id,
   * while the cart id stays null.
   */
  protected readonly containerKind = 'list';
  readonly #lists = inject(ListsService);

  protected containersOf(homeId: string) {
    return this.#lists.getLists(homeId);
  }

  protected containerOf(homeId: string, id: string) {
    return this.#lists.getList(homeId, id);
  }

  /**
   * Empty, as no test here acts on selected items or adds one.
   */
  protected selectionActions() {
    return {};
  }

  protected addedElement(): void {}
}

/** The member's own services, as one device's app has them. */
const SERVICES = [ElementsService, HomesService, ListsService, CartsService, TagsService, BarcodeService, SettingsService, StorageService, CloudServices, DocStore];

/** A member's group with the lists Pantry and Fridge, an item on each, and the page's module wired to the member. */
async function group(join: () => Promise<Member>) {
  // Both are filled in further down. The provider factories read them only when something is first
  // injected, so open must not be called before the member has joined and the group exists.
  let member: Member | undefined;
  let homeId = '';
  TestBed.configureTestingModule({
    providers: [
      ...testContext().providers,
      provideRouter([]),
      provideIonicAngular(),
      ...SERVICES.map((service) => ({ provide: service, useFactory: () => member!.get(service as never) })),
      { provide: ActivatedRoute, useFactory: () => ({ snapshot: { pathFromRoot: [{ paramMap: convertToParamMap({ home: homeId }) }] } }) },
    ],
  });
  member = await join();
  homeId = await member.get(HomesService).create('Home');
  const lists = member.get(ListsService);
  // Pantry is created before Fridge although Fridge comes first by name, so a page that went by
  // creation order would fail the first test.
  const pantry = await lists.create(homeId, { name: 'Pantry' });
  const fridge = await lists.create(homeId, { name: 'Fridge' });
  const elements = member.get(ElementsService);
  const milk = await elements.create(homeId, { name: 'Milk' });
  const rice = await elements.create(homeId, { name: 'Rice' });
  // Each list holds one item of its own, so the row names alone tell which list is shown.
  await elements.addTo(homeId, fridge, null, [{ id: milk } as ElementRecord]);
  await elements.addTo(homeId, pantry, null, [{ id: rice } as ElementRecord]);
  const open = () => {
    const fixture = TestBed.createComponent(OneListPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  };
  // Rows that have not arrived count as an empty list, so a wait for `Milk` goes on while the page
  // still shows placeholders.
  const shown = (page: OneListPage) => (page.rows() ?? []).map((row) => row.name);
  return { member, homeId, pantry, fridge, open, shown, key: `homes.${homeId}.selectedList` };
}

describe('the current list of a page that shows one', () => {
  const member = membersClosedAfterEach();

  it('starts from the first list by name without a stored choice, and stores it', async () => {
    const g = await group(member);
    const page = g.open();
    // Reading the stored choice is asynchronous, so straight after opening the page has no list
    // yet.
    expect(page.currentId()).toBe('loading');
    await until(() => page.currentId() === g.fridge && g.shown(page).join() === 'Milk');
    expect(await g.member.storage.get(g.key)).toBe(g.fridge);
    // The record comes through a subscription of its own, apart from the rows, and so needs its
    // own wait.
    await until(() => page.current()?.name === 'Fridge');
    expect(page.segmentsShown()).toBe(true);
    expect(page.searchDisabled()).toBe(false);
  });

  it('opens on the stored choice, and switching shows the other list from a clean page', async () => {
    const g = await group(member);
    // Must be stored before the page opens, which reads it at the start. Pantry is second by name,
    // so showing it proves that the stored choice wins over the first list.
    await g.member.storage.set(g.key, g.pantry);
    const page = g.open();
    await until(() => page.currentId() === g.pantry && g.shown(page).join() === 'Rice');
    // Leaves a search text and an expanded item behind, for the switch to clear.
    page.elementFilter.set('ri');
    page.expandedItems.add('anything');

    // Has the shape of a segment bar's change event, whose `detail.value` is the id. The reset
    // runs within this call, so the three checks after it need no wait; only the new rows do.
    page.switchContainer({ detail: { value: g.fridge } });
    expect(page.rows()).toBeNull();
    expect(page.elementFilter()).toBe('');
    expect(page.expandedItems.size).toBe(0);
    await until(() => g.shown(page).join() === 'Milk');
    expect(await g.member.storage.get(g.key)).toBe(g.fridge);
  });

  // Removing Fridge delivers the containers again without it. The stored id is then no longer
  // among them, so its key is removed, Pantry is chosen as the first one left, and switchContainer
  // stores that id under the same key.
  it('moves to the first list left when the current one is removed, and forgets the stored choice of it', async () => {
    const g = await group(member);
    const page = g.open();
    await until(() => page.currentId() === g.fridge && g.shown(page).join() === 'Milk');

    await g.member.get(ListsService).remove(g.homeId, { id: g.fridge, name: 'Fridge' });
    await until(() => page.currentId() === g.pantry && g.shown(page).join() === 'Rice');
    expect(await g.member.storage.get(g.key)).toBe(g.pantry);
    // The segment bar needs more than one list, and one is left.
    expect(page.segmentsShown()).toBe(false);
  });
});
