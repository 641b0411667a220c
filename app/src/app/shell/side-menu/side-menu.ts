/*
 * Draws the side menu from two streams: the shell's menu state, which holds the account line and
 * the lists of entries, and the stored tab style, which colours the header. The template unwraps
 * both with the async pipe, so before a state arrives the lists are empty and the account line
 * shows the translated anonymous label. The lists share one line template, and a tap on a line
 * goes through `open` to the shell. The component keeps no state of its own and leaves what an
 * entry does to the shell.
 */
import { AsyncPipe, NgTemplateOutlet } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { StyleService, type TabStyle } from '../../core/style';
import { readableBackground } from '../../ui/contrast';
import { AppShell } from '../app-shell';
import type { MenuEntry } from './menu-entries';
import { menuIconSource } from './menu-icons';

/** The three lists of the side menu. Group names are user text and are shown as text, never as markup. */
@Component({
  selector: 'app-side-menu',
  imports: [AsyncPipe, NgTemplateOutlet, TranslatePipe, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonItemDivider, IonMenuToggle],
  template: `
    @let style = tabStyle | async;
    @let state = menu | async;
    <ion-header>
      <ion-toolbar [style.--background]="background(style)" [style.--color]="style?.color">
        <ion-item lines="none" class="menu-user" [style.--background]="'transparent'" [style.--color]="style?.color">
          <ion-icon slot="start" [src]="iconSource('person')" aria-hidden="true" [style.color]="style?.color"></ion-icon>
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
          <ion-icon slot="start" [src]="iconSource(entry.icon)" aria-hidden="true"></ion-icon>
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
  /**
   * Unwrapped once at the top of the template, so the account line and the lists are drawn from
   * the same emitted state.
   */
  readonly menu = this.#shell.menu;
  /**
   * The async pipe gives null until a style has arrived, which is why `background` accepts null.
   */
  readonly tabStyle = inject(StyleService).observeTabStyle();

  /** The stored menu colour, in a shade that keeps the account line readable. */
  background(style: TabStyle | null): string | undefined {
    // Without a style the binding sets nothing and the toolbar keeps its own background. With one,
    // #00aa8d under #fff has a ratio of about 2.9:1 and is darkened until it reaches 4.5:1, while
    // #3f51b5 under #ffffff is returned as stored.
    return style ? readableBackground(style.background, style.color) : undefined;
  }

  /** The menu is on the first screen: its icons come as files rather than in the start-up script. */
  iconSource(name: string): string {
    // Templates reach only class members, hence this wrapper. The name is not checked: "home"
    // gives svg/menu/home.svg, so an entry's icon has to be listed in `MENU_ICONS` for its file to
    // be there.
    return menuIconSource(name);
  }

  /**
   * The clicked item sits inside `ion-menu-toggle`, so the same tap also toggles the menu; the
   * handler returns without waiting for the action.
   */
  open(entry: MenuEntry): void {
    void this.#shell.menuAction(entry);
  }
}
