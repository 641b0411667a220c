import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { type Subscription } from 'rxjs';

import { AUTH_PORT, type CloudUser } from '../../core/cloud-ports';
import { DocStore } from '../../core/doc-store';

/**
 * Developer page of non-production builds: writes and reads one note of the signed-in user through the access
 * layer, so the local-first path can be checked by hand and by the browser tests. The start-up makes the anonymous
 * account when there is none; a second sign-in here would race it and leave two accounts.
 */
@Component({
  selector: 'app-lab',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonInput, IonButton],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Laboratorio</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-list>
        <ion-item>
          <ion-label>User</ion-label>
          <span data-testid="lab-user">{{ user()?.uid ?? 'signed out' }}</span>
        </ion-item>
        <ion-item>
          <ion-input label="Note" [(ngModel)]="draft" data-testid="lab-note-input"></ion-input>
        </ion-item>
        <ion-item>
          <ion-label>Stored note</ion-label>
          <span data-testid="lab-note">{{ note() }}</span>
        </ion-item>
      </ion-list>
      <ion-button data-testid="lab-save" [disabled]="!user()" (click)="save()">Save note</ion-button>
      <p data-testid="lab-status">{{ status() }}</p>
    </ion-content>
  `,
})
export class LabPage implements OnDestroy {
  readonly #auth = inject(AUTH_PORT);
  readonly #afs = inject(DocStore);
  readonly user = signal<CloudUser | null>(null);
  readonly note = signal('');
  readonly status = signal('');
  draft = '';
  #noteSubscription?: Subscription;
  readonly #stopAuth = this.#auth.onAuthStateChanged((user) => this.#userChanged(user));

  ngOnDestroy(): void {
    this.#stopAuth();
    this.#noteSubscription?.unsubscribe();
  }

  async save(): Promise<void> {
    const user = this.user();
    if (!user) return;
    this.status.set('saving');
    try {
      await this.#afs.upsert(`userProperties/${user.uid}`, { lab_note: this.draft });
      this.status.set('saved');
    } catch (error) {
      this.status.set(`failed: ${String(error)}`);
    }
  }

  #userChanged(user: CloudUser | null): void {
    this.user.set(user);
    this.#noteSubscription?.unsubscribe();
    if (!user) return;
    this.#noteSubscription = this.#afs
      .docWithId<{ lab_note?: string }>(`userProperties/${user.uid}`)
      .subscribe({
        next: (record) => this.note.set(record.lab_note ?? ''),
        error: (error: unknown) => this.status.set(`read failed: ${String(error)}`),
      });
  }
}
