import { Injectable, inject } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { type EditorClosing, ElementPage } from './element';
import type { ElementDraft, ElementEditorParams } from './element-form';

export type { ElementEditorParams, ProductData } from './element-form';

/** What the editor hands over when the user saved: the save, still running when the editor has closed. */
export interface EditorResult {
  /**
   * Completes with the id of the saved item (for a create, possibly the id of an existing item of the same name
   * that was updated instead). When the server refuses the save, the user is told and may open the form again with
   * what was typed; a save from there completes this one. It fails when the user lets it go.
   */
  saved: Promise<string>;
}

/**
 * Opens the item editor as a full-screen modal. `open` completes when the editor starts to close: with nothing
 * when it was closed without saving, else with the running save. The failure of a save is reported here; callers
 * only log it.
 */
@Injectable({ providedIn: 'root' })
export class ElementEditor {
  readonly #modals = inject(ModalController);
  readonly #alerts = inject(AlertController);
  readonly #translate = inject(TranslateService);

  async open(params: ElementEditorParams): Promise<EditorResult | undefined> {
    return this.#open(params, null);
  }

  async #open(params: ElementEditorParams, draft: ElementDraft | null): Promise<EditorResult | undefined> {
    const modal = await this.#modals.create({
      component: ElementPage,
      componentProps: {
        homeId: params.homeId,
        elementId: params.elementId ?? null,
        edit: !!params.edit,
        name: params.name ?? null,
        barcode: params.barcode ?? null,
        product: params.product ?? null,
        listId: params.listId ?? null,
        cartId: params.cartId ?? null,
        draft,
      },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<EditorClosing>();
    if (role !== 'save' || !data) return undefined;
    const saved = this.#settle(data, params);
    saved.catch(() => undefined);
    return { saved };
  }

  async #settle(closing: EditorClosing, params: ElementEditorParams): Promise<string> {
    try {
      return await closing.saved;
    } catch (error) {
      console.error('Error saving element', error);
      if (!(await this.#askToEditAgain())) throw error;
      const again = await this.#open(params, closing.record);
      if (!again) throw error;
      return again.saved;
    }
  }

  /** The refused save's message; true when the user wants the form back with what was typed. */
  async #askToEditAgain(): Promise<boolean> {
    const t = (key: string) => this.#translate.instant(key) as string;
    const alert = await this.#alerts.create({
      cssClass: 'save-failed-alert',
      header: t('ERROR.TITLE'),
      message: t('ELEMENTS.SAVE_FAILED'),
      buttons: [
        { text: t('COMMONS.CANCEL'), role: 'cancel' },
        { text: t('COMMONS.EDIT'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
