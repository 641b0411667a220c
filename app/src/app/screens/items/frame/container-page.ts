import { Directive, computed, signal } from '@angular/core';
import { type Observable, type Subscription, firstValueFrom } from 'rxjs';

import type { EntryRecord } from '../../../domain/membership-lists';
import type { MenuContainer } from '../menus/menu-entries';
import { ItemPage } from './item-page';

/** The current id while the page has not chosen its container yet. */
export const LOADING_CONTAINER = 'loading';

/**
 * The lists page and the shopping list page: an item page that shows the items of one container at a time (one
 * of the group's lists, or one of its shopping lists), chosen from a segment bar and remembered on the device.
 *
 * What must stay true: at most one subscription for the current record and one for the rows; a container that
 * disappears (also removed by another member) is replaced by the first one left, and the stored choice with it.
 */
@Directive()
export abstract class ContainerItemPage extends ItemPage {
  readonly HEADER_HEIGHT = 168;

  /** Whether the container is a stock list or a shopping list: the rows, the editor and the stored choice follow it. */
  protected abstract readonly containerKind: 'list' | 'cart';
  /** The group's containers, live and ordered by name. */
  protected abstract containersOf(homeId: string): Observable<EntryRecord[]>;
  /** One container's record, live. */
  protected abstract containerOf(homeId: string, id: string): Observable<EntryRecord | null>;

  /** The group's containers; none until they have arrived. */
  readonly containers = signal<EntryRecord[] | null>(null);
  /** The current container's id: none when the group has none, "loading" until chosen. */
  readonly currentId = signal<string | null>(null);
  /** The current container's record, once it has arrived. */
  readonly current = signal<EntryRecord | null>(null);

  /** The search field waits for the containers, and is of no use without one. */
  readonly searchDisabled = computed(() => (this.containers()?.length ?? 0) === 0);
  /** Placeholder rows while the containers load and while one is current; not when the group has none. */
  override readonly showShell = computed(() => this.containers() === null || this.hasContainer());
  readonly segmentsShown = computed(() => (this.containers()?.length ?? 0) > 1);
  readonly hasContainer = computed(() => {
    const id = this.currentId();
    return !!id && id !== LOADING_CONTAINER;
  });

  #currentSubscription: Subscription | null = null;
  #retrieving: Promise<void> | null = null;

  /** The local key of the stored choice: `homes.{home}.selectedList` or `homes.{home}.selectedCart`. */
  storedChoiceKey(): string {
    return `homes.${this.homeId}.${this.containerKind === 'list' ? 'selectedList' : 'selectedCart'}`;
  }

  override rowsListId(): string | null {
    return this.containerKind === 'list' && this.hasContainer() ? this.currentId() : null;
  }

  override rowsCartId(): string | null {
    return this.containerKind === 'cart' && this.hasContainer() ? this.currentId() : null;
  }

  protected override canLoadRows(): boolean {
    return this.hasContainer();
  }

  protected override loadTarget(): string {
    return String(this.currentId());
  }

  /** The lists and shopping list pages skip empty values of the default sorting. */
  protected override acceptsSorting(value: string | null | undefined): boolean {
    return !!value;
  }

  protected override menuContainer(): MenuContainer | null {
    const record = this.current();
    return this.hasContainer() && record ? { name: record.name } : null;
  }

  protected override onFirstShown(): void {
    this.currentId.set(LOADING_CONTAINER);
    this.keep(
      this.containersOf(this.homeId).subscribe({
        next: (containers) => void this.#containersChanged(containers),
        error: (error: unknown) => console.error('Containers not loaded', error),
      }),
    );
    this.destroyRef.onDestroy(() => this.#currentSubscription?.unsubscribe());
    void this.retrieveInitialListData();
  }

  /** The stored choice, else the first container by name, else none; then switches to it. */
  retrieveInitialListData(): Promise<void> {
    // The start and the first delivery of the containers may both ask at once: one answer serves both.
    this.#retrieving ??= this.#retrieve().finally(() => (this.#retrieving = null));
    return this.#retrieving;
  }

  /**
   * Shows another container (a segment's value or an id): the page starts afresh, the choice is stored, and the
   * record and the rows follow the new one.
   */
  switchContainer(target: string | null | { detail?: { value?: unknown } }): void {
    const id = typeof target === 'string' || target === null ? target : ((target?.detail?.value as string | undefined) ?? null);
    this.resetStatus();
    this.currentId.set(id);
    if (id) void this.storage.set(this.storedChoiceKey(), id).catch((error: unknown) => console.error('Choice not stored', error));
    this.#currentSubscription?.unsubscribe();
    this.#currentSubscription = null;
    this.current.set(null);
    if (id) {
      this.#currentSubscription = this.containerOf(this.homeId, id).subscribe({
        next: (record) => this.current.set(record),
        error: (error: unknown) => console.error('Container not loaded', error),
      });
    }
    this.loadMoreData();
  }

  /** Back to a clean page: no selection, nothing expanded, no search text, placeholder rows. */
  resetStatus(): void {
    if (this.selectionMode()) this.cancelSelectionMode();
    this.showHeaderParts();
    this.stopRows();
    this.selectedItems.clear();
    this.expandedItems.clear();
    this.elementFilter.set('');
  }

  async #retrieve(): Promise<void> {
    let id = await this.storage.get<string>(this.storedChoiceKey()).catch(() => null);
    if (!id) {
      const containers = this.containers() ?? (await firstValueFrom(this.containersOf(this.homeId)));
      id = containers[0]?.id ?? null;
    }
    this.switchContainer(id);
  }

  async #containersChanged(containers: EntryRecord[]): Promise<void> {
    this.containers.set(containers);
    const stored = await this.storage.get<string>(this.storedChoiceKey()).catch(() => null);
    if (stored && containers.some((container) => container.id === stored)) return;
    await this.storage.remove(this.storedChoiceKey()).catch(() => undefined);
    await this.retrieveInitialListData();
  }
}
