// Framework-free: the first script looks for these databases before the app has loaded.

/** The device's copy of the cloud's data lives in a local database whose name starts so, followed by the host. */
export const CLOUD_DATABASE_PREFIX = 'larderly-cloud:';

/** The app's own key-value database (settings, the keyed cache). */
export const KEY_VALUE_DATABASE = 'larderAPP';

/** A database of either kind on the device means the app has run here before. */
export const APP_DATABASE_PREFIXES: readonly string[] = [CLOUD_DATABASE_PREFIX, KEY_VALUE_DATABASE];
