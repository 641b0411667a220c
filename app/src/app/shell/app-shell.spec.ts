import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, MenuController, NavController, Platform, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, NEVER, of } from 'rxjs';

import { testContext } from '../../testing/test-providers';
import { notedBackendsPerTest } from '../../testing/test-cloud';
import { AuthService } from '../account/auth';
import { SocialSharingService } from '../account/social-sharing';
import { CLOUD_BACKENDS } from '../core/cloud-backends';
import type { CloudUser } from '../core/cloud-ports';
import { DocStore } from '../core/doc-store';
import { StorageService } from '../core/storage';
import { HomesService } from '../domain/homes';
import { InitialSetupService } from '../domain/initial-setup';
import { ExpirationNotificationsService } from '../notices/expiration-notifications';
import { APP_START_TIME, AppShell } from './app-shell';
import { CheckAppVersion } from './gates/check-app-version';
import { CheckPrivacyVersion } from './gates/check-privacy-version';

/** The analytics, crash and configuration services of a real client of the test server. */
const real = notedBackendsPerTest();

/**
 * The start-up chain over stand-ins for the services it orchestrates: what matters here is the order of the steps
 * and that a failed step ends the chain. The services themselves are tested against the real cloud.
 */
function setup(
  options: { user?: CloudUser | null; failAnonymous?: unknown; failPrivacy?: boolean; initialized?: boolean; ended?: { uid: string; email: string } } = {},
) {
  const log: string[] = [];
  // An omitted user means the anonymous u1, while an explicit null means nobody is signed in. As a
  // subject it gives its value at once on subscribing, so with a user present the auth step
  // completes without a sign-in.
  const user = new BehaviorSubject<CloudUser | null>(options.user === undefined ? { uid: 'u1', isAnonymous: true, email: null } : options.user);
  const { backends, calls } = real;
  const context = testContext([
    { provide: CLOUD_BACKENDS, useValue: backends },
    { provide: APP_START_TIME, useValue: Date.UTC(2024, 0, 15, 12) - 1130 },
    {
      provide: AuthService,
      useValue: {
        user,
        currentUser: null,
        // These reads stay open without a value, so the steps that subscribe to them go on and
        // report nothing from them.
        getUserData: () => NEVER,
        getUserProperties: () => NEVER,
        // An ended sign-in is reported only while there is no user.
        findEndedSignIn: async () => (user.value ? null : (options.ended ?? null)),
        loginAnonymously: async () => {
          log.push('loginAnonymously');
          // The throw comes before a user is emitted, so the auth step can only end by rejecting.
          if (options.failAnonymous) throw options.failAnonymous;
          // The new user reaches the shell through the same subscription that asked for the
          // sign-in, and that is what completes the auth step.
          user.next({ uid: 'u2', isAnonymous: true, email: null });
        },
      },
    },
    { provide: HomesService, useValue: { getUserHomes: () => of({}) } },
    {
      provide: InitialSetupService,
      useValue: {
        setupInitialData: async () => {
          log.push('setupInitialData');
          // The first-time mark together with the home id makes the shell open /main/h1; without
          // the mark it would open /homes.
          return { firstTimeSetup: true, home: 'h1', list: 'l1', cart: '-defaultCart' };
        },
        migrateToV5: async () => void log.push('migrateToV5'),
      },
    },
    { provide: ExpirationNotificationsService, useValue: { checkForExpirationNotifications: async () => void log.push('notices') } },
    {
      provide: CheckPrivacyVersion,
      useValue: {
        checkForPrivacyConsent: async () => {
          log.push('privacy');
          if (options.failPrivacy) throw { code: 2, message: 'privacy policy not accepted' };
          return 'v1';
        },
      },
    },
    { provide: CheckAppVersion, useValue: { checkForAppVersion: async () => void log.push('version') } },
    { provide: SocialSharingService, useValue: {} },
    { provide: DocStore, useValue: { doc: () => NEVER } },
    { provide: NavController, useValue: { navigateRoot: async (url: string) => void log.push(`navigate ${url}`) } },
    { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
    {
      provide: AlertController,
      useValue: { create: async (alert: { header: string; message: string }) => ({ present: async () => void log.push(`alert ${alert.header}: ${alert.message}`) }) },
    },
    { provide: ToastController, useValue: {} },
    { provide: MenuController, useValue: {} },
    { provide: Platform, useValue: { ready: async () => 'dom' } },
  ]);
  // The start-up chain's pauses are noted in their place and pass at once.
  vi.spyOn(context.clock, 'delay').mockImplementation(async (ms: number) => void log.push(`wait ${ms}`));
  TestBed.configureTestingModule({ providers: context.providers });
  const storage = TestBed.inject(StorageService);
  return { shell: TestBed.inject(AppShell), log, calls, storage, user };
}

describe('start-up chain', () => {
  it('runs the steps in their order on a first launch', async () => {
    const { shell, log, calls, storage } = setup();
    await expect(shell.runChain()).resolves.toBe(true);
    expect(log).toEqual(['wait 100', 'privacy', 'setupInitialData', 'navigate /main/h1', 'wait 1000', 'version', 'wait 2000', 'notices']);
    const events = calls.filter(([name]) => name === 'analytics.logEvent').map(([, args]) => args);
    // The start time lies 1130 ms before noon and durations are rounded to steps of 250, which
    // gives 1250. The replaced delay lets no time pass, so both events carry the same duration.
    expect(events).toEqual([
      ['app_ready', { duration: 1250 }],
      ['app_init', { duration: 1250 }],
    ]);
    // A fresh installation gets both marks, so a later launch skips the setup and the migration
    // alike.
    await expect(storage.get('app.initialized')).resolves.toBe(true);
    await expect(storage.get('app.migrated.v5')).resolves.toBe(true);
  });

  it('runs the migration once on an installation set up before', async () => {
    const { shell, log, storage } = setup();
    // With this mark set and the migration mark absent, the shell takes the migration branch,
    // which leads to /homes and not to a single home.
    await storage.set('app.initialized', true);
    await shell.runChain();
    expect(log).toContain('migrateToV5');
    expect(log).toContain('navigate /homes');
    await expect(storage.get('app.migrated.v5')).resolves.toBe(true);
  });

  it('stops at a refused consent: no setup, no version check, no notices', async () => {
    const { shell, log } = setup({ failPrivacy: true });
    // A failed step makes the chain resolve to false; it does not reject.
    await expect(shell.runChain()).resolves.toBe(false);
    // The wait belongs to the splash step, which comes before the consent.
    expect(log).toEqual(['wait 100', 'privacy']);
  });

  it('makes an anonymous account when nobody is signed in', async () => {
    const { shell, log } = setup({ user: null });
    await shell.runChain();
    // The sign-in comes after the splash wait because the auth step follows the splash step, and
    // the consent has to wait for the new user.
    expect(log.slice(0, 3)).toEqual(['wait 100', 'loginAnonymously', 'privacy']);
  });

  it('leads to the login page instead when the sign-in of a full account ended by itself, and goes on once signed in', async () => {
    const { shell, log, user } = setup({ user: null, ended: { uid: 'u9', email: 'ana@example.com' } });
    // Not awaited here: with an ended sign-in the auth step neither completes nor fails until a
    // user appears, so awaiting the chain now would hang the test.
    const chain = shell.runChain();
    // The search for the ended sign-in and the navigation take several promise turns, so the log
    // is polled.
    await vi.waitFor(() => expect(log).toContain('navigate /login'));
    expect(log).not.toContain('loginAnonymously');
    expect(log).not.toContain('privacy');
    // Any user completes the pending auth step, and the chain goes on with the consent.
    user.next({ uid: 'u9', isAnonymous: false, email: 'ana@example.com' });
    await expect(chain).resolves.toBe(true);
    expect(log).toContain('privacy');
    expect(log).not.toContain('loginAnonymously');
  });

  // Only the network code is replaced by translated texts; any other failure shows its own code as
  // the header and its message as the text.
  it.each([
    [{ code: 'auth/network-request-failed', message: 'offline' }, 'alert Connection required: This app needs an active connection'],
    [{ code: 'auth/internal-error', message: 'boom' }, 'alert auth/internal-error: boom'],
  ])('shows the fatal alert and stops when no user can be made (%o)', async (failure, alert) => {
    const { shell, log } = setup({ user: null, failAnonymous: failure });
    const translate = TestBed.inject(TranslateService);
    // Without these texts the lookup would return the bare keys, and the first case could not
    // match. The expected text is just the beginning of the message, so it is compared as a part
    // of the logged line.
    translate.setTranslation('en', {
      CONNECTIVITY: {
        TITLE: 'Connection required',
        MESSAGE: 'This app needs an active connection on its first run. Please, connect your device to the net and try again.',
      },
    });
    translate.use('en');
    await expect(shell.runChain()).resolves.toBe(false);
    // The alert's code loads when it is first needed, so it may show just after the chain has stopped.
    await vi.waitFor(() => expect(log.filter((line) => line.startsWith('alert'))[0]).toContain(alert));
    // The auth step rejected, so no later step may have run.
    expect(log).not.toContain('privacy');
  });
});
