import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { CloudServices } from '../../../core/cloud-services';
import { StorageService } from '../../../core/storage';
import { FeatureSpotlight, type SpotlightAnchor } from './feature-spotlight';

export const TOUR_KEY = 'app.tour';

export type TourFlag = 'main' | 'list_add' | 'list_item' | 'cart_control' | 'cart_item';
export type TourRecord = Partial<Record<TourFlag, boolean>>;

export type TourButton = 'GO' | 'OK' | 'GOTIT';

export interface TourStep {
  /** Looked up when the step shows, so it points at the screen as it is then. */
  anchor: () => SpotlightAnchor | null;
  titleKey: string;
  /** One key per line; a pair of keys is a line with a bold lead and its rest. */
  textKeys: Array<string | readonly [lead: string, rest: string]>;
  button: TourButton;
  /** No space around the anchor. */
  tight?: boolean;
}

/** Shows tour steps one after another and remembers finished tours in the local record `app.tour`. */
@Injectable({ providedIn: 'root' })
export class FeatureTour {
  readonly #spotlight = inject(FeatureSpotlight);
  readonly #storage = inject(StorageService);
  readonly #translate = inject(TranslateService);
  readonly #cloud = inject(CloudServices);

  record(): Promise<TourRecord | null> {
    return this.#storage.get<TourRecord>(TOUR_KEY);
  }

  /**
   * Shows every step in turn; a step closed in any way moves the tour on. Steps whose anchor is not on the screen
   * are passed over. When the last step has closed, the flag is merged into the record (other flags stay).
   */
  async run(steps: readonly TourStep[], flag: TourFlag, finishedEvent?: string): Promise<void> {
    for (const step of steps) {
      const anchor = step.anchor();
      if (!anchor) continue;
      const handle = this.#spotlight.show(
        anchor,
        {
          title: this.#text(step.titleKey),
          lines: step.textKeys.map((key) => (typeof key === 'string' ? this.#text(key) : { lead: this.#text(key[0]), rest: this.#text(key[1]) })),
          button: this.#text(`FEATURE_TOUR.BUTTONS.${step.button}`),
          arrow: step.button !== 'GOTIT',
        },
        step.tight ? { padding: 0 } : {},
      );
      await handle.closed;
    }
    await this.#storage.update<TourRecord>(TOUR_KEY, { [flag]: true });
    if (finishedEvent) void this.#cloud.analytics().logEvent(finishedEvent, { date: new Date() }).catch(() => undefined);
  }

  #text(key: string): string {
    return this.#translate.instant(key) as string;
  }
}
