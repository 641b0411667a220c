// Framework-free: the first script looks for these databases before the app has loaded.

/** The device's copy of the cloud's data lives in a local database whose name starts so, followed by the host. */
export const CLOUD_DATABASE_PREFIX = 'larderly-cloud:';

/** The app's own key-value database (settings, the keyed cache). */
export const KEY_VALUE_DATABASE = 'larderAPP';

/** A database of either kind on the device means the app has run here before. */
export const APP_DATABASE_PREFIXES: readonly string[] = [CLOUD_DATABASE_PREFIX, KEY_VALUE_DATABASE];

/**
 * Opens each of the app's local databases the device has, at the version it has, and keeps it open until `release`:
 * the browser opens their files while the app's code still loads, so the app's own opening and first reads find them
 * open. Never creates or upgrades a database, and gives way at once to a connection that upgrades one.
 */
export function openDatabasesEarly(factory: IDBFactory | undefined, prefixes: readonly string[]): { release(): void } {
  const opened: IDBDatabase[] = [];
  let released = false;
  const keep = (database: IDBDatabase) => {
    if (released) return database.close();
    database.onversionchange = () => database.close();
    opened.push(database);
  };
  if (factory && typeof factory.databases === 'function') {
    void factory
      .databases()
      .then((databases) => {
        for (const { name, version } of databases) {
          if (released || !name || !version || !prefixes.some((prefix) => name.startsWith(prefix))) continue;
          const request = factory.open(name, version);
          request.onsuccess = () => keep(request.result);
          // Deleted since it was listed: it is not made anew here, empty, for the app to find without its stores.
          request.onupgradeneeded = () => request.transaction?.abort();
          // That, or another connection upgraded it meanwhile (a newer version): the app opens it itself.
          request.onerror = (event) => event.preventDefault();
        }
      })
      .catch(() => undefined);
  }
  return {
    release() {
      released = true;
      for (const database of opened.splice(0)) database.close();
    },
  };
}
