/*
 * Runs the settings service against the test providers, with the cloud backends replaced by ones
 * whose calls are noted. Every test gets its storage and a start function from one helper, and the
 * service comes into being only when start is called, so anything a test wants stored beforehand
 * is written first. The tests then drive the service and compare three places that must agree: the
 * live settings, the stored record and, for the dark look, the class on the document element.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { notedBackendsPerTest } from '../../testing/test-cloud';
import { testContext, type TestContext } from '../../testing/test-providers';
import { CLOUD_BACKENDS } from './cloud-backends';
import { KeyedCache } from './keyed-cache';
import { DEFAULT_SETTINGS } from './settings-record';
import { DARK_PALETTE_CLASS, SETTINGS_KEY, SettingsService } from './settings';
import { StorageService } from './storage';

/** The analytics, crash and configuration services of a real client of the test server. */
const real = notedBackendsPerTest();

/**
 * Nothing is loaded by calling this. The service's constructor begins reading storage at once, so
 * `before` has to finish before the service is first injected, or the load could miss the record
 * it writes.
 */
function setup(before?: (storage: StorageService) => Promise<void>) {
  const context: TestContext = testContext([{ provide: CLOUD_BACKENDS, useValue: real.backends }]);
  TestBed.configureTestingModule({ providers: context.providers });
  const storage = TestBed.inject(StorageService);
  const start = async () => {
    if (before) await before(storage);
    const settings = TestBed.inject(SettingsService);
    await settings.isReady();
    return settings;
  };
  return { storage, start, context, calls: real.calls };
}

describe('SettingsService', () => {
  it('stores the defaults on a first start', async () => {
    const { storage, start } = setup();
    const settings = await start();
    expect(settings.allSettings).toEqual(DEFAULT_SETTINGS);
    expect(await storage.get(SETTINGS_KEY)).toEqual(DEFAULT_SETTINGS);
  });

  // Loading fills in only names absent from the stored record, then saves. Here the notification
  // setting comes back as false while es, EUR and d/M/yy survive.
  it('adds a setting missing from an earlier version and keeps every stored value', async () => {
    const earlier = { ...DEFAULT_SETTINGS, language: 'es', currency: 'EUR', date_pattern: 'd/M/yy' } as Record<string, unknown>;
    delete earlier['expiration_notification'];
    const { storage, start } = setup((s) => s.set(SETTINGS_KEY, earlier).then(() => undefined));
    await start();
    expect(await storage.get(SETTINGS_KEY)).toEqual({ ...earlier, expiration_notification: false });
  });

  it('a language change followed by reset brings back the defaults and keeps the first-run marks', async () => {
    const { storage, start, calls } = setup();
    const settings = await start();
    await settings.changeLang('it');
    await storage.set('homes.selectedHome', 'h1');
    await storage.set('app.tour', { main: true });
    await TestBed.inject(KeyedCache).saveItem('h1-elements', [{ id: 'e1' }], 'h1');

    await settings.cleanCache();

    expect(settings.getValue('language')).toBeNull();
    expect(settings.allSettings).toEqual(DEFAULT_SETTINGS);
    // The settings key is absent too: after a reset the defaults are loaded without being written
    // back, so the two marks are all that remains.
    expect((await storage.keys()).sort()).toEqual(['app.initialized', 'app.migrated.v5']);
    expect(await storage.get('app.initialized')).toBe(true);
    expect(await storage.get('app.migrated.v5')).toBe(true);
    expect(await TestBed.inject(KeyedCache).getItem('h1-elements')).toBeNull();
    expect(calls.filter(([name]) => name === 'analytics.logEvent').map(([, args]) => args[0])).toEqual(['clean_cache']);
  });

  it.each([
    { wanted: true, deviceDark: true, stored: undefined },
    { wanted: true, deviceDark: false, stored: true },
    { wanted: false, deviceDark: true, stored: false },
    { wanted: undefined, deviceDark: false, stored: undefined },
  ])('dark look $wanted on a device preferring dark=$deviceDark stores theme_dark=$stored', async ({ wanted, deviceDark, stored }) => {
    const { storage, start, context } = setup();
    context.platform.dark = deviceDark;
    const settings = await start();
    // Starts from the opposite of the expected outcome, so a leftover value cannot satisfy the
    // checks: an expected true starts as false, and an expected undefined starts as true and must
    // really be removed.
    await settings.setValue('theme_dark', !stored);
    await settings.setDarkTheme(wanted);
    expect(settings.getValue('theme_dark')).toBe(stored);
    expect((await storage.get<Record<string, unknown>>(SETTINGS_KEY))?.['theme_dark']).toBe(stored);
    expect(document.documentElement.classList.contains(DARK_PALETTE_CLASS)).toBe(wanted ?? deviceDark);
  });

  // Choosing the opposite of the device preference forces a stored choice, which gives the reset
  // something to drop.
  it.each([false, true])('after a reset the look follows the device again (device prefers dark: %s)', async (deviceDark) => {
    const { start, context } = setup();
    context.platform.dark = deviceDark;
    const settings = await start();
    await settings.setDarkTheme(!deviceDark);
    await settings.cleanCache();
    expect(settings.getValue('theme_dark')).toBeUndefined();
    expect(document.documentElement.classList.contains(DARK_PALETTE_CLASS)).toBe(deviceDark);
  });

  // The order of choice is the argument, then the translator's current language, then the default:
  // null with the translator on it gives it, and null with no language in use gives en.
  it.each([
    ['es', null, 'es'],
    [null, 'it', 'it'],
    [null, null, 'en'],
  ])('changeLang(%s) with the translator on %s uses and stores %s', async (given, current, expected) => {
    const { storage, start } = setup();
    const settings = await start();
    const translate = TestBed.inject(TranslateService);
    if (current) translate.use(current);
    await settings.changeLang(given);
    expect(translate.getCurrentLang()).toBe(expected);
    expect((await storage.get<Record<string, unknown>>(SETTINGS_KEY))?.['language']).toBe(expected);
  });

  it('observe replays the current value and then each change', async () => {
    const { start } = setup();
    const settings = await start();
    const seen: unknown[] = [];
    const subscription = settings.observe('currency').subscribe((value) => seen.push(value));
    await settings.setValue('currency', 'EUR');
    await settings.removeValue('currency');
    subscription.unsubscribe();
    // The first null is the default currency, replayed on subscribing. The last comes from the
    // removal, which emits null although the key itself is deleted from the record.
    expect(seen).toEqual([null, 'EUR', null]);
  });
});
