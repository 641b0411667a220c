import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable } from 'rxjs';

import { PlatformInfo } from '../platform/platform-info';
import { StatusBarService } from '../platform/status-bar';
import { CloudServices } from './cloud-services';
import { ENVIRONMENT } from './environment';
import { DEFAULT_LANGUAGE } from './i18n';
import { KeyedCache } from './keyed-cache';
import { showDarkPalette } from './palette';
import { DEFAULT_SETTINGS, type SettingName, type Settings } from './settings-record';
import { StorageService } from './storage';

export const SETTINGS_KEY = '_settings';
export { DARK_PALETTE_CLASS } from './palette';

type SettingValue = Settings[SettingName] | null | undefined;

/** The user's settings on this device, with their defaults, as one stored record. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  readonly #storage = inject(StorageService);
  readonly #cache = inject(KeyedCache);
  readonly #translate = inject(TranslateService);
  readonly #cloud = inject(CloudServices);
  readonly #platform = inject(PlatformInfo);
  readonly #statusBar = inject(StatusBarService);
  readonly #defaults = inject(ENVIRONMENT).DEFAULT_SETTINGS ?? DEFAULT_SETTINGS;
  readonly #observers = new Map<string, BehaviorSubject<SettingValue>>();
  #settings: Partial<Settings> = {};
  #ready: Promise<void>;

  constructor() {
    this.#ready = this.#load();
    // Callers that never wait for readiness must not see an unhandled rejection; those that wait get the error.
    this.#ready.catch((error: unknown) => console.error('Settings could not be loaded', error));
  }

  /** Completes when the settings have been loaded; fails with the storage error. */
  isReady(): Promise<void> {
    return this.#ready;
  }

  /** The live settings record; direct changes count once `merge` or `save` writes them. */
  get allSettings(): Partial<Settings> {
    return this.#settings;
  }

  getValue<K extends SettingName>(name: K): Settings[K] | undefined {
    return this.#settings[name];
  }

  setValue<K extends SettingName>(name: K, value: Settings[K]): Promise<void> {
    this.#settings[name] = value;
    this.#subject(name).next(value);
    return this.#write();
  }

  removeValue(name: SettingName): Promise<void> {
    delete this.#settings[name];
    this.#subject(name).next(null);
    return this.#write();
  }

  merge(record: Partial<Settings>): Promise<void> {
    Object.assign(this.#settings, record);
    return this.save();
  }

  /** Emits every setting's value to its observers and writes the record. */
  save(): Promise<void> {
    for (const [name, value] of Object.entries(this.#settings)) this.#subject(name).next(value as SettingValue);
    return this.#write();
  }

  /** Replays the latest value; absent before loading has finished, so subscribers skip empty values. */
  observe<K extends SettingName>(name: K): Observable<Settings[K] | null | undefined> {
    return this.#subject(name).asObservable() as Observable<Settings[K] | null | undefined>;
  }

  async changeLang(language?: string | null): Promise<void> {
    const lang = language || this.#translate.getCurrentLang() || DEFAULT_LANGUAGE;
    console.log('Changing language to', lang);
    this.#translate.use(lang);
    await this.setValue('language', lang);
  }

  /**
   * Applies the dark or light look and remembers the choice only while it differs from the device preference,
   * so that the app follows the device again as soon as the two agree.
   */
  async setDarkTheme(wanted?: boolean | null): Promise<void> {
    const system = this.#platform.prefersDark();
    const dark = wanted ?? system;
    this.#showLook(dark);
    await this.isReady();
    if (dark !== system) await this.setValue('theme_dark', dark);
    else await this.removeValue('theme_dark');
  }

  /** Wipes the keyed cache and the local database, keeping the first-run and migration marks. */
  async cleanCache(): Promise<void> {
    await this.#cache.clearAll();
    await this.#storage.clear();
    await this.#storage.set('app.initialized', true);
    await this.#storage.set('app.migrated.v5', true);
    // The reloaded settings are the defaults, which an absent record also yields, so nothing is written back:
    // the reset leaves only the two marks on the device.
    this.#ready = this.#load({ persist: false });
    await this.#ready;
    // The reset dropped any dark-look choice: the look follows the device again, as the settings now say.
    this.#showLook(this.#platform.prefersDark());
    await this.#cloud.analytics().logEvent('clean_cache', { date: new Date() });
  }

  #showLook(dark: boolean): void {
    showDarkPalette(dark);
    this.#statusBar.applyLook(dark).catch((error: unknown) => console.warn('Status bar not updated', error));
  }

  async #load({ persist } = { persist: true }): Promise<void> {
    const stored = await this.#storage.get<Partial<Settings>>(SETTINGS_KEY);
    if (stored) {
      this.#settings = stored;
      for (const [name, value] of Object.entries(this.#defaults)) {
        if (!(name in this.#settings)) (this.#settings as Record<string, unknown>)[name] = value;
      }
    } else {
      this.#settings = { ...this.#defaults };
    }
    // Names that were observed but are no longer present (after a reset) must read empty again.
    for (const [name, subject] of this.#observers) if (!(name in this.#settings)) subject.next(null);
    if (persist) {
      await this.save();
    } else {
      for (const [name, value] of Object.entries(this.#settings)) this.#subject(name).next(value as SettingValue);
    }
  }

  #subject(name: string): BehaviorSubject<SettingValue> {
    let subject = this.#observers.get(name);
    if (!subject) {
      subject = new BehaviorSubject<SettingValue>(this.#settings[name as SettingName]);
      this.#observers.set(name, subject);
    }
    return subject;
  }

  #write(): Promise<void> {
    return this.#storage.set(SETTINGS_KEY, { ...this.#settings }).then(() => undefined);
  }
}
