import { InjectionToken } from '@angular/core';

/**
 * The cloud's short-link service: turns a path on the app's own address into an unguessable short link and
 * completes with that link. Bound to the cloud client where the connection is made; absent (null) on a platform
 * without the service, where callers share the plain link.
 */
export interface ShortLinksPort {
  create(target: string): Promise<string>;
}

export const SHORT_LINKS_PORT = new InjectionToken<ShortLinksPort | null>('Short links', {
  providedIn: 'root',
  factory: () => null,
});
