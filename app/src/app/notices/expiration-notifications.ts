import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { type Subscription, firstValueFrom, map, switchMap, merge, EMPTY, retry, timer } from 'rxjs';

import { CLOCK } from '../core/clock';
import { dateExtended } from '../core/date-extended';
import type { ExpirationEntry } from '../core/models';
import { SettingsService } from '../core/settings';
import { StorageService } from '../core/storage';
import { TreeStore } from '../core/tree-store';
import { RANDOM } from '../domain/ids';
import { HomesService } from '../domain/homes';
import { LocalNotificationsAdapter, type LocalNotice } from '../platform/local-notifications';
import { PlatformInfo } from '../platform/platform-info';
import { SerialRunner, drawNoticeId, noticeTime } from './expiration-schedule';

export const HOMES_KEY = 'notifications.expiration.homes';
/** A group's notice index that cannot be read yet is tried again after this long. */
export const INDEX_RETRY_MS = 30_000;
export const homeKey = (homeId: string): string => `notifications.expiration.home.${homeId}`;

export type NoticeEntry = ExpirationEntry & { id: string };
export interface StoredNotice {
  notificationId: number;
  element: string;
  date: string;
}
type StoredNotices = Record<string, StoredNotice>;

/**
 * Local notices three days before an item expires, at 11:00, for every group the user follows. The stored records
 * are this device's memory of which notice belongs to which item; runs that read and write them go one at a time.
 */
@Injectable({ providedIn: 'root' })
export class ExpirationNotificationsService {
  readonly #platform = inject(PlatformInfo);
  readonly #settings = inject(SettingsService);
  readonly #storage = inject(StorageService);
  readonly #adb = inject(TreeStore);
  readonly #homes = inject(HomesService);
  readonly #notices = inject(LocalNotificationsAdapter);
  readonly #translate = inject(TranslateService);
  readonly #clock = inject(CLOCK);
  readonly #random = inject(RANDOM);
  readonly #runs = new SerialRunner();
  #following: Subscription | null = null;

  /** Stops earlier following; with the feature on, follows the user's groups and schedules their notices. */
  async checkForExpirationNotifications(): Promise<void> {
    this.cancelAllSubscription();
    if (!this.#platform.isNative()) return;
    await this.#settings.isReady().catch(() => undefined);
    if (this.#settings.getValue('expiration_notification') !== true) return;
    const homes$ = this.#homes.getUserHomes().pipe(map((homes) => Object.keys(homes)));
    this.#following = homes$
      .pipe(
        switchMap((homeIds) => {
          void this.#serial(() => this.#clearOldHomes(homeIds));
          if (homeIds.length === 0) return EMPTY;
          return merge(
            ...homeIds.map((homeId) =>
              this.#adb.listWithIds<ExpirationEntry>(`/notifications/expiration/${homeId}`).pipe(
                map((entries) => ({ homeId, entries })),
                // A group made on this device is in the user's record before the server holds it (offline, or
                // while its batch is on the way), and its index is refused until then: that group alone waits,
                // the others go on.
                retry({
                  delay: (error: unknown) => {
                    console.warn(`Expiration notices of ${homeId} wait`, error);
                    return timer(INDEX_RETRY_MS, this.#clock.scheduler);
                  },
                }),
              ),
            ),
          );
        }),
      )
      .subscribe({
        next: ({ homeId, entries }) => void this.scheduleExpirationNotifications(homeId, entries),
        error: (error: unknown) => console.error('Expiration notices stopped', error),
      });
  }

  /** Asks for permission when missing, removes every notice this service made, then follows again. */
  async resetExpirationNotifications(): Promise<void> {
    if (!this.#platform.isNative()) return;
    if (!(await this.#notices.hasPermission())) await this.#notices.requestPermission();
    await this.clearAllExpirationNotifications();
    await this.checkForExpirationNotifications();
  }

  async resetExpirationNotificationsOnMigration(enabled: boolean | null | undefined): Promise<void> {
    if (!this.#platform.isNative()) return;
    if (enabled === true || (await this.#notices.hasPermission())) await this.resetExpirationNotifications();
  }

  /** Removes every notice this service made and forgets the stored groups. */
  clearAllExpirationNotifications(): Promise<void> {
    if (!this.#platform.isNative()) return Promise.resolve();
    return this.#serial(() => this.#clearOldHomes([]));
  }

  cancelAllSubscription(): void {
    this.#following?.unsubscribe();
    this.#following = null;
  }

  /** One scheduling run for the group, after every run queued before it. */
  scheduleExpirationNotifications(homeId: string, entries: readonly NoticeEntry[]): Promise<void> {
    if (!this.#platform.isNative()) return Promise.resolve();
    return this.#serial(() => this.#schedule(homeId, entries));
  }

  /** A notice id free on the phone and in this run; 11000 once 10000 ids are in use. */
  calculatePossibleNotificationId(used: ReadonlySet<number>, drawn: ReadonlySet<number> = new Set()): number {
    return drawNoticeId(used, drawn, this.#random);
  }

  /** The notice for the entry, or null off the phone, without a date, or when its time has passed. */
  async buildExpirationNotification(id: number, homeId: string, entry: NoticeEntry): Promise<LocalNotice | null> {
    if (!this.#platform.isNative()) return null;
    if (!entry.exp) {
      console.log('Element has not expiration date', entry.id);
      return null;
    }
    const at = noticeTime(entry.exp);
    if (!(at.getTime() > this.#clock.now())) {
      console.log('Element notification date is past', entry.id);
      return null;
    }
    const [title, text, summary] = await Promise.all(
      ['NOTIFICATIONS.EXPIRATION.TITLE', 'NOTIFICATIONS.EXPIRATION.TEXT', 'NOTIFICATIONS.EXPIRATION.SUMMARY'].map((key) =>
        firstValueFrom(this.#translate.get(key)).then(String),
      ),
    );
    const format = dateExtended(this.#settings.getValue('language'), this.#settings.getValue('date_pattern'));
    return {
      id,
      data: { type: 'expiration', home: homeId, element: entry.id, exp: entry.exp },
      trigger: { at },
      smallIcon: 'res://ic_notification_icon',
      group: 'expiration',
      groupSummary: true,
      summary: summary!,
      title: title!,
      text: `${entry.name} ${text} ${format(entry.exp)}`,
      led: 'FF0000',
      vibrate: true,
      launch: true,
      wakeup: true,
    };
  }

  async #schedule(homeId: string, entries: readonly NoticeEntry[]): Promise<void> {
    const used = new Set(await this.#notices.pendingIds());
    const stored = (await this.#storage.get<StoredNotices>(homeKey(homeId))) ?? {};
    // Ids this device still remembers are kept out of the draw even when their notice has already been shown:
    // a later clean-up cancels by those ids and must not hit a newer notice that took one of them.
    const drawn = await this.#rememberedIds(homeId, stored);
    const created: Array<{ notice: LocalNotice; entry: NoticeEntry }> = [];
    for (const entry of entries) {
      const known = stored[entry.id];
      if (known && known.date === entry.exp) continue;
      const id = this.calculatePossibleNotificationId(used, drawn);
      drawn.add(id);
      const notice = await this.buildExpirationNotification(id, homeId, entry);
      if (notice) created.push({ notice, entry });
    }
    const current = new Map(entries.map((entry) => [entry.id, entry]));
    const stale = Object.entries(stored).filter(([elementId, known]) => current.get(elementId)?.exp !== known.date);
    await this.#notices.schedule(created.map(({ notice }) => notice));
    await this.#notices.cancel(stale.map(([, known]) => known.notificationId));
    const record: StoredNotices = { ...stored };
    for (const [elementId] of stale) delete record[elementId];
    for (const { notice, entry } of created) record[entry.id] = { notificationId: notice.id, element: entry.id, date: entry.exp };
    await this.#storage.set(homeKey(homeId), record);
  }

  async #rememberedIds(homeId: string, stored: StoredNotices): Promise<Set<number>> {
    const ids = new Set(Object.values(stored).map((notice) => notice.notificationId));
    for (const other of (await this.#storage.get<string[]>(HOMES_KEY)) ?? []) {
      if (other === homeId) continue;
      const record = (await this.#storage.get<StoredNotices>(homeKey(other))) ?? {};
      for (const notice of Object.values(record)) ids.add(notice.notificationId);
    }
    return ids;
  }

  async #clearOldHomes(currentIds: readonly string[]): Promise<void> {
    const storedIds = (await this.#storage.get<string[]>(HOMES_KEY)) ?? [];
    const current = new Set(currentIds);
    const old = storedIds.filter((homeId) => !current.has(homeId));
    const ids: number[] = [];
    for (const homeId of old) {
      const record = (await this.#storage.get<StoredNotices>(homeKey(homeId))) ?? {};
      ids.push(...Object.values(record).map((notice) => notice.notificationId));
    }
    await this.#notices.cancel(ids);
    await Promise.all(old.map((homeId) => this.#storage.remove(homeKey(homeId))));
    const kept = storedIds.filter((homeId) => current.has(homeId));
    await this.#storage.set(HOMES_KEY, [...kept, ...currentIds.filter((homeId) => !kept.includes(homeId))]);
  }

  /** Failures end the run with a log line; the stored record keeps its previous value. */
  #serial(task: () => Promise<void>): Promise<void> {
    return this.#runs.run(task).catch((error: unknown) => console.error('Expiration notices run failed', error));
  }
}
