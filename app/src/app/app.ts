import { Component, type OnInit, ViewEncapsulation, inject, viewChild } from '@angular/core';
import { IonApp, IonMenu, IonRouterOutlet, IonSplitPane } from '@ionic/angular';

import { AppShell } from './shell/app-shell';
import { SideMenuComponent } from './shell/side-menu/side-menu';

/** The root screen: the side menu beside (or over) the page stack, and the start-up chain behind both. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenuComponent],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content" when="lg">
        <ion-menu contentId="main-content" type="overlay">
          <app-side-menu></app-side-menu>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
  styleUrl: './shell/shell.css',
  // The overlays styled here (consent dialog, tour spotlight, alerts) live outside this component's element.
  encapsulation: ViewEncapsulation.None,
})
export class AppComponent implements OnInit {
  readonly #shell = inject(AppShell);
  private readonly outlet = viewChild.required(IonRouterOutlet);

  ngOnInit(): void {
    void this.#shell.initializeApp({
      canGoBack: () => this.outlet().canGoBack(),
      pop: () => this.outlet().pop(),
    });
  }
}
