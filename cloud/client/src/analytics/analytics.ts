/*
 * Records analytics events, timed traces, user properties and crash reports, and posts them to the
 * server in batches. The recording methods bring values within the server's bounds, put them in
 * one in-memory outbox, then save that outbox and set a timer. The timer calls flush, which waits
 * for the outbox kept from an earlier run to be merged in, gets a token and posts up to one
 * request's worth of each list. Failed attempts are tried again after a growing delay. Analytics
 * and crash reports share the outbox, the timer and the backoff, but each has its own switch. The
 * functions at the end forward to the class.
 */
import { ROUTES, Timestamp, type AnalyticsBatch, type AnalyticsEvent, type AnalyticsTrace, type CrashBatch, type CrashReport } from '@larderly/cloud-protocol';
import type { Auth } from '../auth/auth.js';
import type { LocalStore } from '../local/local-store.js';
import type { NetworkMonitor } from '../platform/online.js';
import { Backoff } from '../util/backoff.js';
import { HttpError, type HttpClient } from '../remote/http.js';
import type { Environment, TimerHandle } from '../util/clock.js';
import type { Unsubscribe } from '../util/observers.js';
import { parseStack, type StackFrame } from './stack.js';

export type EventParams = Record<string, unknown>;

/**
 * What is saved under one key in the local store. The lists run oldest first, because trimming and
 * sending both take from the front.
 */
interface Outbox {
  events: AnalyticsEvent[];
  /**
   * Latest value per name, so setting a property twice before a send keeps one entry. A null is a
   * value still to be sent, not an absent entry.
   */
  userProperties: Record<string, string | null>;
  crashes: CrashReport[];
  /** Absent in outboxes kept by earlier versions. */
  traces?: AnalyticsTrace[];
}

const OUTBOX_KEY = 'analytics.outbox';

// What the server takes: a batch with one value out of bounds is refused whole, so values are
// brought within bounds here, one event at a time.
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
/**
 * One letter and up to 23 more characters, 24 in all: shorter than the 40 allowed for events,
 * traces and parameters.
 */
const PROPERTY_NAME = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;
const MAX_PARAMS = 25;
const MAX_PARAM_TEXT = 500;
const MAX_PROPERTY_TEXT = 100;
const MAX_SCREEN_TEXT = 100;
const MAX_MESSAGE = 4000;
const MAX_RAW_STACK = 32_000;
const MAX_FRAMES = 200;
const MAX_CONTEXT = 20;
/** Held at most while offline; the oldest go first beyond it. */
const MAX_HELD = 1000;
/**
 * Applies to each list separately: one request can carry 100 events and 100 traces, and crash
 * reports go in a request of their own.
 */
const MAX_PER_REQUEST = 100;
/**
 * 24 hours in milliseconds; a trace of exactly this length is still accepted.
 */
const MAX_TRACE_MS = 86_400_000;

export interface AnalyticsOptions {
  /** Quiet time after an event before the batch goes (more events join it meanwhile). */
  batchDelayMs?: number;
}

const clip = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/**
 * Reduces a parameter to something JSON can carry. NaN and the infinities become null, dates
 * become ISO text, and whatever is left goes through String, so a plain object arrives as "[object
 * Object]".
 */
function paramValue(value: unknown): string | number | boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return clip(String(value), MAX_PARAM_TEXT);
}

/**
 * Copies just the four known fields, so extra properties on a caller's frame are not sent. Empty
 * names and line or column numbers that are not integers are left out rather than sent as they
 * are.
 */
function frame(f: StackFrame): StackFrame {
  const out: StackFrame = {};
  if (f.functionName) out.functionName = clip(f.functionName, 300);
  if (f.file) out.file = clip(f.file, 1000);
  if (Number.isInteger(f.line)) out.line = f.line;
  if (Number.isInteger(f.column)) out.column = f.column;
  return out;
}

/**
 * Analytics and crash reports of one client. Events wait in an outbox kept in the local store,
 * and go in batches when the device is online and a user is signed in; a batch leaves the outbox
 * only once the server has it, so events survive going offline and restarts. While collection is
 * off nothing is recorded and nothing is sent.
 */
export class Analytics {
  readonly type = 'analytics' as const;
  readonly #http: HttpClient;
  readonly #auth: Auth;
  readonly #store: LocalStore;
  readonly #env: Environment;
  readonly #batchDelayMs: number;
  readonly #backoff: Backoff;
  readonly #stop: Unsubscribe[] = [];
  /**
   * Usable at once: records made before the stored outbox has loaded collect here and are merged
   * with it later. Traces are required here, although a stored outbox may lack them.
   */
  #outbox: Outbox & { traces: AnalyticsTrace[] } = { events: [], userProperties: {}, crashes: [], traces: [] };
  readonly #loaded: Promise<void>;
  #enabled = true;
  #crashEnabled = true;
  #screen: string | undefined;
  #timer: TimerHandle | undefined;
  /**
   * The attempt under way, if there is one; flush hands it to every caller until it settles.
   */
  #sending: Promise<void> | undefined;
  #terminated = false;

  constructor(http: HttpClient, auth: Auth, store: LocalStore, env: Environment, network: NetworkMonitor, options: AnalyticsOptions = {}) {
    this.#http = http;
    this.#auth = auth;
    this.#store = store;
    this.#env = env;
    // The server takes a limited number of batches per user and hour: events wait to go together.
    this.#batchDelayMs = options.batchDelayMs ?? 30_000;
    this.#backoff = new Backoff({ initialMs: 5000, maxMs: 5 * 60_000, factor: 2 }, env.random);
    this.#loaded = store.getMeta<Outbox>(OUTBOX_KEY).then((held) => {
      if (held) {
        // Held entries go before those recorded while loading, which keeps the lists oldest first.
        // For user properties the order of the spreads lets a value set in this run win over the
        // stored one.
        this.#outbox = {
          events: [...held.events, ...this.#outbox.events],
          userProperties: { ...held.userProperties, ...this.#outbox.userProperties },
          crashes: [...held.crashes, ...this.#outbox.crashes],
          traces: [...(held.traces ?? []), ...this.#outbox.traces],
        };
      }
      if (this.#pendingCount() > 0) this.#schedule(0);
    });
    this.#loaded.catch(() => undefined);
    this.#stop.push(
      network.onOnline(() => this.#schedule(0)),
      auth.onChange(() => this.#pendingCount() > 0 && this.#schedule(this.#batchDelayMs)),
    );
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /**
   * User properties count by name, including those set to null, since a removal has to reach the
   * server too.
   */
  #pendingCount(): number {
    return this.#outbox.events.length + this.#outbox.traces.length + this.#outbox.crashes.length + Object.keys(this.#outbox.userProperties).length;
  }

  /**
   * Writes the whole outbox each time. A failed write is swallowed: the records stay in memory and
   * can still be sent, but may not survive a restart.
   */
  #persist(): Promise<void> {
    return this.#store.apply({ setMeta: { [OUTBOX_KEY]: this.#outbox } }).catch(() => undefined);
  }

  /**
   * At most one timer is pending, and a call made while one is set changes nothing, so a burst of
   * events shares a single flush. The handle is cleared before the flush so that the attempt can
   * set the next timer itself.
   */
  #schedule(delay: number): void {
    if (this.#terminated || this.#timer !== undefined) return;
    this.#timer = this.#env.timers.setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, delay);
  }

  /**
   * Runs after each new record. Every list is trimmed on its own: with 1,003 events, drop is 3 and
   * the three oldest go, while traces and crashes are untouched. Trimming comes before saving so
   * the stored copy keeps to the same limit.
   */
  #hold(): void {
    const drop = this.#outbox.events.length - MAX_HELD;
    if (drop > 0) this.#outbox.events.splice(0, drop);
    if (this.#outbox.traces.length > MAX_HELD) this.#outbox.traces.splice(0, this.#outbox.traces.length - MAX_HELD);
    if (this.#outbox.crashes.length > MAX_HELD) this.#outbox.crashes.splice(0, this.#outbox.crashes.length - MAX_HELD);
    void this.#persist();
    this.#schedule(this.#outbox.events.length >= MAX_PER_REQUEST ? 0 : this.#batchDelayMs);
  }

  logEvent(name: string, params: EventParams = {}): void {
    if (!this.#enabled || this.#terminated) return;
    if (!NAME.test(name)) return void console.warn(`Analytics event "${name}" not logged: names are a letter and up to 39 letters, digits or "_"`);
    const event: AnalyticsEvent = { name, time: this.#env.clock.now() };
    // Filtering comes before the cut, so parameters with undefined values or bad names don't use
    // up places: of 30 entries with 6 invalid, the 24 valid ones are all kept.
    const entries = Object.entries(params ?? {}).filter(([k, v]) => v !== undefined && NAME.test(k)).slice(0, MAX_PARAMS);
    if (entries.length) event.params = Object.fromEntries(entries.map(([k, v]) => [k, paramValue(v)]));
    if (this.#screen !== undefined) event.screen = clip(this.#screen, MAX_SCREEN_TEXT);
    this.#outbox.events.push(event);
    this.#hold();
  }

  /** A named duration, sent with the events; a duration that is not a real one (negative, endless) is dropped. */
  recordTrace(name: string, durationMs: number): void {
    if (!this.#enabled || this.#terminated) return;
    if (!NAME.test(name)) return void console.warn(`Trace "${name}" not recorded: names are a letter and up to 39 letters, digits or "_"`);
    if (!Number.isFinite(durationMs) || durationMs < 0 || durationMs > MAX_TRACE_MS) return;
    this.#outbox.traces.push({ name, durationMs, time: this.#env.clock.now() });
    this.#hold();
  }

  setUserProperties(properties: Record<string, unknown>): void {
    if (!this.#enabled || this.#terminated) return;
    for (const [k, v] of Object.entries(properties)) {
      // A bad property name is skipped without a warning, and the other properties in the same
      // call still count.
      if (!PROPERTY_NAME.test(k)) continue;
      this.#outbox.userProperties[k] = v === null || v === undefined ? null : clip(String(v), MAX_PROPERTY_TEXT);
    }
    this.#hold();
  }

  setCurrentScreen(name: string): void {
    // Set before logging, so the screen_view event already carries the new screen. It is kept even
    // while collection is off, and events logged after switching on again will name it.
    this.#screen = name;
    this.logEvent('screen_view', { screen_name: name });
  }

  /** Off: nothing is recorded or sent (what was recorded before waits); on again: it goes. */
  setCollectionEnabled(enabled: boolean): void {
    // A pending timer is not cancelled when switching off; the send checks the switch itself when
    // it runs.
    this.#enabled = enabled;
    if (enabled && this.#pendingCount() > 0) this.#schedule(0);
  }

  /**
   * Independent of the analytics switch: crash reports can be recorded and sent while events are
   * off, and the other way round.
   */
  setCrashCollectionEnabled(enabled: boolean): void {
    this.#crashEnabled = enabled;
    if (enabled && this.#outbox.crashes.length > 0) this.#schedule(0);
  }

  recordError(error: unknown, context: Record<string, string> = {}): void {
    if (!this.#crashEnabled || this.#terminated) return;
    const e = error as { message?: unknown; stack?: unknown } | null;
    // Anything can be thrown, so this falls back in steps: a string is its own message, then a
    // textual message property, then String(error), which turns null into "null".
    const message = typeof error === 'string' ? error : typeof e?.message === 'string' ? e.message : String(error);
    const rawStack = typeof e?.stack === 'string' ? e.stack : undefined;
    this.recordReport({ message, stack: parseStack(rawStack), ...(rawStack ? { rawStack } : {}), context });
  }

  /** A report whose stack was parsed already (the phone's crash reporter hands them over so). */
  recordReport(report: { message: string; stack?: StackFrame[]; rawStack?: string; fatal?: boolean; context?: Record<string, string> }): void {
    if (!this.#crashEnabled || this.#terminated) return;
    const entry: CrashReport = { message: clip(String(report.message), MAX_MESSAGE), time: this.#env.clock.now() };
    if (report.stack?.length) entry.stack = report.stack.slice(0, MAX_FRAMES).map(frame);
    if (report.rawStack) entry.rawStack = clip(report.rawStack, MAX_RAW_STACK);
    if (report.fatal) entry.fatal = true;
    // The first 20 entries are kept, each value cut to 500 characters.
    const context = Object.entries(report.context ?? {}).slice(0, MAX_CONTEXT);
    if (context.length) entry.context = Object.fromEntries(context.map(([k, v]) => [k, clip(String(v), MAX_PARAM_TEXT)]));
    this.#outbox.crashes.push(entry);
    this.#hold();
  }

  /** Sends what waits now; resolves when the attempt is over (what could not go stays). */
  flush(): Promise<void> {
    // Calls made during an attempt join it instead of starting a second one, which would post the
    // same front entries twice. A record made after the batch was cut waits for a later attempt.
    this.#sending ??= this.#send().finally(() => {
      this.#sending = undefined;
    });
    return this.#sending;
  }

  async #send(): Promise<void> {
    // The stored entries must be merged before a batch is cut, or the older ones would not be at
    // the front.
    await this.#loaded;
    if (this.#terminated) return;
    const sendEvents =
      this.#enabled && (this.#outbox.events.length > 0 || this.#outbox.traces.length > 0 || Object.keys(this.#outbox.userProperties).length > 0);
    const sendCrashes = this.#crashEnabled && this.#outbox.crashes.length > 0;
    if (!sendEvents && !sendCrashes) return;
    let token: string | undefined;
    try {
      token = (await this.#auth.getToken())?.token;
    } catch {
      token = undefined;
    }
    // No user signed in and a failed token request are treated alike: nothing leaves the outbox,
    // and the attempt is repeated after the backoff delay.
    if (!token) return this.#retryLater();
    try {
      if (sendEvents) {
        const events = this.#outbox.events.slice(0, MAX_PER_REQUEST);
        const traces = this.#outbox.traces.slice(0, MAX_PER_REQUEST);
        const userProperties = { ...this.#outbox.userProperties };
        const body: AnalyticsBatch = { events };
        if (traces.length) body.traces = traces;
        if (Object.keys(userProperties).length) body.userProperties = userProperties;
        await this.#post(ROUTES.analyticsEvents, body, token);
        this.#outbox.events.splice(0, events.length);
        this.#outbox.traces.splice(0, traces.length);
        // A property changed during the request must stay. If "a" was sent and "b" was set
        // meanwhile, the values differ and "b" waits for the next batch.
        for (const [k, v] of Object.entries(userProperties)) if (this.#outbox.userProperties[k] === v) delete this.#outbox.userProperties[k];
      }
      // Crash reports go after the events, so a failure there leaves the events already removed,
      // while a failed event request also puts off the crash reports.
      if (sendCrashes) {
        const reports = this.#outbox.crashes.slice(0, MAX_PER_REQUEST);
        await this.#post(ROUTES.crashReports, { reports } satisfies CrashBatch, token);
        this.#outbox.crashes.splice(0, reports.length);
      }
      this.#backoff.reset();
      await this.#persist();
      // One attempt sends one batch of each list, so a backlog goes in rounds: 250 events take
      // three, of 100, 100 and 50. A list whose switch is off doesn't trigger another round.
      if ((this.#enabled && (this.#outbox.events.length > 0 || this.#outbox.traces.length > 0)) || (this.#crashEnabled && this.#outbox.crashes.length > 0)) this.#schedule(0);
    } catch {
      // The events may have gone through before the crash reports failed; saving here keeps a
      // restart from sending them again.
      await this.#persist();
      this.#retryLater();
    }
  }

  /**
   * Returning normally tells the caller to remove the batch, whether it was accepted or refused
   * for good. Throwing keeps it: that covers network failures, server errors, and the statuses
   * 401, 408 and 429, which may pass on a later try.
   */
  async #post(route: string, body: unknown, token: string): Promise<void> {
    try {
      await this.#http.json('POST', route, { body, token });
    } catch (error) {
      // A batch the server refuses as malformed would be refused for ever: it is dropped, not retried.
      if (error instanceof HttpError && error.status >= 400 && error.status < 500 && error.status !== 401 && error.status !== 408 && error.status !== 429) return;
      throw error;
    }
  }

  #retryLater(): void {
    this.#schedule(this.#backoff.next());
  }

  /**
   * Cancels the timer and the subscriptions, but not a request already under way. The flag is set
   * first, so that request can't schedule a new timer when it ends. Splicing the list empties it,
   * so a second call unsubscribes nothing twice.
   */
  terminate(): void {
    this.#terminated = true;
    for (const stop of this.#stop.splice(0)) stop();
    if (this.#timer !== undefined) this.#env.timers.clearTimeout(this.#timer);
  }
}

/**
 * Function forms of the methods, taking the instance as first argument.
 */
export const logEvent = (analytics: Analytics, name: string, params?: EventParams): void => analytics.logEvent(name, params);
export const recordTrace = (analytics: Analytics, name: string, durationMs: number): void => analytics.recordTrace(name, durationMs);
export const setUserProperties = (analytics: Analytics, properties: Record<string, unknown>): void => analytics.setUserProperties(properties);
export const setCurrentScreen = (analytics: Analytics, name: string): void => analytics.setCurrentScreen(name);
export const setAnalyticsCollectionEnabled = (analytics: Analytics, enabled: boolean): void => analytics.setCollectionEnabled(enabled);
export const setCrashCollectionEnabled = (analytics: Analytics, enabled: boolean): void => analytics.setCrashCollectionEnabled(enabled);
/** Reports an error to crash collection with its stack parsed into frames. */
export const recordError = (analytics: Analytics, error: unknown, context?: Record<string, string>): void => analytics.recordError(error, context);
export const flushAnalytics = (analytics: Analytics): Promise<void> => analytics.flush();
