import { ChangeDetectionStrategy, Component, Directive, Input, type OnInit, type WritableSignal, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonNote, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { type Observable, firstValueFrom } from 'rxjs';

import { MAX_NAME_LENGTH, isSavableName, nameProblem } from './name-rules';

/**
 * What the editors of a named record of the group share (categories, tags, stock lists, shopping lists): the
 * record as stored when the modal opens, its name, and whether it may be saved as it is.
 */
@Directive()
export abstract class NameEditor<T extends { name: string }> implements OnInit {
  // Set by the modal from its properties.
  @Input() homeId = '';
  @Input() edit = false;

  abstract readonly record: WritableSignal<T>;
  readonly maxLength = MAX_NAME_LENGTH;

  /** The stored record the modal was opened for; none for a new one. */
  protected abstract stored(): Observable<T | null>;
  abstract save(): void | Promise<void>;
  abstract dismiss(): Promise<boolean>;

  async ngOnInit(): Promise<void> {
    const stored = await firstValueFrom(this.stored()).catch(() => null);
    if (stored) this.record.set(stored);
  }

  problem(): string | null {
    return nameProblem(this.record().name);
  }

  canSave(): boolean {
    return isSavableName(this.record().name);
  }

  setName(name: string | null | undefined): void {
    this.record.update((record) => ({ ...record, name: name ?? '' }));
  }
}

/**
 * The screen of a name editor: close and save in the header, the name with what is wrong with it, the editor's
 * own rows (projected), and the save button. It draws no box of its own, so that the header and the content stay
 * the flex children of the modal's page.
 */
@Component({
  selector: 'app-name-editor-frame',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonInput, IonNote],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './editor.css',
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    @let page = editor();
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="editor-close" (click)="page.dismiss()" [attr.aria-label]="'COMMONS.CANCEL' | translate"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>{{ title() | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="editor-save-icon" [disabled]="!page.canSave()" (click)="page.save()" [attr.aria-label]="'COMMONS.SAVE' | translate"><ion-icon slot="icon-only" name="save"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form (submit)="$event.preventDefault(); page.save()">
        <ion-list>
          <ion-item>
            <ion-input
              class="editor-name"
              [label]="'COMMONS.NAME' | translate"
              labelPlacement="stacked"
              [clearInput]="true"
              [required]="true"
              [value]="page.record().name"
              (ionInput)="page.setName($event.detail.value)"
              enterkeyhint="done"
            ></ion-input>
          </ion-item>
          @if (page.problem(); as key) {
            <ion-note color="danger" class="editor-problem" role="alert">{{ key | translate: { count: page.maxLength } }}</ion-note>
          }
          <ng-content></ng-content>
        </ion-list>
        <ion-button expand="block" type="submit" class="editor-save" [disabled]="!page.canSave()">{{ 'COMMONS.SAVE' | translate }}</ion-button>
      </form>
    </ion-content>
  `,
})
export class NameEditorFrameComponent {
  readonly editor = input.required<NameEditor<{ name: string }>>();
  /** The title's translation key. */
  readonly title = input.required<string>();
}
