import { Injectable, InjectionToken, Injector, type ProviderToken, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable, combineLatest, map, of, switchMap } from 'rxjs';

import { AuthService } from '../account/auth';
import { SocialSharingService } from '../account/social-sharing';
import { CLOCK } from '../core/clock';
import { CloudServices } from '../core/cloud-services';
import type { CloudUser } from '../core/cloud-ports';
import { DocStore } from '../core/doc-store';
import { APP_LOCALES, ENVIRONMENT, VERSION } from '../core/environment';
import { KeyedCache } from '../core/keyed-cache';
import { LazyOverlays } from '../core/lazy-overlays';
import { showDarkPalette } from '../core/palette';
import { SettingsService } from '../core/settings';
import { StorageService } from '../core/storage';
import { HomesService } from '../domain/homes';
import { InitialSetupService } from '../domain/initial-setup';
import { ExpirationNotificationsService } from '../notices/expiration-notifications';
import { AppLifecycle } from '../platform/app-lifecycle';
import { DynamicLinks } from '../platform/dynamic-links';
import { ImageCache } from '../platform/image-cache';
import { PlatformInfo } from '../platform/platform-info';
import { SplashScreenService } from '../platform/splash-screen';
import { matchAppLink, pathAfterHost } from './app-links';
import { BackButtonRule, EXIT_PRESS_WINDOW_MS } from './back-button';
import { RoutePreloader } from './route-preloader';
import { CheckAppVersion } from './gates/check-app-version';
import { CheckPrivacyVersion } from './gates/check-privacy-version';
import { FALLBACK_LANGUAGE, currencyForLanguage, resolveLanguage } from './language';
import { type MenuEntry, fixedEntries, groupEntries, headerEntries, withAccountVisibility } from './side-menu/menu-entries';
import { type StartupStep, roundTo250, runStartupChain } from './startup-chain';

/** Milliseconds since the epoch at which the app's code began to run. */
/** The device keeps at most 80 MiB of item pictures, each for at most 30 days. */
export const IMAGE_CACHE_MAX_BYTES = 83_886_080;
export const IMAGE_CACHE_MAX_AGE_MS = 2_592_000_000;

export const APP_START_TIME = new InjectionToken<number>('App start time', {
  providedIn: 'root',
  factory: () => (typeof performance !== 'undefined' ? performance.timeOrigin : Date.now()),
});

/** What the back-button rule needs of the page stack. */
export interface PageStack {
  canGoBack(): boolean;
  pop(): Promise<unknown>;
}

export interface MenuState {
  header: MenuEntry[];
  homes: MenuEntry[];
  fixed: MenuEntry[];
  /** The signed-in user's e-mail; null for none or an anonymous user. */
  email: string | null;
}

/**
 * The root of the app: brings it from a cold start to a signed-in user with at least one group, and keeps the side
 * menu, the back button, the language and the currency in step for as long as it runs.
 */
@Injectable({ providedIn: 'root' })
export class AppShell {
  readonly #auth = inject(AuthService);
  readonly #homes = inject(HomesService);
  readonly #settings = inject(SettingsService);
  readonly #storage = inject(StorageService);
  readonly #cache = inject(KeyedCache);
  readonly #images = inject(ImageCache);
  readonly #afs = inject(DocStore);
  readonly #cloud = inject(CloudServices);
  readonly #translate = inject(TranslateService);
  readonly #platform = inject(PlatformInfo);
  readonly #ionic = inject(Platform);
  readonly #nav = inject(NavController);
  readonly #menu = inject(MenuController);
  readonly #overlays = inject(LazyOverlays);
  readonly #preloader = inject(RoutePreloader);
  readonly #lifecycle = inject(AppLifecycle);
  readonly #splash = inject(SplashScreenService);
  readonly #env = inject(ENVIRONMENT);
  readonly #clock = inject(CLOCK);
  readonly #startTime = inject(APP_START_TIME);
  readonly #injector = inject(Injector);

  readonly #menuState = new BehaviorSubject<MenuState>({
    header: withAccountVisibility(headerEntries(), null),
    homes: [],
    fixed: fixedEntries(this.#env.devPages),
    email: null,
  });
  readonly menu: Observable<MenuState> = this.#menuState.asObservable();

  #initialized = false;
  /** Live reads kept open for the app's lifetime, so later one-shot reads find the documents locally. */
  readonly #keptOpen: Array<{ unsubscribe(): void }> = [];

  /** Runs once, when the root screen is first shown. */
  initializeApp(pages: PageStack): Promise<boolean> {
    if (this.#initialized) return Promise.resolve(false);
    this.#initialized = true;
    this.#setupTheme();
    this.#setupCache();
    this.#setupImageCache();
    this.setupBackButton(pages);
    void this.setLanguage();
    void this.setCurrency();
    this.setupMenu();
    // The overlays' code comes down a little after the first page is in; what the chain shows sooner it loads itself.
    this.#preloader.afterFirstPage(() => this.#overlays.preload());
    return this.#ionic.ready().then(() => this.runChain());
  }

  runChain(): Promise<boolean> {
    return runStartupChain(this.startupSteps(), (step, error) => console.error(`Start-up stopped at "${step}"`, error));
  }

  /** The chain in its order; each step starts when the previous has completed, and a failure ends it. */
  startupSteps(): StartupStep[] {
    return [
      { name: 'app_ready', run: () => this.#sendDuration('app_ready') },
      { name: 'splash', run: () => void this.#clock.delay(100).then(() => this.#splash.hide()).catch(() => undefined) },
      { name: 'links', run: () => this.setupDynamicLinksNavigation() },
      { name: 'auth', run: () => this.checkUserAuthState() },
      { name: 'keep-open', run: () => this.#keepDocumentsOpen() },
      { name: 'privacy', run: () => (this.#onDeveloperBench() ? undefined : this.#later(CheckPrivacyVersion).checkForPrivacyConsent()) },
      { name: 'initial-setup', run: () => (this.#onDeveloperBench() ? undefined : this.checkAndRunInitialSetup()) },
      { name: 'user-properties', run: () => this.setupUserProperties() },
      { name: 'remote-config', run: () => this.setupRemoteConfig() },
      { name: 'app_init', run: () => this.#sendDuration('app_init') },
      { name: 'pause-1000', run: () => this.#clock.delay(1000) },
      {
        name: 'version',
        run: () => void this.#later(CheckAppVersion).checkForAppVersion().catch((error: unknown) => console.error('Version check', error)),
      },
      { name: 'pause-2000', run: () => this.#clock.delay(2000) },
      { name: 'notices', run: () => this.#later(ExpirationNotificationsService).checkForExpirationNotifications() },
    ];
  }

  /**
   * Completes as soon as a signed-in user exists. For the app's lifetime, whenever the user becomes none (signed
   * out, deleted), a new anonymous account is made at once, unless the sign-in of a full account ended by itself.
   */
  checkUserAuthState(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let signingIn = false;
      this.#auth.user.subscribe((user) => {
        if (user) {
          if (!settled) {
            settled = true;
            resolve();
          }
          return;
        }
        if (signingIn) return;
        signingIn = true;
        const signIn = () => this.#auth.loginAnonymously();
        void this.#auth
          .findEndedSignIn()
          .catch(() => null)
          .then(async (ended) => {
            // A full account that lost its sign-in here is not replaced behind the user's back: the login page says
            // why, and a new anonymous account is made only when the user chooses to start anew there.
            if (ended) {
              await this.#nav.navigateRoot('/login');
              return;
            }
            // Someone may have signed in meanwhile (a sign-in screen, the developer page): no second account.
            if (this.#auth.currentUser) return;
            await (this.#onDeveloperBench() ? signIn() : this.#withLoading(signIn));
          })
          .catch((error: unknown) => {
            const { code, message } = describeError(error);
            const network = code === 'auth/network-request-failed';
            if (!this.#onDeveloperBench()) void this.showFatalErrorAlert(
              network ? this.#t('CONNECTIVITY.TITLE') : String(code),
              network ? this.#t('CONNECTIVITY.MESSAGE') : message,
            );
            if (!settled) {
              settled = true;
              reject(error);
            }
          })
          .finally(() => (signingIn = false));
      });
    });
  }

  /** The first-run setup or the migration, decided by the two local marks. */
  async checkAndRunInitialSetup(): Promise<void> {
    const [initialized, migrated] = await Promise.all([
      this.#storage.get<boolean>('app.initialized'),
      this.#storage.get<boolean>('app.migrated.v5'),
    ]);
    if (initialized && migrated) return;
    const loading = await (await this.#overlays.loading()).create();
    await loading.present();
    try {
      if (!initialized) {
        const result = await this.#later(InitialSetupService).setupInitialData();
        await this.#storage.set('app.initialized', true);
        await this.#storage.set('app.migrated.v5', true);
        await this.#nav.navigateRoot(result.firstTimeSetup ? `/main/${result.home}` : '/homes');
      } else {
        await this.#later(InitialSetupService).migrateToV5();
        await this.#storage.set('app.migrated.v5', true);
        await this.#nav.navigateRoot('/homes');
      }
    } catch (error) {
      const { code, message } = describeError(error);
      void this.showFatalErrorAlert(String(code), message);
      throw error;
    } finally {
      await loading.dismiss();
    }
  }

  /** Keeps the analytics user properties in step with the user and their flags; returns at once. */
  setupUserProperties(): void {
    const analytics = this.#cloud.analytics();
    const report = (work: Promise<void>) => void work.catch((error: unknown) => console.error('User properties', error));
    let previousUid: string | null = null;
    this.#auth.user.subscribe((user) => {
      if (!user) return;
      report(analytics.setUserProperties({ registered: String(!user.isAnonymous), anonymous: String(user.isAnonymous) }));
      if (previousUid !== null && previousUid !== user.uid) console.log('User has changed.');
      previousUid = user.uid;
    });
    this.#auth.getUserProperties().subscribe((properties) => {
      if (properties && 'enjoy_app' in properties && properties.enjoy_app !== undefined) {
        report(analytics.setUserProperty('enjoy_app', String(properties.enjoy_app)));
      }
    });
    report(analytics.setUserProperty('app_version', VERSION));
  }

  async setupRemoteConfig(): Promise<void> {
    const config = this.#cloud.config();
    const production = this.#env.production;
    await config.setLogLevel(production ? 'silent' : 'debug');
    await config.setDefaults(this.#env.REMOTE_CONFIG);
    await config.setConfigSettings({ minimumFetchIntervalMillis: (production ? 43200 : 10) * 1000 });
    await config.fetchAndActivate();
    // The advertising banner starts here on phones; it is not part of this build.
  }

  async setLanguage(): Promise<void> {
    this.#translate.addLangs([...APP_LOCALES]);
    this.#translate.setFallbackLang(FALLBACK_LANGUAGE);
    const system = this.#platform.systemLanguage();
    try {
      await this.#settings.isReady();
      const stored = this.#settings.getValue('language');
      const language = resolveLanguage(stored, system);
      this.#translate.use(language);
      if (stored !== language) await this.#settings.setValue('language', language);
    } catch (error) {
      console.error('Language from the device, settings not loaded', error);
      const language = resolveLanguage(null, system);
      this.#translate.use(language);
      await this.#settings.setValue('language', language).catch(() => undefined);
    }
  }

  async setCurrency(): Promise<void> {
    try {
      await this.#settings.isReady();
      if (this.#settings.getValue('currency')) return;
      const language = resolveLanguage(this.#settings.getValue('language'), this.#platform.systemLanguage());
      await this.#settings.setValue('currency', currencyForLanguage(language));
    } catch {
      const language = resolveLanguage(null, this.#platform.systemLanguage());
      await this.#settings.setValue('currency', currencyForLanguage(language)).catch(() => undefined);
    }
  }

  /** Priority 1: dialogs that must not be left by the back button register their own handler with the same. */
  setupBackButton(pages: PageStack): void {
    const rule = new BackButtonRule(this.#clock);
    this.#ionic.backButton.subscribeWithPriority(1, () => {
      const outcome = rule.press(pages.canGoBack());
      if (outcome === 'back') void pages.pop();
      else if (outcome === 'minimise') void this.#lifecycle.minimise();
      else void this.#pressAgainToast();
    });
  }

  setupMenu(): void {
    this.#auth.user.subscribe((user) =>
      this.#patchMenu({ header: withAccountVisibility(this.#menuState.value.header, user), email: emailOf(user) }),
    );
    this.setupMenuHomes();
  }

  /** Rebuilds the group entries whenever the user's groups or the selected group change. */
  setupMenuHomes(): void {
    const homes = this.#auth.user.pipe(switchMap((user) => (user ? this.#homes.getUserHomes() : of({}))));
    combineLatest([homes, this.#storage.observe<string>('homes.selectedHome')])
      .pipe(map(([userHomes, selected]) => groupEntries(userHomes, selected)))
      .subscribe({
        next: (entries) => this.#patchMenu({ homes: entries }),
        error: (error: unknown) => console.error('Menu groups', error),
      });
  }

  async menuAction(entry: MenuEntry): Promise<void> {
    void this.#menu.close();
    if (entry.type === 'action') {
      if (entry.action === 'share') await this.#later(SocialSharingService).shareApp();
      else if (entry.action === 'share-home' && typeof entry.extraParams === 'string') await this.#later(SocialSharingService).shareHome(entry.extraParams);
      return;
    }
    const commands = [entry.url ?? '/', ...(entry.urlParams ?? [])];
    const queryParams = typeof entry.extraParams === 'object' ? entry.extraParams : undefined;
    if (entry.type === 'root') await this.#nav.navigateRoot(commands, { queryParams });
    else await this.#nav.navigateForward(commands, { queryParams });
  }

  /** An alert that only Exit closes; Exit quits the app. */
  async showFatalErrorAlert(header: string, message: string): Promise<void> {
    const alert = await (await this.#overlays.alerts()).create({
      header,
      message,
      backdropDismiss: false,
      buttons: [{ text: this.#t('COMMONS.EXIT'), handler: () => void this.#lifecycle.exitApp() }],
    });
    await alert.present();
  }

  /** Links from outside the app, on the phone only: in a browser the address already is the route. */
  setupDynamicLinksNavigation(): void {
    if (!this.#platform.isNative()) return;
    this.#later(DynamicLinks).onLinkOpened((deepLink) => {
      const path = pathAfterHost(deepLink);
      if (!path) {
        console.log('Unknown Dynamic Link Route');
        return;
      }
      void this.#nav.navigateRoot(path).then(() => this.#splash.hide());
    });
    this.#lifecycle.onUrlOpen((url) => {
      const route = matchAppLink(pathAfterHost(url) ?? '');
      if (route) {
        void this.#nav.navigateRoot(route).then(() => this.#splash.hide());
      } else if (url.startsWith(this.#env.DYNAMIC_LINK_DOMAIN)) {
        console.log(`${url} shall be processed as dynamic link`);
      } else {
        console.log('Unknown Route');
      }
    });
  }

  /**
   * A start on the developer page of a build that carries it: the page is a bench for components and the cloud, so
   * the user is signed in as always, but no gate, loading overlay or fatal alert covers it and no first-run navigation takes it away.
   */
  #onDeveloperBench(): boolean {
    return this.#env.devPages && typeof location !== 'undefined' && /^\/lab(\/|$)/.test(location.pathname);
  }

  async #sendDuration(event: 'app_ready' | 'app_init'): Promise<void> {
    const duration = roundTo250(this.#clock.now() - this.#startTime);
    void this.#cloud.analytics().logEvent(event, { duration }).catch(() => undefined);
  }

  #keepDocumentsOpen(): void {
    const ignore = { error: (error: unknown) => console.error('Kept document', error) };
    this.#keptOpen.push(this.#afs.doc('info/info').subscribe(ignore), this.#auth.getUserData().subscribe(ignore));
  }

  #setupTheme(): void {
    showDarkPalette(this.#platform.prefersDark());
    void this.#settings
      .isReady()
      .then(() => this.#settings.setDarkTheme(this.#settings.getValue('theme_dark')))
      .catch((error: unknown) => console.error('Theme', error));
  }

  #setupCache(): void {
    this.#cache.setDefaultTTL(this.#env.CACHE_TTL);
    this.#cache.setOfflineInvalidate(false);
    void this.#cache.clearExpired().catch((error: unknown) => console.error('Cache', error));
  }

  #setupImageCache(): void {
    this.#images.configure({ maxBytes: IMAGE_CACHE_MAX_BYTES, maxAgeMs: IMAGE_CACHE_MAX_AGE_MS });
  }

  async #pressAgainToast(): Promise<void> {
    const toast = await (await this.#overlays.toasts()).create({
      message: this.#t('COMMONS.PRESS_AGAIN_TO_EXIT'),
      duration: EXIT_PRESS_WINDOW_MS,
      position: 'bottom',
      buttons: [{ text: this.#t('COMMONS.DISMISS'), role: 'cancel' }],
    });
    await toast.present();
  }

  async #withLoading<T>(work: () => Promise<T>): Promise<T> {
    const loading = await (await this.#overlays.loading()).create();
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }

  /** What later steps and menu choices use is made when first asked for, so it adds nothing to the start. */
  #later<T>(token: ProviderToken<T>): T {
    return this.#injector.get(token);
  }

  #patchMenu(patch: Partial<MenuState>): void {
    this.#menuState.next({ ...this.#menuState.value, ...patch });
  }

  #t(key: string): string {
    return this.#translate.instant(key) as string;
  }
}

function emailOf(user: CloudUser | null): string | null {
  return user?.email ?? null;
}

/** The code and message of an error value, or the value itself for both when it has neither. */
export function describeError(error: unknown): { code: string | number; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: string | number; message?: string };
    if (code !== undefined || message !== undefined) return { code: code ?? String(error), message: message ?? String(error) };
  }
  return { code: String(error), message: String(error) };
}
