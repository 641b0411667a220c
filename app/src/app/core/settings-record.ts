import type { ElementSortKey } from './models';

/** The user's settings record, stored on the device under `_settings`. */
export interface Settings {
  language: string | null;
  currency: string | null;
  cart_show_prices: boolean;
  date_pattern: string;
  expandable_header_enabled: boolean;
  expiration_notification: boolean;
  default_sorting: ElementSortKey | 'category' | 'date';
  /** Present only while the user's dark-look choice differs from the device preference. */
  theme_dark?: boolean;
}

export type SettingName = keyof Settings;

/** Never changed at run time: loading takes a fresh copy of it. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  language: null,
  currency: null,
  cart_show_prices: true,
  date_pattern: 'dd/MM/yyyy',
  expandable_header_enabled: true,
  expiration_notification: false,
  default_sorting: 'category.name',
});
