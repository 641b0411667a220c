import { Directive, ElementRef, type Type, effect, inject, untracked, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular';
import type { Observable } from 'rxjs';

import { CLOCK } from '../../../../core/clock';
import { ListsService } from '../../../../domain/lists';
import { PlatformInfo } from '../../../../platform/platform-info';
import type { EntryRecord } from '../../../../domain/membership-lists';
import { registerContainerIcons } from '../../categories/icons';
import type { ElementEvent, ViewElement } from '../../components/list-view';
import { ContainerItemPage } from '../../frame/container-page';
import type { RowActions } from '../../frame/item-rows';
import { TOAST_MS } from '../../frame/page-dialogs';
import type { NormalAction } from '../../menus/menu-entries';
import { ElementPickers } from '../../pickers/element-pickers';
import { FeatureTour, type TourFlag, type TourStep } from '../../tour/feature-tour';
import type { PageTourRule } from '../../tour/page-tour-rule';
import { PageTours } from '../../tour/page-tours';
import { savedOrQueued } from '../saved-or-queued';
import { ContainerFrameComponent } from './container-frame';

/** One feature tour of the page and when it may start. */
export interface TourSpec {
  flag: TourFlag;
  needs: TourFlag;
  needsRows: boolean;
  steps: () => TourStep[];
  startLog: string;
  finishLog: string;
  finishedEvent: string;
}

/**
 * What the lists page and the shopping list page add to the frame's choice of the current container: its editor
 * and removal, the quantity badge, taking rows off, the items of the whole group as suggestions, and the tours.
 */
@Directive()
export abstract class ContainerPage extends ContainerItemPage {
  protected abstract readonly editor: Type<unknown>;
  protected abstract removeContainerRecord(homeId: string, record: EntryRecord): Promise<string>;
  protected abstract readonly tourSpecs: readonly TourSpec[];
  /** Pause before the tours are offered after the first showing. */
  protected abstract readonly tourDelayMs: number;

  protected readonly listsService = inject(ListsService);
  protected readonly pickers = inject(ElementPickers);
  protected readonly hostElement: HTMLElement = inject(ElementRef).nativeElement;
  readonly #modals = inject(ModalController);
  readonly #clock = inject(CLOCK);
  readonly #pageTours = inject(PageTours);
  readonly #featureTour = inject(FeatureTour);
  readonly #platform = inject(PlatformInfo);

  private readonly frame = viewChild(ContainerFrameComponent);
  readonly allElementsSource = (): Observable<readonly ViewElement[]> => this.elementsService.getElements(this.homeId) as Observable<readonly ViewElement[]>;

  #tourRules: PageTourRule[] = [];
  #active = false;

  constructor() {
    super();
    registerContainerIcons();
    // A current id that the containers no longer hold (a choice made while a removal was under way) gives way too.
    effect(() => {
      const containers = this.containers();
      const id = this.currentId();
      if (!containers || !this.hasContainer() || containers.some((container) => container.id === id)) return;
      untracked(() => void this.#dropChoice());
    });
    // Every delivery of rows is offered to a waiting item tour.
    effect(() => {
      const count = this.rows()?.length ?? 0;
      for (const rule of this.#tourRules) rule.setRows(count);
    });
  }

  protected override normalActions(): Partial<Record<NormalAction, () => void>> {
    return {
      ...super.normalActions(),
      editContainer: () => void this.createUpdateContainer(this.currentId(), true),
      removeContainer: () => void this.removeContainer(),
    };
  }

  protected override onFirstShown(): void {
    super.onFirstShown();
    const timer = this.#clock.setTimeout(() => void this.#startTours(), this.tourDelayMs);
    this.destroyRef.onDestroy(() => {
      this.#clock.clearTimeout(timer);
      for (const rule of this.#tourRules) rule.stop();
    });
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    this.#active = true;
    for (const rule of this.#tourRules) rule.setActive(true);
  }

  override ionViewWillLeave(): void {
    this.#active = false;
    for (const rule of this.#tourRules) rule.setActive(false);
    super.ionViewWillLeave();
  }

  /** Opens the editor; a saved list becomes the current one. */
  async createUpdateContainer(id: string | null, edit: boolean): Promise<void> {
    const modal = await this.#modals.create({
      component: this.editor,
      componentProps: { homeId: this.homeId, [this.containerKind === 'list' ? 'listId' : 'cartId']: id, edit },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<string>();
    if (data) this.switchContainer(data);
  }

  /** Asks first; then the first list by name is shown (a new default one after the last was removed). */
  async removeContainer(): Promise<void> {
    const record = this.current();
    if (!record) return;
    if (!(await this.dialogs.confirm('COMMONS.DELETE_MESSAGE'))) return;
    await this.storage.remove(this.storedChoiceKey()).catch(() => undefined);
    try {
      await this.removeContainerRecord(this.homeId, record);
    } catch (error) {
      console.error('List not removed', error);
    }
    await this.retrieveInitialListData();
  }

  async #dropChoice(): Promise<void> {
    await this.storage.remove(this.storedChoiceKey()).catch(() => undefined);
    await this.retrieveInitialListData();
  }

  segmentChanged(value: unknown): void {
    if (typeof value === 'string' && value !== this.currentId()) this.switchContainer(value);
  }

  focusSearchbar(): void {
    this.frame()?.focusSearchbar();
  }

  addElement(text: string): Promise<unknown> {
    return this.itemInput.add(text);
  }

  updateElement(element: ViewElement | null | undefined): void {
    if (element) void this.createUpdateElement(element.id, true);
  }

  /** The row gestures of both pages (the quantity picker, the editor, taking the row off), with the page's own. */
  protected rowActionsWith(own: Pick<RowActions, 'slide'> & Partial<RowActions>): RowActions {
    return {
      badge: (event) => void this.onClickQtyBadge(event),
      edit: (element) => this.updateElement(element),
      remove: (event) => this.removeElement(event),
      ...own,
    };
  }

  /** The quantity picker for the row on what the page shows. */
  onClickQtyBadge({ element }: ElementEvent): Promise<void> {
    return this.pickers.quantity({ homeId: this.homeId, elementId: element.id, listId: this.rowsListId(), cartId: this.rowsCartId() });
  }

  /** Off what the page shows at once, without asking; the item stays in the group and elsewhere. */
  removeElement({ element }: ElementEvent): void {
    void this.elementsService
      .removeFrom(this.homeId, this.rowsListId(), this.rowsCartId(), [element])
      .catch((error: unknown) => console.error('Item not taken off', error));
  }

  async removeSelected(): Promise<void> {
    if (!(await this.dialogs.confirm('COMMONS.DELETE_MESSAGE'))) return;
    void this.elementsService
      .removeFrom(this.homeId, this.rowsListId(), this.rowsCartId(), this.selectedRows())
      .catch((error: unknown) => console.error('Items not taken off', error));
    this.cancelSelectionMode();
  }

  /** Waits for a write the user waits on while online; offline it is queued on the device and the page goes on. */
  protected saved(write: Promise<unknown>): Promise<void> {
    return savedOrQueued(write, () => this.#platform.isOnline());
  }

  /** A bulk result toast with its close button. */
  protected bulkToast(key: string, params?: Record<string, unknown>): void {
    void this.dialogs.toast(this.dialogs.text(key, params), TOAST_MS.bulk, true);
  }

  async #startTours(): Promise<void> {
    for (const spec of this.tourSpecs) {
      const rule = this.#pageTours.create({
        flag: spec.flag,
        needs: spec.needs,
        needsRows: spec.needsRows,
        start: async () => {
          console.log(spec.startLog);
          await this.#featureTour.run(spec.steps(), spec.flag, spec.finishedEvent);
          console.log(spec.finishLog);
        },
      });
      this.#tourRules.push(rule);
      rule.setActive(this.#active);
      rule.setRows(this.rows()?.length ?? 0);
      await rule.begin();
    }
  }
}
