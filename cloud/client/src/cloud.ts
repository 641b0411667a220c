import { CloudError } from '@larderly/cloud-protocol';
import { Analytics, type AnalyticsOptions } from './analytics/analytics.js';
import { Auth } from './auth/auth.js';
import { RemoteConfig } from './config/remote-config.js';
import { Documents } from './documents/documents.js';
import { Files } from './files/files.js';
import { indexedDbLocalStore, type IndexedDbGlobals } from './local/indexeddb-store.js';
import type { LocalStore } from './local/local-store.js';
import { memoryLocalStore } from './local/memory-store.js';
import { browserNetworkMonitor, type NetworkMonitor } from './platform/online.js';
import { browserPopupOpener, type PopupOpener } from './platform/popup.js';
import { soleTabCoordinator, webTabCoordinator, type TabCoordinator } from './platform/tabs.js';
import { fetchUploadTransport, xhrUploadTransport, type UploadTransport } from './platform/upload.js';
import { defaultWebSocketFactory, type WebSocketFactory } from './platform/websocket.js';
import { Connection, type ConnectionEvent } from './remote/connection.js';
import { HttpClient, type FetchLike } from './remote/http.js';
import { Tree } from './tree/tree.js';
import type { BackoffOptions } from './util/backoff.js';
import { systemClock, systemTimers, type Clock, type Environment, type Timers } from './util/clock.js';

export interface CloudOptions {
  /** The server's address, e.g. "https://larderly.example" or "http://127.0.0.1:8080". */
  url: string;
  /** Where the local copy lives: IndexedDB in browsers, memory elsewhere, or a store of the caller's (kept across clients). */
  persistence?: 'indexeddb' | 'memory' | LocalStore;
  /** The local database and the tab channel are named after it; one per app and server. */
  name?: string;
  /** Required where there is no global WebSocket (Node 20): `(url) => new WebSocket(url)` with `ws`. */
  webSocketFactory?: WebSocketFactory;
  fetch?: FetchLike;
  indexedDB?: IndexedDbGlobals;
  tabs?: TabCoordinator;
  network?: NetworkMonitor;
  /** Opens the sign-in popups; the browser's window.open by default. */
  popup?: PopupOpener;
  /** The origin of the page that opens popups; the page's own by default. */
  origin?: string;
  uploadTransport?: UploadTransport;
  clock?: Clock;
  timers?: Timers;
  random?: () => number;
  randomBytes?: (n: number) => Uint8Array;
  backoff?: BackoffOptions;
  connectTimeoutMs?: number;
  heartbeatMs?: number;
  analytics?: AnalyticsOptions;
  /** Every state the connection goes through, for diagnostics. */
  onConnectionEvent?: (event: ConnectionEvent) => void;
}

/** One connection to Larderly Cloud and the handles its functions take. */
export interface Cloud {
  readonly documents: Documents;
  readonly tree: Tree;
  readonly auth: Auth;
  readonly files: Files;
  readonly config: RemoteConfig;
  readonly analytics: Analytics;
  /** @internal */
  readonly _connection: Connection;
  /** @internal */
  readonly _store: LocalStore;
  /** @internal */
  readonly _tabs: TabCoordinator;
}

const defaultRandomBytes = (n: number): Uint8Array => {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

function openStore(options: CloudOptions, name: string): LocalStore {
  const persistence = options.persistence ?? ((globalThis as IndexedDbGlobals).indexedDB || options.indexedDB ? 'indexeddb' : 'memory');
  if (typeof persistence === 'object') return persistence;
  if (persistence === 'memory') return memoryLocalStore();
  return indexedDbLocalStore(name, options.indexedDB);
}

export function connectCloud(options: CloudOptions): Cloud {
  const url = new URL(options.url);
  const name = options.name ?? `larderly-cloud:${url.host}`;
  const env: Environment = {
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    random: options.random ?? Math.random,
    randomBytes: options.randomBytes ?? defaultRandomBytes,
  };
  const webSocketFactory = options.webSocketFactory ?? defaultWebSocketFactory();
  if (!webSocketFactory) throw new CloudError('failed-precondition', 'There is no WebSocket here: pass webSocketFactory (for Node, one built on the ws package)');
  const fetchImpl = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const store = openStore(options, name);
  // Only IndexedDB is shared between tabs; a memory store has this tab alone.
  const tabs = options.tabs ?? (store.kind === 'indexeddb' ? webTabCoordinator(name) : soleTabCoordinator());
  const network = options.network ?? browserNetworkMonitor();
  const http = new HttpClient(url.origin + url.pathname.replace(/\/+$/, ''), fetchImpl, env.timers);
  const origin = options.origin ?? (globalThis as { location?: { origin?: string } }).location?.origin;

  const auth = new Auth({ http, store, env, tabs, popup: options.popup ?? browserPopupOpener(), origin });
  const connection = new Connection({
    url: http.baseUrl,
    env,
    webSocketFactory,
    network,
    tokens: auth,
    backoff: options.backoff,
    connectTimeoutMs: options.connectTimeoutMs,
    heartbeatMs: options.heartbeatMs,
    onEvent: options.onConnectionEvent,
  });
  const documents = new Documents({ store, connection, tabs, env, users: auth });
  const tree = new Tree(connection, env, auth, store);
  const files = new Files(http, auth, options.uploadTransport ?? xhrUploadTransport() ?? fetchUploadTransport(globalThis.fetch));
  const config = new RemoteConfig(http, store, env);
  const analytics = new Analytics(http, auth, store, env, network, options.analytics);
  connection.enable();
  return { documents, tree, auth, files, config, analytics, _connection: connection, _store: store, _tabs: tabs };
}

/** Closes the connection and stops every timer; writes not yet acknowledged stay in the local store for the next client. */
export async function terminate(cloud: Cloud): Promise<void> {
  cloud.analytics.terminate();
  cloud.documents.terminate();
  cloud.tree.terminate();
  await cloud.tree.saved();
  cloud._connection.terminate();
  cloud.auth.terminate();
  cloud._tabs.close();
  cloud._store.close();
}
