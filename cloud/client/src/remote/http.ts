/*
 * Sends HTTP requests to one base URL and sorts failed ones into two kinds. `json` builds on
 * `send`, which assembles headers and payload, arms a timer that aborts the call, and hands a
 * response outside 2xx to `errorOf`. Callers can thus tell a refusal (`HttpError`) from no answer
 * (`NetworkError`). Fetch and timers are passed in through the constructor.
 */
import type { Timers } from '../util/clock.js';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** An answer of the server other than 2xx: its status and its { error: { code, message, ... } } body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The request never got an answer: no network, the server is down, or it took too long. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

export interface RequestOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export class HttpClient {
  readonly baseUrl: string;
  readonly #fetch: FetchLike;
  readonly #timers: Timers;

  constructor(baseUrl: string, fetchImpl: FetchLike, timers: Timers) {
    // Routes bring their own leading slash, so trailing ones are cut here: "base//" with "/x"
    // gives "base/x".
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.#fetch = fetchImpl;
    this.#timers = timers;
  }

  url(route: string): string {
    return this.baseUrl + route;
  }

  /** Sends a request and reads its JSON answer (undefined for an empty one). */
  async json<T>(method: string, route: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.send(method, route, options);
    const text = await response.text();
    return (text ? JSON.parse(text) : undefined) as T;
  }

  async send(method: string, route: string, options: RequestOptions = {}, body?: BodyInit): Promise<Response> {
    // A copy, so that adding headers below does not change the caller's object.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload = body;
    // Compared with undefined, so null, 0 and false are still sent as JSON; a value here replaces
    // the `body` argument.
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(options.body);
    }
    const abort = new AbortController();
    const timer = this.#timers.setTimeout(() => abort.abort(), options.timeoutMs ?? 30_000);
    let response: Response;
    try {
      response = await this.#fetch(this.url(route), { method, headers, body: payload, signal: abort.signal });
    } catch (error) {
      // Only the timer aborts this controller, so the flag tells a timeout from other failures.
      throw new NetworkError(abort.signal.aborted ? 'The server did not answer in time' : `The server could not be reached: ${String(error)}`);
    } finally {
      this.#timers.clearTimeout(timer);
    }
    if (!response.ok) throw await errorOf(response);
    return response;
  }
}

export async function errorOf(response: Response): Promise<HttpError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (error && typeof error.code === 'string') {
    // Whatever else the server put beside code and message becomes `details`: { code: 'x',
    // message: 'm', limit: 5 } leaves { limit: 5 }.
    const { code, message, ...details } = error as Record<string, unknown>;
    return new HttpError(response.status, code as string, typeof message === 'string' ? message : `Request failed with ${response.status}`, details);
  }
  // Reached when the body is not JSON or has no string code: 503 gives 'internal', 404 gives
  // 'unknown'.
  return new HttpError(response.status, response.status >= 500 ? 'internal' : 'unknown', `Request failed with ${response.status}`);
}
