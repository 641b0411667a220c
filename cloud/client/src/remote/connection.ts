import { ANSWER_OF, CloudError, PROTOCOL_VERSION, ROUTES, readDownMessage, type AnswerTo, type DownMessage, type ErrorCode, type RequestMessage, type UpMessage } from '@larderly/cloud-protocol';
import type { NetworkMonitor } from '../platform/online.js';
import { SOCKET_OPEN, frameText, type WebSocketFactory, type WebSocketLike } from '../platform/websocket.js';
import { Backoff, DEFAULT_BACKOFF, type BackoffOptions } from '../util/backoff.js';
import type { Environment, TimerHandle } from '../util/clock.js';
import type { Unsubscribe } from '../util/observers.js';

/**
 * The one WebSocket a client keeps to the server, shared by documents and tree.
 *
 *                 start / enableNetwork
 *   ┌─────────┐ ─────────────────────────► ┌────────────┐   open + welcome    ┌────────────────┐
 *   │ offline │                            │ connecting │ ──────────────────► │ authenticating │
 *   └─────────┘ ◄──── disableNetwork ───── └────────────┘                     └────────────────┘
 *        ▲            (from any state          │  ▲                          authOk │    │ refused,
 *        │             but terminated)  error, │  │ timer fires, "online"         or │    │ error,
 *        │                              close, │  │ event, or another             no │    │ close
 *        │                              no     │  │ user signed in             user ▼    │
 *        │                              answer ▼  │                            ┌───────┐ │
 *        │                                ┌─────────┐  ◄── close, error, ───── │ ready │ │
 *        │                                │ waiting │      silent too long     └───────┘ │
 *        │                                └─────────┘  ◄───────────────────────────────────┘
 *        │
 *   terminate, from any state ──► terminated (final)
 *
 * waiting → connecting after an exponential back-off with jitter, at once on the device's
 * "online" event; the device's "offline" event ends the socket at once, as a silent one would be.
 * Reaching ready resets the back-off and tells every handler, which listens
 * again (resuming from its versions) and sends its queue again. A user change while connected
 * reconnects at once; a renewed token for the same user is sent on the open socket.
 */
export type ConnectionState = 'offline' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'terminated';

/** Gives the connection the signed-in user's access token. */
export interface TokenSource {
  /** Waits until the signed-in user (if any) is known. */
  ready(): Promise<void>;
  /** A valid access token for the current user, null when nobody is signed in. */
  getToken(): Promise<{ uid: string; token: string } | null>;
  /** The server refused the token: the next getToken must not hand it out again. */
  invalidate(token: string): void;
  /** Called after the user changed or their token was renewed. */
  onChange(listener: () => void): Unsubscribe;
}

export interface ConnectionHandler {
  /** The socket is open and signed in as `uid` (null: nobody is signed in). */
  onReady(uid: string | null): void;
  /** The socket went away; requests in flight have failed with "unavailable". */
  onLost(): void;
  /** Frames for targets; true when the handler took it. */
  onFrame(frame: DownMessage): boolean;
}

export interface ConnectionEvent {
  at: number;
  state: ConnectionState;
  detail?: string;
}

export interface ConnectionOptions {
  url: string;
  env: Environment;
  webSocketFactory: WebSocketFactory;
  network: NetworkMonitor;
  tokens: TokenSource;
  backoff?: BackoffOptions;
  /** Longest wait for the socket to open and welcome us. */
  connectTimeoutMs?: number;
  /** A ping goes out this long after the last frame; twice as long without any frame counts as dropped. */
  heartbeatMs?: number;
  onEvent?: (event: ConnectionEvent) => void;
}

interface PendingRequest {
  resolve(frame: DownMessage): void;
  reject(error: unknown): void;
}

type Outgoing = RequestMessage extends infer M ? (M extends { t: string } ? Omit<M, 'rid'> : never) : never;

export const unavailable = (message = 'The client is offline'): CloudError => new CloudError('unavailable', message);

function socketUrl(base: string): string {
  const url = new URL(ROUTES.webSocket, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : url.protocol === 'http:' ? 'ws:' : url.protocol;
  return url.toString();
}

export class Connection {
  readonly #options: ConnectionOptions;
  readonly #backoff: Backoff;
  readonly #handlers = new Set<ConnectionHandler>();
  readonly #stateListeners = new Set<(state: ConnectionState) => void>();
  readonly #pending = new Map<number, PendingRequest>();
  readonly #stopListening: Unsubscribe[] = [];
  #state: ConnectionState = 'offline';
  #socket: WebSocketLike | undefined;
  #generation = 0;
  #timer: TimerHandle | undefined;
  #heartbeat: TimerHandle | undefined;
  #lastFrameAt = 0;
  #nextRid = 1;
  #uid: string | null = null;
  #token: string | undefined;
  #serverTimeOffset = 0;
  #enabled = false;
  /** The user the socket is being signed in as, while authenticating. */
  #authenticatingUid: string | null | undefined;
  /** Whether the handlers were told the current socket is ready (and so must hear that it is lost). */
  #announced = false;

  constructor(options: ConnectionOptions) {
    this.#options = options;
    this.#backoff = new Backoff(options.backoff ?? DEFAULT_BACKOFF, options.env.random);
    this.#stopListening.push(
      options.network.onOnline(() => {
        if (this.#state === 'waiting') {
          this.#backoff.reset();
          this.#connect('device is online');
        }
      }),
      // A socket whose network went away can look open until it falls silent; reads would wait on it that long.
      options.network.onOffline?.(() => {
        if (this.#state === 'ready' || this.#state === 'authenticating' || this.#state === 'connecting') this.#lost('device is offline');
      }) ?? (() => undefined),
      options.tokens.onChange(() => void this.#tokenChanged()),
    );
  }

  get state(): ConnectionState {
    return this.#state;
  }

  get isReady(): boolean {
    return this.#state === 'ready';
  }

  /** Whether the device says it has a network; when it says not, an attempt under way is not worth waiting for. */
  get deviceOnline(): boolean {
    return this.#options.network.isOnline();
  }

  /** The signed-in user of the open socket. */
  get uid(): string | null {
    return this.#uid;
  }

  /** Server time minus device time, as of the last welcome. */
  get serverTimeOffset(): number {
    return this.#serverTimeOffset;
  }

  /** Changes with every socket: a request sent on one generation is not answered on another. */
  get generation(): number {
    return this.#generation;
  }

  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /** Resolves once the connection is no longer on its way up: ready, waiting, offline or terminated. */
  whenSettled(): Promise<void> {
    if (this.#state !== 'connecting' && this.#state !== 'authenticating') return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.onStateChange((state) => {
        if (state === 'connecting' || state === 'authenticating') return;
        stop();
        resolve();
      });
    });
  }

  /** Drops the socket and tries again after the back-off (a server answer said this one is no good). */
  reconnect(reason: string): void {
    if (this.#state === 'ready' || this.#state === 'authenticating' || this.#state === 'connecting') this.#lost(reason);
  }

  addHandler(handler: ConnectionHandler): Unsubscribe {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  enable(): void {
    if (this.#state === 'terminated' || this.#enabled) return;
    this.#enabled = true;
    this.#backoff.reset();
    this.#connect('enabled');
  }

  disable(): void {
    if (this.#state === 'terminated' || !this.#enabled) return;
    this.#enabled = false;
    this.#drop('network disabled');
    this.#setState('offline');
  }

  terminate(): void {
    if (this.#state === 'terminated') return;
    this.#enabled = false;
    this.#drop('terminated');
    for (const stop of this.#stopListening) stop();
    this.#setState('terminated');
  }

  /**
   * Sends a frame that expects an answer and resolves with that answer, checked to be of the kind
   * the protocol gives this request; fails with "unavailable" when not connected or when the socket drops.
   */
  request<F extends Outgoing>(frame: F): Promise<AnswerTo<F['t']>> {
    if (this.#state !== 'ready') return Promise.reject(unavailable());
    return this.#request(frame);
  }

  /** Sends a frame that has no answer of its own; false when not connected. */
  send(frame: UpMessage): boolean {
    if (this.#state !== 'ready' || !this.#socket) return false;
    this.#socket.send(JSON.stringify(frame));
    return true;
  }

  // ---- the loop -------------------------------------------------------------------------------

  #setState(state: ConnectionState, detail?: string): void {
    const changed = this.#state !== state;
    this.#state = state;
    this.#options.onEvent?.({ at: this.#options.env.clock.now(), state, ...(detail ? { detail } : {}) });
    if (changed) for (const l of [...this.#stateListeners]) l(state);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) this.#options.env.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #connect(reason: string): void {
    if (!this.#enabled || this.#state === 'terminated') return;
    this.#drop(reason);
    const generation = ++this.#generation;
    this.#setState('connecting', reason);
    const { env } = this.#options;
    this.#timer = env.timers.setTimeout(() => {
      if (generation === this.#generation) this.#lost('no answer from the server');
    }, this.#options.connectTimeoutMs ?? 10_000);

    let socket: WebSocketLike;
    try {
      socket = this.#options.webSocketFactory(socketUrl(this.#options.url));
    } catch (error) {
      this.#lost(`cannot open a socket: ${String(error)}`);
      return;
    }
    this.#socket = socket;
    socket.onmessage = (event) => {
      if (generation === this.#generation) this.#receive(frameText(event.data), generation);
    };
    socket.onclose = (event) => {
      if (generation !== this.#generation) return;
      if (event.code === 4401 && this.#token) this.#options.tokens.invalidate(this.#token);
      this.#lost(`closed ${event.code}${event.reason ? ' ' + event.reason : ''}`);
    };
    socket.onerror = () => {
      if (generation === this.#generation) this.#lost('socket error');
    };
  }

  /** Closes the current socket, if any, and fails what was in flight on it. */
  #drop(reason: string): void {
    this.#clearTimer();
    if (this.#heartbeat !== undefined) this.#options.env.timers.clearTimeout(this.#heartbeat);
    this.#heartbeat = undefined;
    const socket = this.#socket;
    const announced = this.#announced;
    this.#announced = false;
    this.#socket = undefined;
    this.#generation++;
    this.#uid = null;
    if (socket) {
      // Its late events are ignored, never left without a listener: a socket closed while still
      // connecting reports an error some implementations throw when nobody listens.
      const ignore = (): void => undefined;
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = ignore;
      try {
        socket.close(1000, reason.slice(0, 100));
      } catch {
        // Already closed.
      }
    }
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(unavailable(`The connection was lost (${reason})`));
    if (announced) for (const h of [...this.#handlers]) h.onLost();
  }

  /** The socket failed or went quiet: wait, then try again. */
  #lost(reason: string): void {
    if (this.#state === 'terminated' || this.#state === 'offline') return;
    this.#drop(reason);
    if (!this.#enabled) return this.#setState('offline', reason);
    const delay = this.#backoff.next();
    this.#setState('waiting', `${reason}; next attempt in ${delay} ms`);
    this.#timer = this.#options.env.timers.setTimeout(() => this.#connect('retry'), delay);
  }

  #receive(text: string, generation: number): void {
    this.#lastFrameAt = this.#options.env.clock.now();
    const { message: frame, problem } = readDownMessage(text);
    // A frame this client cannot read means the two sides disagree about the protocol: acting on
    // part of it could corrupt the local copy, so the connection ends and is made afresh.
    if (!frame) return this.#lost(`the server sent a frame this client cannot read (${problem})`);
    if (frame.t === 'welcome') return void this.#welcomed(frame.serverTime, frame.protocol, generation);
    if ('rid' in frame && typeof frame.rid === 'number' && this.#pending.has(frame.rid)) {
      const pending = this.#pending.get(frame.rid)!;
      this.#pending.delete(frame.rid);
      if (frame.t === 'error') pending.reject(new CloudError(frame.code, frame.message));
      else pending.resolve(frame);
      return;
    }
    if (frame.t === 'pong') return;
    for (const h of [...this.#handlers]) if (h.onFrame(frame)) return;
    if (frame.t === 'error' && frame.rid === undefined && frame.target === undefined && frame.code === 'unauthenticated' && this.#token) {
      // The server ended the session; the close that follows reconnects with a fresh token.
      this.#options.tokens.invalidate(this.#token);
    }
  }

  async #welcomed(serverTime: number, protocol: number, generation: number): Promise<void> {
    const { env, tokens } = this.#options;
    if (protocol !== PROTOCOL_VERSION) return this.#lost(`the server speaks protocol ${protocol}, this client ${PROTOCOL_VERSION}`);
    this.#serverTimeOffset = serverTime - env.clock.now();
    this.#setState('authenticating');
    let credentials: { uid: string; token: string } | null = null;
    try {
      await tokens.ready();
      credentials = await tokens.getToken();
      if (generation !== this.#generation) return;
      this.#authenticatingUid = credentials?.uid ?? null;
      if (credentials) {
        const ok = await this.#request({ t: 'auth', token: credentials.token });
        if (generation !== this.#generation) return;
        this.#uid = ok.uid;
        this.#token = credentials.token;
      } else {
        this.#uid = null;
        this.#token = undefined;
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      // A token the server refuses is renewed before the next attempt.
      if (error instanceof CloudError && error.code === 'unauthenticated' && credentials) tokens.invalidate(credentials.token);
      return this.#lost(`sign-in on the socket failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.#clearTimer();
    this.#backoff.reset();
    this.#setState('ready', this.#uid ?? 'nobody signed in');
    this.#armHeartbeat(generation);
    this.#announced = true;
    for (const h of [...this.#handlers]) {
      if (generation !== this.#generation) return;
      h.onReady(this.#uid);
    }
  }

  #armHeartbeat(generation: number): void {
    const { env } = this.#options;
    const interval = this.#options.heartbeatMs ?? 25_000;
    this.#heartbeat = env.timers.setTimeout(() => {
      if (generation !== this.#generation) return;
      const silent = env.clock.now() - this.#lastFrameAt;
      if (silent >= 2 * interval) return this.#lost(`no frame for ${silent} ms`);
      if (silent >= interval) this.#socket?.send(JSON.stringify({ t: 'ping' }));
      this.#armHeartbeat(generation);
    }, interval);
  }

  #request<F extends Outgoing>(frame: F): Promise<AnswerTo<F['t']>> {
    const socket = this.#socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(unavailable());
    const rid = this.#nextRid++;
    const expected = ANSWER_OF[frame.t];
    return new Promise<AnswerTo<F['t']>>((resolve, reject) => {
      const answered = (answer: DownMessage): void => {
        if (answer.t === expected) resolve(answer as AnswerTo<F['t']>);
        else reject(new CloudError('internal', `The server answered a ${frame.t} with ${answer.t}, not ${expected}`));
      };
      this.#pending.set(rid, { resolve: answered, reject });
      try {
        socket.send(JSON.stringify({ ...frame, rid }));
      } catch (error) {
        this.#pending.delete(rid);
        reject(unavailable(String(error)));
      }
    });
  }

  async #tokenChanged(): Promise<void> {
    if (this.#state !== 'ready' && this.#state !== 'authenticating') return;
    const generation = this.#generation;
    let credentials: { uid: string; token: string } | null;
    try {
      credentials = await this.#options.tokens.getToken();
    } catch {
      return;
    }
    if (generation !== this.#generation) return;
    // The sign-in under way already uses the newest token of this user.
    if (this.#state === 'authenticating' && (credentials?.uid ?? null) === this.#authenticatingUid) return;
    if (this.#state === 'ready' && credentials && credentials.uid === this.#uid) {
      if (credentials.token === this.#token) return;
      // The same user with a renewed token: the listens on this socket carry on.
      try {
        await this.#request({ t: 'auth', token: credentials.token });
        if (generation !== this.#generation) return;
        this.#token = credentials.token;
        this.#setState('ready', 'token renewed');
      } catch (error) {
        if (generation === this.#generation) this.#lost(`renewing the token failed: ${String(error)}`);
      }
      return;
    }
    // Someone else (or nobody) is signed in now: nothing read for the old user may reach the new one.
    this.#backoff.reset();
    this.#connect('the signed-in user changed');
  }
}

export function isPermanentWriteError(code: ErrorCode): boolean {
  // Errors that come from the batch itself; the others say something about the moment or the
  // connection and the batch is sent again.
  return !['unavailable', 'resource-exhausted', 'internal', 'unauthenticated', 'aborted', 'cancelled'].includes(code);
}
