/*
 * Frames the tabs of the group named in the route and remembers that group in storage. The route
 * parameter feeds a signal from which the tab links are built. On the first entry a short delay is
 * followed by a look at the stored tour record, and the welcome tour runs unless its main flag is
 * set.
 */
import { Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs, type ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cart, list, nutrition } from 'ionicons/icons';

import { CLOCK } from '../../../../core/clock';
import { StorageService } from '../../../../core/storage';
import { FeatureTour, type TourRecord, type TourStep } from '../../tour/feature-tour';

export const WELCOME_TOUR_DELAY_MS = 250;
/**
 * From this window width on, the last tour step points at the whole menu.
 */
const WIDE_SCREEN_PX = 991;

/** The three tabs of one group; the first time, the welcome tour points them out. */
@Component({
  selector: 'app-main',
  templateUrl: './main.html',
  styleUrl: './main.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class MainPage implements ViewDidEnter {
  readonly #storage = inject(StorageService);
  readonly #tour = inject(FeatureTour);
  readonly #clock = inject(CLOCK);
  readonly #host: ElementRef<HTMLElement> = inject(ElementRef);
  #tourChecked = false;
  readonly #home = signal<string | null>(null);

  constructor() {
    addIcons({ nutrition, list, cart });
    // The subscription follows the parameter for as long as the page lives, so switching groups on
    // the same page instance updates the links and the stored choice too.
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => {
        const home = params.get('home');
        this.#home.set(home);
        // The group opened here is the one the next cold start reopens.
        if (home) void this.#storage.set('homes.selectedHome', home).catch((error: unknown) => console.error(error));
      });
  }

  /** The tab's own address, which makes its button a link that the keyboard reaches. */
  tabAddress(tab: 'elements' | 'lists' | 'carts'): string | undefined {
    // Without a group there is no address. The id is encoded to stay one path segment: "a/b" gives
    // /main/a%2Fb/lists for the lists tab.
    const home = this.#home();
    return home ? `/main/${encodeURIComponent(home)}/${tab}` : undefined;
  }

  ionViewDidEnter(): void {
    if (this.#tourChecked) return;
    // Set before the asynchronous start, so entering the page again during the delay does not
    // begin a second tour.
    this.#tourChecked = true;
    void this.#startWelcomeTour();
  }

  async #startWelcomeTour(): Promise<void> {
    await this.#clock.delay(WELCOME_TOUR_DELAY_MS);
    const record = await this.#storage.get<TourRecord>('app.tour');
    // A missing record counts as a tour not yet seen.
    if (record?.main) return;
    await this.#tour.run(this.welcomeSteps(), 'main');
  }

  welcomeSteps(): TourStep[] {
    // Returns a function, so the tab button is looked up when the step asks for its anchor.
    const tab = (name: string) => () => this.#host.nativeElement.querySelector(`ion-tab-button[tab="${name}"]`);
    return [
      {
        // A spot one pixel in size at the right edge, halfway down: in a window of 400 by 800 it
        // lies at left 399, top 400.
        anchor: () => ({ left: window.innerWidth - 1, top: window.innerHeight / 2, width: 1, height: 1 }),
        titleKey: 'FEATURE_TOUR.WELCOME.TITLE',
        textKeys: ['FEATURE_TOUR.WELCOME.DESCR_01'],
        button: 'GO',
        tight: true,
      },
      { anchor: tab('elements'), titleKey: 'FEATURE_TOUR.ELEMENTS.TITLE', textKeys: ['FEATURE_TOUR.ELEMENTS.DESCR_01'], button: 'OK' },
      { anchor: tab('lists'), titleKey: 'FEATURE_TOUR.LISTS.TITLE', textKeys: ['FEATURE_TOUR.LISTS.DESCR_01'], button: 'OK' },
      {
        anchor: tab('carts'),
        titleKey: 'FEATURE_TOUR.CARTS.TITLE',
        textKeys: ['FEATURE_TOUR.CARTS.DESCR_01', 'FEATURE_TOUR.CARTS.DESCR_02'],
        button: 'OK',
      },
      {
        // On wide screens the menu stays open beside the content: the step lights it whole, with the text beside it.
        anchor: () =>
          (window.innerWidth >= WIDE_SCREEN_PX ? document.querySelector('ion-menu') : null) ?? { left: 12, top: 12, width: 24, height: 24 },
        titleKey: 'FEATURE_TOUR.MENU.TITLE',
        textKeys: ['FEATURE_TOUR.MENU.DESCR_01'],
        button: 'GOTIT',
      },
    ];
  }
}
