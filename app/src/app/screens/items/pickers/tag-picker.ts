import { Component, DestroyRef, Input, type OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonNote,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { ElementsService } from '../../../domain/elements';
import { OverrideCssVarDirective } from '../../../ui/override-css-var';
import { ElementTagService } from './element-tag';
import { labelColors } from './label-colors';
import type { LabelRecord } from './picker-labels';
import { TagMarks } from './tag-marks';
import { WriteFailures } from './write-failures';

/**
 * Gives items a set of tags, replacing the set they had, or only returns the choice when given no items. A tag
 * made on the spot starts marked. Ok writes the tags and closes with them once saved (or queued, offline).
 */
@Component({
  selector: 'app-element-tag',
  imports: [
    FormsModule,
    TranslatePipe,
    OverrideCssVarDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonChip,
    IonCheckbox,
    IonInput,
    IonNote,
    IonButton,
    IonButtons,
    IonIcon,
    IonFooter,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ 'TAGS.TITLE' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item>
        <ion-input
          class="new-label"
          [placeholder]="'TAGS.NEW_TAG' | translate"
          [attr.aria-label]="'TAGS.NEW_TAG' | translate"
          [ngModel]="newName()"
          (ngModelChange)="newName.set($event ?? '')"
          (keyup.enter)="add()"
        ></ion-input>
        <ion-button slot="end" fill="clear" class="add-label" [disabled]="adding()" (click)="add()">
          <ion-icon slot="icon-only" name="add"></ion-icon>
        </ion-button>
      </ion-item>
      <ion-list>
        @for (line of lines(); track line.tag.id) {
          <ion-item class="tag-choice" lines="none">
            <ion-checkbox [checked]="line.marked" (ionChange)="mark(line.tag, $event.detail.checked)" justify="space-between">
              <ion-chip [appOverrideCssVar]="line.colors">{{ line.tag.name }}</ion-chip>
            </ion-checkbox>
          </ion-item>
        }
      </ion-list>
      @if (failed()) {
        <ion-note class="write-error" color="danger" role="alert">{{ 'COMMONS.WRITE_FAILED' | translate }}</ion-note>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="picker-cancel" (click)="cancel()">{{ 'COMMONS.CANCEL' | translate }}</ion-button>
          <ion-button class="picker-ok" [disabled]="!marks() || saving()" (click)="ok()">{{ 'COMMONS.OK' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    ion-chip {
      background: var(--background);
      color: var(--color);
    }
  `,
})
export class ElementTagPage implements OnInit {
  /** Set by the modal controller, which assigns component properties directly. */
  @Input() homeId = '';
  @Input() elementsId: readonly string[] = [];
  @Input() tagsId: readonly string[] | null | undefined = null;

  readonly #service = inject(ElementTagService);
  readonly #elements = inject(ElementsService);
  readonly #modal = inject(ModalController);
  readonly #failures = inject(WriteFailures);
  readonly #destroyRef = inject(DestroyRef);

  readonly tags = signal<LabelRecord[]>([]);
  /** None until the items to change have been read: Ok waits for them, or it would drop their tags. */
  readonly marks = signal<TagMarks | null>(null);
  /** Bumped on every change of a mark, so that the lines are drawn again. */
  readonly #changes = signal(0);
  readonly lines = computed(() => {
    this.#changes();
    const marks = this.marks();
    return this.tags().map((tag) => ({ tag, colors: labelColors(tag), marked: marks?.isMarked(tag.id) ?? false }));
  });
  readonly newName = signal('');
  readonly adding = signal(false);
  readonly saving = signal(false);
  /** The last Ok was refused by the server: the choice stays for another try. */
  readonly failed = signal(false);

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    console.log('Hello ElementTagPage');
    // Each item is read by its id: the marks decide which tags Ok writes back, so they must come from the items as
    // they are now, not from a list of the group that may still be the copy saved at the last visit.
    Promise.all(this.elementsId.map((id) => firstValueFrom(this.#elements.getElement(id)))).then(
      (found) => {
        this.marks.set(new TagMarks(found, this.tagsId));
        this.#service
          .getTags(this.homeId)
          .pipe(takeUntilDestroyed(this.#destroyRef))
          .subscribe({ next: (tags) => this.tags.set(tags), error: (error: unknown) => console.error('Error reading tags', error) });
      },
      (error: unknown) => console.error('Error reading items', error),
    );
  }

  mark(tag: LabelRecord, marked: boolean): void {
    this.marks()?.set(tag.id, marked);
    this.#changes.update((n) => n + 1);
  }

  async add(): Promise<void> {
    if (!this.newName().trim() || this.adding()) return;
    this.adding.set(true);
    try {
      const created = await this.#service.create(this.homeId, this.newName());
      if (created) {
        this.mark(created, true);
        this.newName.set('');
      }
    } catch (error) {
      // Already shown to the user; the typed name stays in the field for another try.
      console.error('Tag not created', error);
    } finally {
      this.adding.set(false);
    }
  }

  async ok(): Promise<void> {
    const marks = this.marks();
    if (!marks || this.saving()) return;
    const chosen = marks.marked(this.tags());
    this.saving.set(true);
    this.failed.set(false);
    const written = this.#service.assignTags(this.homeId, this.elementsId, chosen);
    if (await this.#failures.settle(written, 'Error assigning tags')) {
      void this.#modal.dismiss(chosen);
      return;
    }
    this.failed.set(true);
    this.saving.set(false);
  }

  cancel(): void {
    void this.#modal.dismiss();
  }
}
