/*
 * Puts a base address in front of relative paths and passes the call on to Angular's `HttpClient`.
 * Nothing is sent until the returned observable is subscribed to, and a second subscription sends
 * the request again.
 */
import { HttpClient, type HttpParams } from '@angular/common/http';
import { inject } from '@angular/core';
import type { Observable } from 'rxjs';

type Params = HttpParams | Record<string, string | number | boolean | ReadonlyArray<string | number | boolean>>;

/** A small JSON web-request client: every path is taken below the base address. */
export class RestClient {
  readonly #http = inject(HttpClient);

  /**
   * A function rather than a string: the address is read anew for each call.
   */
  constructor(private readonly baseUrl: () => string) {}

  get<T>(path: string, params?: Params): Observable<T> {
    return this.#http.get<T>(this.#url(path), { params });
  }

  post<T>(path: string, body: unknown, params?: Params): Observable<T> {
    return this.#http.post<T>(this.#url(path), body, { params });
  }

  put<T>(path: string, body: unknown, params?: Params): Observable<T> {
    return this.#http.put<T>(this.#url(path), body, { params });
  }

  delete<T>(path: string, params?: Params): Observable<T> {
    return this.#http.delete<T>(this.#url(path), { params });
  }

  patch<T>(path: string, body: unknown, params?: Params): Observable<T> {
    return this.#http.patch<T>(this.#url(path), body, { params });
  }

  /**
   * Exactly one slash joins the two parts: a base ending in `/api//` and the path
   * `/product/1.json` give `/api/product/1.json`.
   */
  #url(path: string): string {
    return `${this.baseUrl().replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  }
}
