import { AsyncPipe, NgTemplateOutlet } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonItem, IonItemDivider, IonLabel, IonList, IonMenuToggle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  albums,
  create,
  eye,
  flask,
  heart,
  home,
  informationCircle,
  logIn,
  logOut,
  person,
  settings,
  shareSocial,
} from 'ionicons/icons';

import { StyleService } from '../../core/style';
import { AppShell } from '../app-shell';
import type { MenuEntry } from './menu-entries';

/** The three lists of the side menu. Group names are user text and are shown as text, never as markup. */
@Component({
  selector: 'app-side-menu',
  imports: [AsyncPipe, NgTemplateOutlet, TranslatePipe, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonItemDivider, IonMenuToggle],
  template: `
    @let style = tabStyle | async;
    @let state = menu | async;
    <ion-header>
      <ion-toolbar [style.--background]="style?.background" [style.--color]="style?.color">
        <ion-item lines="none" class="menu-user" [style.--background]="'transparent'" [style.--color]="style?.color">
          <ion-icon slot="start" name="person" [style.color]="style?.color"></ion-icon>
          <ion-label class="menu-email">{{ state?.email ?? ('COMMONS.ANONYMOUS' | translate) }}</ion-label>
        </ion-item>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="none">
        @for (entry of state?.header ?? []; track entry.title) {
          @if (entry.show) {
            <ng-container *ngTemplateOutlet="line; context: { $implicit: entry }"></ng-container>
          }
        }
        @for (entry of state?.homes ?? []; track $index) {
          <ng-container *ngTemplateOutlet="line; context: { $implicit: entry }"></ng-container>
        }
        <ion-item-divider></ion-item-divider>
        @for (entry of state?.fixed ?? []; track entry.title) {
          @if (entry.show) {
            <ng-container *ngTemplateOutlet="line; context: { $implicit: entry }"></ng-container>
          }
        }
      </ion-list>
    </ion-content>
    <ng-template #line let-entry>
      <ion-menu-toggle [autoHide]="false">
        <ion-item button [detail]="false" [class]="entry.cssClass ?? ''" (click)="open(entry)">
          <ion-icon slot="start" [name]="entry.icon"></ion-icon>
          <ion-label>{{ entry.translate ? (entry.title | translate) : entry.title }}</ion-label>
        </ion-item>
      </ion-menu-toggle>
    </ng-template>
  `,
  styles: `
    /* The header and content must be the menu's own flex children, so the list gets the menu's full height. */
    :host {
      display: contents;
    }
    .item-menu-secondary {
      --padding-start: 32px;
      font-size: 0.9em;
    }
    .login-button ion-label {
      font-weight: 500;
    }
  `,
})
export class SideMenuComponent {
  readonly #shell = inject(AppShell);
  readonly menu = this.#shell.menu;
  readonly tabStyle = inject(StyleService).observeTabStyle();

  constructor() {
    addIcons({ add, albums, create, eye, flask, heart, home, informationCircle, logIn, logOut, person, settings, shareSocial });
  }

  open(entry: MenuEntry): void {
    void this.#shell.menuAction(entry);
  }
}
