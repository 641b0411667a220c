// Framework-free: the first script reads these before the app's framework has loaded.
import { DEFAULT_SETTINGS, type Settings } from './settings-record';

/**
 * Addresses and identifiers that belong to one deployment rather than to the code. They get defaults at build time;
 * the host that serves the app may replace any of them through `/config/app.json` (see `loadRuntimeConfig`).
 */
export interface DeploymentConfig {
  /** Larderly Cloud server; null means the origin the page was served from. */
  CLOUD_URL: string | null;
  /** The app's public web address; invitation and recommendation links point below it. */
  APP_WEB_URL: string;
  /** Invitation link base: the group's code is appended. */
  SHARE_GROUP_URL: string;
  /** App recommendation link. */
  SHARE_APP_LINK: string;
  /** Prefix of the short, unguessable invitation links. */
  DYNAMIC_LINK_DOMAIN: string;
  DEFAULT_PRIVACY_URL: string;
  DEFAULT_TOS_URL: string;
  /** Where the web view goes when the platform cannot quit the app. */
  HOME_PAGE: string;
  STORE: {
    ANDROID_PACKAGE: string;
    ANDROID_URL: string;
    IOS_APP_ID: string;
    IOS_URL: string;
  };
  OAUTH: {
    GOOGLE_WEB_CLIENT_ID: string;
    FACEBOOK_APP_ID: string;
  };
  /** Open Food Facts API root, ending in `/api/v0`. */
  OFF_API_ROOT: string;
}

/** Remote-configuration defaults; every value is a text. */
export type RemoteConfigDefaults = Record<string, string>;

export interface Environment extends DeploymentConfig {
  production: boolean;
  /** Offers the developer page `/lab`; on in every non-production build and in the browser-test build. */
  devPages: boolean;
  /** Seconds an entry of the keyed cache lives; also the cache's default time-to-live. */
  CACHE_TTL: number;
  REMOTE_CONFIG: RemoteConfigDefaults;
  DEFAULT_SETTINGS: Readonly<Settings>;
  APP_LOCALES: readonly string[];
  CONST: {
    VERSION: string;
    NAME: string;
    COLOR_PRIMARY: string;
    TEXT_COLOR_PRIMARY: string;
    DYNAMIC_LINK_AMP: number;
  };
  DOCUMENT_STORE: {
    persistence: boolean;
    sharedBetweenTabs: boolean;
    emulator: boolean;
  };
}

const APP_WEB_URL = 'https://larderly.app';

export const DEFAULT_DEPLOYMENT_CONFIG: DeploymentConfig = {
  CLOUD_URL: null,
  APP_WEB_URL,
  SHARE_GROUP_URL: `${APP_WEB_URL}/addHome/`,
  SHARE_APP_LINK: `${APP_WEB_URL}/link/home`,
  DYNAMIC_LINK_DOMAIN: `${APP_WEB_URL}/link`,
  DEFAULT_PRIVACY_URL: `${APP_WEB_URL}/privacy`,
  DEFAULT_TOS_URL: `${APP_WEB_URL}/terms`,
  HOME_PAGE: 'https://quillbrook.com',
  STORE: {
    ANDROID_PACKAGE: 'com.quillbrook.larderly',
    ANDROID_URL: 'https://play.google.com/store/apps/details?id=com.quillbrook.larderly',
    IOS_APP_ID: '',
    IOS_URL: 'https://apps.apple.com/app/larderly',
  },
  OAUTH: {
    GOOGLE_WEB_CLIENT_ID: '',
    FACEBOOK_APP_ID: '',
  },
  OFF_API_ROOT: 'https://world.openfoodfacts.org/api/v0',
};

export const REMOTE_CONFIG_DEFAULTS: RemoteConfigDefaults = {
  barcode_fetch_order: 'off,ldy',
  ads_enabled: 'true',
  ads_banner_enabled: 'true',
  ads_interstitial_enabled: 'false',
  ads_rewarded_enabled: 'false',
  ads_uses_until_show: '3',
};

export const APP_LOCALES = ['es', 'en', 'fr', 'it'] as const;

export const VERSION = '6.3.0';

export function buildEnvironment(overrides: { production: boolean; devPages?: boolean }): Environment {
  return {
    ...structuredClone(DEFAULT_DEPLOYMENT_CONFIG),
    production: overrides.production,
    devPages: overrides.devPages ?? !overrides.production,
    CACHE_TTL: 1296000,
    REMOTE_CONFIG: { ...REMOTE_CONFIG_DEFAULTS },
    DEFAULT_SETTINGS,
    APP_LOCALES,
    CONST: {
      VERSION,
      NAME: 'Larderly',
      COLOR_PRIMARY: '#00aa8d',
      TEXT_COLOR_PRIMARY: '#FFF',
      DYNAMIC_LINK_AMP: 50100,
    },
    DOCUMENT_STORE: { persistence: true, sharedBetweenTabs: true, emulator: false },
  };
}
