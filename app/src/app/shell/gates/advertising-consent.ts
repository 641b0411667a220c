import { Injectable, signal } from '@angular/core';

import type { AdvertisingFlags } from '../consent';

/** The flags the privacy gate hands to the advertising component; advertising stays off until a consent is in force. */
@Injectable({ providedIn: 'root' })
export class AdvertisingConsent {
  readonly flags = signal<AdvertisingFlags>({ enabled: false, nonPersonalized: true, childDirected: true });
}
