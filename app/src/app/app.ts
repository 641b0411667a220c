/*
 * Lays out the side menu and the page stack, and passes navigation and page events on to the
 * helpers that draw the menu, handle its focus and preload routes. The menu's content is created
 * only once `menuContent` says it is drawn: at once on a wide screen, or when the split pane shows
 * or the menu starts to open. After the constructor has set up the listeners, `ngOnInit` starts
 * the app shell.
 */
import { Component, DestroyRef, type OnInit, ViewEncapsulation, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';

import { CLOCK } from './core/clock';
import { AppShell } from './shell/app-shell';
import { SideMenuComponent } from './shell/side-menu/side-menu';
import { MenuContent, WIDE_MENU_QUERY } from './shell/side-menu/menu-content';
import { MenuFocus } from './shell/side-menu/menu-focus';
import { RoutePreloader } from './shell/route-preloader';
import { hideUnnamedIcons } from './ui/decorative-icons';

/** The root screen: the side menu beside (or over) the page stack, and the start-up chain behind both. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenuComponent],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content" when="lg" (ionSplitPaneVisible)="$event.detail.visible && menuContent.draw()">
        <ion-menu contentId="main-content" type="overlay" (ionWillOpen)="menuContent.draw(); menuFocus.opened()" (ionDidClose)="menuFocus.closed()">
          @if (menuContent.drawn()) {
            <app-side-menu></app-side-menu>
          }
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
  /**
   * A required view query throws when read before the view exists, so it is read only inside the
   * callbacks given to the shell.
   */
  private readonly outlet = viewChild.required(IonRouterOutlet);
  readonly menuFocus = new MenuFocus(document);
  readonly menuContent = new MenuContent(inject(CLOCK));

  constructor() {
    // The `typeof` test lets the component be built where `matchMedia` does not exist.
    if (typeof matchMedia === 'function' && matchMedia(WIDE_MENU_QUERY).matches) this.menuContent.draw();
    inject(Router)
      .events.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((event) => {
        if (event instanceof NavigationStart) this.menuFocus.navigationStarted();
      });
    // Ionic's page events do not bubble; they are caught on the way down.
    const preloader = inject(RoutePreloader);
    const entered = (event: Event) => {
      preloader.pageEntered();
      this.menuContent.pageEntered();
      this.menuFocus.pageEntered(event.target as HTMLElement);
    };
    // `true` listens in the capture phase, which reaches the document even for events that do not
    // bubble. Removal needs the same function and the same flag, hence the `entered` constant.
    document.addEventListener('ionViewDidEnter', entered, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('ionViewDidEnter', entered, true));
  }

  ngOnInit(): void {
    hideUnnamedIcons(document.body);
    // Start-up is not awaited, so the first rendering does not wait for it.
    void this.#shell.initializeApp({
      canGoBack: () => this.outlet().canGoBack(),
      pop: () => this.outlet().pop(),
    });
  }
}
