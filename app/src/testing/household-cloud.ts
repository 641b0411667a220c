import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentInjector, type ProviderToken, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type LocalStore, memoryLocalStore } from '@larderly/cloud-client';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';

import { AuthService } from '../app/account/auth';
import { SIGN_IN_PORT } from '../app/core/sign-in-port';
import { CLOUD_BACKENDS, type CloudBackends } from '../app/core/cloud-backends';
import { AUTH_PORT, DOCUMENTS_PORT, TREE_PORT, type TreePort } from '../app/core/cloud-ports';
import { CloudServices } from '../app/core/cloud-services';
import { DocStore } from '../app/core/doc-store';
import { ENVIRONMENT, buildEnvironment } from '../app/core/environment';
import { KeyedCache } from '../app/core/keyed-cache';
import { LOCAL_DATABASE_NAME } from '../app/core/local-database';
import type { Element, Home } from '../app/core/models';
import { SettingsService } from '../app/core/settings';
import { StorageService } from '../app/core/storage';
import { TreeStore } from '../app/core/tree-store';
import { CartsService } from '../app/domain/carts';
import { CategoriesService } from '../app/domain/categories';
import { ElementsService } from '../app/domain/elements';
import { HomesService } from '../app/domain/homes';
import { InitialSetupService } from '../app/domain/initial-setup';
import { ListsService } from '../app/domain/lists';
import { TagsService } from '../app/domain/tags';
import { ExpirationNotificationsService } from '../app/notices/expiration-notifications';
import { BarcodeScannerAdapter, type ScanResult } from '../app/platform/barcode-scanner';
import { LocalNotificationsAdapter, type LocalNotice } from '../app/platform/local-notifications';
import { SocialSignIn } from '../app/platform/social-sign-in';
import { StatusBarService } from '../app/platform/status-bar';
import { BarcodeService } from '../app/products/barcode';
import { OpenFoodFactsService } from '../app/products/open-food-facts';
import { ProductsService } from '../app/products/products';
import { ImportService } from '../app/screens/items/import/importer';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import it from '../assets/i18n/it.json';
import { type CloudConnection, connectTestCloud } from './cloud-connection';
import { type DocumentsRecorder, recordingDocuments } from './recording-documents';
import type { ManualClock } from './manual-clock';
import { testContext } from './test-providers';
import type { FakePlatform } from './fake-platform';

/** The phone's notification service as a test sees it: notices held in memory, every call noted. */
export class FakeNotices implements Pick<LocalNotificationsAdapter, keyof LocalNotificationsAdapter> {
  readonly #held = new Map<number, LocalNotice | null>();
  readonly scheduled: LocalNotice[] = [];
  readonly calls: string[] = [];
  granted = true;
  /** While set, listing the held ids waits for it to settle, as a phone takes a moment: the test decides when. */
  listing: Promise<void> | null = null;

  async hasPermission() {
    this.calls.push('hasPermission');
    return this.granted;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return this.granted;
  }
  async pendingIds() {
    this.calls.push('pendingIds');
    if (this.listing) await this.listing;
    return [...this.#held.keys()];
  }
  async schedule(notices: readonly LocalNotice[]) {
    this.calls.push('schedule');
    for (const notice of notices) {
      this.#held.set(notice.id, notice);
      this.scheduled.push(notice);
    }
  }
  async cancel(ids: readonly number[]) {
    this.calls.push('cancel');
    for (const id of ids) this.#held.delete(id);
  }
  /** Notices of this app still to come. */
  pending(): LocalNotice[] {
    return [...this.#held.values()].filter((notice): notice is LocalNotice => notice !== null);
  }
  /** Ids held by notices of other apps. */
  hold(ids: readonly number[]): void {
    for (const id of ids) this.#held.set(id, null);
  }
}

/** Scans answered from a queue, as if the user read or typed each code. */
export class QueuedScanner implements Pick<BarcodeScannerAdapter, 'scan'> {
  readonly queue: ScanResult[] = [];
  async scan(): Promise<ScanResult> {
    return this.queue.shift() ?? { cancelled: true, text: '' };
  }
}

export interface JoinOptions {
  /** Another server than the one of the test run. */
  cloudUrl?: string;
  /** On the phone platform (crash reports are collected there only). */
  native?: boolean;
  /** UI language whose catalog is loaded. */
  language?: string;
  /** False to start signed out. */
  signedIn?: boolean;
  offApiRoot?: string;
  /** Local-copy reads never answer, as on a device whose storage hangs. */
  slowCacheReads?: boolean;
  /** The same device started again: its cloud copy, signed-in user and local database are kept. */
  restartOf?: Member;
  /** Starts without network: nothing reaches the server until `setOnline(true)`. */
  offline?: boolean;
  /** Stands in for the phone's own Google and Facebook sign-in. */
  socialSignIn?: Pick<SocialSignIn, 'googleIdToken' | 'facebookAccessToken'>;
}

/** One person's app: its own cloud client, device storage, clock, timers and phone services. */
export interface Member {
  get<T>(token: ProviderToken<T>): T;
  readonly uid: string;
  /** The device's cloud copy and its local database, which a restart keeps. */
  readonly device: { store: LocalStore; databaseName: string };
  readonly clock: ManualClock;
  readonly platform: FakePlatform;
  readonly storage: StorageService;
  readonly notices: FakeNotices;
  readonly scanner: QueuedScanner;
  readonly batches: DocumentsRecorder;
  readonly events: Array<{ name: string; params: Record<string, unknown> }>;
  readonly crashes: string[];
  /** Writes to the realtime tree ("set {path}", "remove {path}"), in order. */
  readonly treeWrites: string[];
  /** First arguments of the log lines written since this member joined. */
  readonly logs: string[];
  treeValue(path: string): Promise<unknown>;
  /** The document as the server holds it now, or undefined when there is none. */
  serverDoc<T>(path: string): Promise<T | undefined>;
  /** Takes the device off the network, or back on. */
  setOnline(online: boolean): Promise<void>;
  close(): Promise<void>;
}

const catalogs: Record<string, TranslationObject> = { en, es, it } as Record<string, TranslationObject>;
function catalog(language: string): TranslationObject {
  return catalogs[language] ?? en;
}

const logLines: string[] = [];
let logging = false;
function captureLogs(): void {
  if (logging) return;
  logging = true;
  const original = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    logLines.push(String(args[0]));
    if (process.env['HOUSEHOLD_TEST_LOGS']) original(...args);
  };
}

function recordingTree(port: TreePort, writes: string[]): TreePort {
  return {
    ...port,
    set: (path, value) => {
      writes.push(`set ${path}`);
      return port.set(path, value);
    },
    remove: (path) => {
      writes.push(`remove ${path}`);
      return port.remove(path);
    },
  };
}

function hangingCacheReads(connection: CloudConnection): CloudConnection['documents'] {
  return { ...connection.documents, getDocsFromCache: () => new Promise(() => undefined) };
}

/** Connects a new client to the test server and builds the household services over it. */
export async function joinCloud(options: JoinOptions = {}): Promise<Member> {
  captureLogs();
  const firstLog = logLines.length;
  const device = options.restartOf?.device ?? { store: memoryLocalStore(), databaseName: '' };
  const connection = await connectTestCloud(options.cloudUrl, device.store, options.offline);
  const context = testContext();
  if (!device.databaseName) device.databaseName = context.databaseName;
  context.platform.native = options.native ?? false;
  const events: Member['events'] = [];
  const crashes: string[] = [];
  const treeWrites: string[] = [];
  // The client's own services, with what the app sends to analytics and crash reports noted on the way through.
  const real = connection.backends;
  const backends: CloudBackends = {
    analytics: {
      ...real.analytics,
      logEvent: (name, params) => {
        events.push({ name, params });
        return real.analytics.logEvent(name, params);
      },
    },
    crash: {
      ...real.crash,
      report: (report) => {
        crashes.push(report.message);
        return real.crash.report(report);
      },
    },
    config: real.config,
  };
  const documents = options.slowCacheReads ? hangingCacheReads(connection) : connection.documents;
  const { port, recorder } = recordingDocuments(documents);
  const notices = new FakeNotices();
  const scanner = new QueuedScanner();
  const environment = { ...buildEnvironment({ production: false }), ...(options.offApiRoot ? { OFF_API_ROOT: options.offApiRoot } : {}) };
  const injector = createEnvironmentInjector(
    [
      ...context.providers,
      provideHttpClient(withFetch()),
      { provide: ENVIRONMENT, useValue: environment },
      { provide: LOCAL_DATABASE_NAME, useValue: device.databaseName },
      { provide: DOCUMENTS_PORT, useValue: port },
      { provide: TREE_PORT, useValue: recordingTree(connection.tree, treeWrites) },
      { provide: SIGN_IN_PORT, useValue: connection.signIn },
      { provide: AUTH_PORT, useValue: connection.signIn },
      { provide: CLOUD_BACKENDS, useValue: backends },
      { provide: LocalNotificationsAdapter, useValue: notices },
      { provide: BarcodeScannerAdapter, useValue: scanner },
      ...(options.socialSignIn ? [{ provide: SocialSignIn, useValue: options.socialSignIn }] : [SocialSignIn]),
      // Each member is its own app: every service is created anew for it.
      DocStore,
      TreeStore,
      StorageService,
      SettingsService,
      KeyedCache,
      CloudServices,
      StatusBarService,
      AuthService,
      HomesService,
      ElementsService,
      ListsService,
      CartsService,
      CategoriesService,
      TagsService,
      InitialSetupService,
      ExpirationNotificationsService,
      BarcodeService,
      OpenFoodFactsService,
      ProductsService,
      ImportService,
    ],
    TestBed.inject(EnvironmentInjector),
  );
  const language = options.language ?? 'en';
  const translate = injector.get(TranslateService);
  translate.setTranslation(language, catalog(language));
  translate.use(language);
  let uid = options.restartOf?.uid ?? '';
  if (options.signedIn !== false && !options.restartOf) uid = (await connection.signIn.signInAnonymously()).uid;
  const auth = injector.get(AuthService);
  await until(() => (options.signedIn === false ? true : auth.currentUser?.uid === uid));
  events.length = 0;
  let closed = false;
  return {
    get: (token) => injector.get(token),
    uid,
    device,
    clock: context.clock,
    platform: context.platform,
    storage: injector.get(StorageService),
    notices,
    scanner,
    batches: recorder,
    events,
    crashes,
    treeWrites,
    get logs() {
      return logLines.slice(firstLog);
    },
    async treeValue(path: string) {
      const snapshot = await connection.tree.get(path);
      return snapshot.exists() ? snapshot.val() : null;
    },
    async serverDoc<T>(path: string) {
      const snapshot = await connection.documents.getDoc(connection.documents.doc(path));
      return snapshot.exists() ? (snapshot.data() as T) : undefined;
    },
    setOnline: (online) => connection.setOnline(online),
    async close() {
      if (closed) return;
      closed = true;
      injector.get(ExpirationNotificationsService).cancelAllSubscription();
      injector.destroy();
      await connection.close();
    },
  };
}

/** Adds items to the group, a few at a time, and gives their ids in order. */
export async function seedItems(member: Member, homeId: string, count: number, fields: (index: number) => Partial<Element>): Promise<string[]> {
  const afs = member.get(DocStore);
  const ids: string[] = [];
  for (let start = 0; start < count; start += 100) {
    const chunk = Array.from({ length: Math.min(100, count - start) }, (_, i) =>
      afs.add('elements', { home: homeId, category: { name: null }, exp: null, ...fields(start + i) }),
    );
    ids.push(...(await Promise.all(chunk)).map((ref) => ref.id));
  }
  return ids;
}

/** Makes the member a follower of the owner's group, joining by its code. */
export async function follow(member: Member, owner: Member, homeId: string): Promise<void> {
  const home = await owner.serverDoc<Home>(`homes/${homeId}`);
  if (!home) throw new Error(`No group ${homeId}`);
  await member.get(HomesService).create(home.code);
}

/**
 * Starts the change on the member's device without network, waits until the device's copy shows all of it, then
 * closes the app and starts it again on the same device, still offline, and brings that back online.
 */
export async function changedOfflineThenRestarted(
  member: Member,
  join: (options: JoinOptions) => Promise<Member>,
  change: (member: Member) => Promise<unknown>,
  shown: (member: Member) => Promise<boolean>,
): Promise<Member> {
  await member.setOnline(false);
  change(member).catch(() => undefined);
  await until(() => shown(member));
  await member.close();
  const again = await join({ restartOf: member, offline: true });
  await again.setOnline(true);
  return again;
}

/**
 * For a describe block whose tests each join one or more members: returns the way to join, and closes every member
 * a test joined once that test is over.
 */
export function membersClosedAfterEach(): (options?: JoinOptions) => Promise<Member> {
  let members: Member[] = [];
  afterEach(async () => {
    await Promise.all(members.map((m) => m.close()));
    members = [];
  });
  return async (options) => {
    const joined = await joinCloud(options);
    members.push(joined);
    return joined;
  };
}

/** Waits, polling, until the check holds; fails after five seconds. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
