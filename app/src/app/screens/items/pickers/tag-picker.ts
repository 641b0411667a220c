import { Component, DestroyRef, Input, type OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCheckbox, IonChip, IonItem } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

import { ElementsService } from '../../../domain/elements';
import { OverrideCssVarDirective } from '../../../ui/override-css-var';
import { ElementTagService } from './element-tag';
import { labelColors } from './label-colors';
import { LabelPicker, LabelPickerFrame } from './label-picker';
import type { LabelRecord } from './picker-labels';
import { TagMarks } from './tag-marks';

/**
 * Gives items a set of tags, replacing the set they had, or only returns the choice when given no items. A tag
 * made on the spot starts marked. Ok writes the tags and closes with them once saved (or queued, offline).
 */
@Component({
  selector: 'app-element-tag',
  imports: [OverrideCssVarDirective, LabelPickerFrame, IonItem, IonChip, IonCheckbox],
  template: `
    <app-label-picker-frame [picker]="this" titleKey="TAGS.TITLE" placeholderKey="TAGS.NEW_TAG" [okDisabled]="!marks()" (ok)="ok()">
      <!-- A plain group: a list around the choices would hold checkboxes where it expects items. -->
      <div class="tag-choices" role="group">
        @for (line of lines(); track line.tag.id) {
          <ion-item class="tag-choice" lines="none">
            <ion-checkbox [checked]="line.marked" (ionChange)="mark(line.tag, $event.detail.checked)" justify="space-between">
              <ion-chip [appOverrideCssVar]="line.colors">{{ line.tag.name }}</ion-chip>
            </ion-checkbox>
          </ion-item>
        }
      </div>
    </app-label-picker-frame>
  `,
  styles: `
    ion-chip {
      background: var(--background);
      color: var(--color);
    }
  `,
})
export class ElementTagPage extends LabelPicker implements OnInit {
  @Input() tagsId: readonly string[] | null | undefined = null;

  readonly #service = inject(ElementTagService);
  readonly #elements = inject(ElementsService);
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

  protected createLabel(name: string): Promise<LabelRecord | null> {
    return this.#service.create(this.homeId, name);
  }

  protected chooseCreated(tag: LabelRecord): void {
    this.mark(tag, true);
  }

  async ok(): Promise<void> {
    const marks = this.marks();
    if (!marks || this.saving()) return;
    const chosen = marks.marked(this.tags());
    await this.confirm(this.#service.assignTags(this.homeId, this.elementsId, chosen), chosen, 'Error assigning tags');
  }
}
