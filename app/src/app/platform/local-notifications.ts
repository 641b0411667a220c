import { Injectable, inject } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';

import { PlatformInfo } from './platform-info';

/** A local notice as the app builds it; the adapter maps it to the phone's notification service. */
export interface LocalNotice {
  id: number;
  title: string;
  text: string;
  data: Record<string, unknown>;
  trigger: { at: Date };
  smallIcon: string;
  group: string;
  groupSummary: boolean;
  summary: string;
  led: string;
  vibrate: boolean;
  launch: boolean;
  wakeup: boolean;
}

/** The phone's local notifications. A browser has none: there every call does nothing and holds no notice. */
@Injectable({ providedIn: 'root' })
export class LocalNotificationsAdapter {
  readonly #platform = inject(PlatformInfo);

  async hasPermission(): Promise<boolean> {
    if (!this.#platform.isNative()) return false;
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this.#platform.isNative()) return false;
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  /** Ids of the notices the phone holds. */
  async pendingIds(): Promise<number[]> {
    if (!this.#platform.isNative()) return [];
    return (await LocalNotifications.getPending()).notifications.map((notice) => notice.id);
  }

  async schedule(notices: readonly LocalNotice[]): Promise<void> {
    if (!this.#platform.isNative() || notices.length === 0) return;
    await LocalNotifications.schedule({
      notifications: notices.map((notice) => ({
        id: notice.id,
        title: notice.title,
        body: notice.text,
        extra: notice.data,
        schedule: { at: notice.trigger.at, allowWhileIdle: notice.wakeup },
        // The phone names a drawable resource without the "res://" scheme.
        smallIcon: notice.smallIcon.replace(/^res:\/\//, ''),
        group: notice.group,
        groupSummary: notice.groupSummary,
        summaryText: notice.summary,
        iconColor: `#${notice.led}`,
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (!this.#platform.isNative() || ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }
}
