/*
 * Serves configuration values to the app from two layers: the activated set from the server, then
 * the app's defaults. Values move in two steps: a fetch stores the server's answer aside, and
 * reads change only once an activation copies it into the active set. Both sets are read back from
 * the local store at construction, and fetching and activating wait for that load. Reads are
 * synchronous and do not wait, so until it finishes they see defaults alone. The functions at the
 * end forward to the class's methods.
 */
import { CloudError, ROUTES, type RemoteConfigResponse } from '@larderly/cloud-protocol';
import type { LocalStore } from '../local/local-store.js';
import { HttpError, NetworkError, type HttpClient } from '../remote/http.js';
import type { Environment } from '../util/clock.js';

/**
 * 'static' marks a key found neither in the active set nor in the defaults.
 */
export type ValueSource = 'static' | 'default' | 'remote';

/** A configuration value, readable in the three forms. */
export class ConfigValue {
  readonly #value: string;
  readonly #source: ValueSource;

  constructor(source: ValueSource, value = '') {
    this.#source = source;
    this.#value = value;
  }

  asString(): string {
    return this.#value;
  }

  /**
   * Text that does not parse gives 0 rather than NaN: "2.5" reads as 2.5, "abc" as 0.
   */
  asNumber(): number {
    const n = Number(this.#value);
    return this.#source === 'static' || Number.isNaN(n) ? 0 : n;
  }

  asBoolean(): boolean {
    return this.#source !== 'static' && TRUTHY.has(this.#value.toLowerCase());
  }

  getSource(): ValueSource {
    return this.#source;
  }
}

/**
 * Entries must be lower case, since asBoolean() lowercases the value before looking it up: "Yes"
 * is true, "enabled" is false.
 */
const TRUTHY = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

export interface RemoteConfigSettings {
  /** A fetch within this long of the last successful one answers from what it fetched then. */
  minimumFetchIntervalMillis: number;
  fetchTimeoutMillis: number;
}

export type FetchStatus = 'no-fetch-yet' | 'success' | 'failure' | 'throttle';

interface Fetched {
  values: Record<string, string>;
  /** Device time of the fetch. */
  time: number;
  /** The server's own floor for the interval between fetches. */
  minimumFetchIntervalMillis: number;
}

/**
 * `fetchedAt` repeats the `time` of the fetch the values came from, which is how activate()
 * recognises a set it has already applied.
 */
interface Active {
  values: Record<string, string>;
  fetchedAt: number;
}

const FETCHED_KEY = 'config.fetched';
const ACTIVE_KEY = 'config.active';

/**
 * Remote configuration: built-in defaults, values fetched from the server, and the activated set
 * that reads answer from. Fetched and activated values are kept in the local store, so the last
 * activated configuration holds from the first moment after a restart, offline included.
 */
export class RemoteConfig {
  readonly type = 'config' as const;
  defaultConfig: Record<string, string | number | boolean> = {};
  settings: RemoteConfigSettings = { minimumFetchIntervalMillis: 12 * 3600_000, fetchTimeoutMillis: 60_000 };
  lastFetchStatus: FetchStatus = 'no-fetch-yet';
  readonly #http: HttpClient;
  readonly #store: LocalStore;
  readonly #env: Environment;
  #fetched: Fetched | undefined;
  #active: Active | undefined;
  readonly #loaded: Promise<void>;

  constructor(http: HttpClient, store: LocalStore, env: Environment) {
    this.#http = http;
    this.#store = store;
    this.#env = env;
    this.#loaded = Promise.all([store.getMeta<Fetched>(FETCHED_KEY), store.getMeta<Active>(ACTIVE_KEY)]).then(([fetched, active]) => {
      this.#fetched = fetched;
      this.#active = active;
    });
    // Keeps a failed load from surfacing as an unhandled rejection; whoever awaits #loaded still
    // gets the error.
    this.#loaded.catch(() => undefined);
  }

  get fetchTimeMillis(): number {
    return this.#fetched?.time ?? -1;
  }

  /** Resolves once what was fetched and activated in an earlier session can be read. */
  ensureInitialized(): Promise<void> {
    return this.#loaded;
  }

  async fetch(): Promise<void> {
    await this.#loaded;
    const now = this.#env.clock.now();
    // The longer interval wins: with the local setting at 0 and a server floor of 3600 seconds, a
    // second fetch within the hour stays local.
    const interval = Math.max(this.settings.minimumFetchIntervalMillis, this.#fetched?.minimumFetchIntervalMillis ?? 0);
    if (this.#fetched && now - this.#fetched.time < interval) {
      this.lastFetchStatus = 'success';
      return;
    }
    let response: RemoteConfigResponse;
    try {
      response = await this.#http.json<RemoteConfigResponse>('GET', ROUTES.remoteConfig, { timeoutMs: this.settings.fetchTimeoutMillis });
    } catch (error) {
      // A failed request leaves #fetched as it was, so earlier values can still be activated.
      // Status 429 becomes 'throttle' and 'resource-exhausted'; other HTTP errors become 'failure'
      // and 'internal'.
      this.lastFetchStatus = error instanceof HttpError && error.status === 429 ? 'throttle' : 'failure';
      if (error instanceof NetworkError) throw new CloudError('unavailable', `Remote configuration could not be fetched: ${error.message}`);
      if (error instanceof HttpError) throw new CloudError(error.status === 429 ? 'resource-exhausted' : 'internal', error.message);
      throw error;
    }
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.values ?? {})) values[k] = String(v);
    // `time` was taken before the request went out, so the interval counts from its start. The
    // server's floor arrives in seconds and is kept in milliseconds.
    this.#fetched = { values, time: now, minimumFetchIntervalMillis: (response.minimumFetchIntervalSeconds ?? 0) * 1000 };
    this.lastFetchStatus = 'success';
    await this.#store.apply({ setMeta: { [FETCHED_KEY]: this.#fetched } });
  }

  /** Makes the last fetched values the ones read; false when they were active already (or nothing was fetched). */
  async activate(): Promise<boolean> {
    await this.#loaded;
    // Compares fetch times, not contents: a newer fetch with identical values still activates and
    // returns true.
    if (!this.#fetched || this.#active?.fetchedAt === this.#fetched.time) return false;
    this.#active = { values: { ...this.#fetched.values }, fetchedAt: this.#fetched.time };
    await this.#store.apply({ setMeta: { [ACTIVE_KEY]: this.#active } });
    return true;
  }

  /**
   * If the fetch rejects, nothing is activated. When it answers from the earlier fetch, values not
   * yet activated still are, giving true.
   */
  async fetchAndActivate(): Promise<boolean> {
    await this.fetch();
    return this.activate();
  }

  /**
   * With a default of 5 and an activated "8", the result is "8" from 'remote'; before activation
   * it is "5" from 'default'. The own-property checks keep a key like "toString" from matching an
   * inherited member.
   */
  getValue(key: string): ConfigValue {
    const active = this.#active?.values;
    if (active && Object.prototype.hasOwnProperty.call(active, key)) return new ConfigValue('remote', active[key]);
    if (Object.prototype.hasOwnProperty.call(this.defaultConfig, key)) return new ConfigValue('default', String(this.defaultConfig[key]));
    return new ConfigValue('static');
  }

  /**
   * The set merges keys present in both layers, and getValue() then picks the source for each.
   */
  getAll(): Record<string, ConfigValue> {
    const keys = new Set([...Object.keys(this.defaultConfig), ...Object.keys(this.#active?.values ?? {})]);
    return Object.fromEntries([...keys].map((k) => [k, this.getValue(k)]));
  }
}

export const fetchConfig = (config: RemoteConfig): Promise<void> => config.fetch();
export const activate = (config: RemoteConfig): Promise<boolean> => config.activate();
export const fetchAndActivate = (config: RemoteConfig): Promise<boolean> => config.fetchAndActivate();
export const ensureInitialized = (config: RemoteConfig): Promise<void> => config.ensureInitialized();
export const getValue = (config: RemoteConfig, key: string): ConfigValue => config.getValue(key);
export const getAll = (config: RemoteConfig): Record<string, ConfigValue> => config.getAll();
/**
 * For a key that is set nowhere, this gives false and getNumber() gives 0, without throwing.
 */
export const getBoolean = (config: RemoteConfig, key: string): boolean => config.getValue(key).asBoolean();
export const getString = (config: RemoteConfig, key: string): string => config.getValue(key).asString();
export const getNumber = (config: RemoteConfig, key: string): number => config.getValue(key).asNumber();
