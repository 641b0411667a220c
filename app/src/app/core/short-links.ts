import { InjectionToken } from '@angular/core';
import type { Cloud } from '@larderly/cloud-client';

/**
 * The cloud's short-link service: turns a path on the app's own address into an unguessable short link and
 * completes with that link. Absent (null) on a platform without the service, where callers share the plain link.
 */
export interface ShortLinksPort {
  create(target: string): Promise<string>;
}

export const SHORT_LINKS_PORT = new InjectionToken<ShortLinksPort | null>('Short links', {
  providedIn: 'root',
  factory: () => null,
});

export const SHORT_LINKS_PATH = '/links/v1';

type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/** Short links made by the server the connection talks to, on behalf of its signed-in user. */
export function shortLinksPort(cloud: Pick<Cloud, 'auth'>, serverUrl: string, fetchFn: FetchLike = (input, init) => fetch(input, init)): ShortLinksPort {
  return {
    async create(target) {
      const user = cloud.auth.currentUser;
      if (!user) throw new Error('A short link needs a signed-in user');
      const response = await fetchFn(new URL(SHORT_LINKS_PATH, serverUrl).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await user.getIdToken()}` },
        body: JSON.stringify({ target }),
      });
      if (!response.ok) throw new Error(`The short link was refused (${response.status})`);
      const { shortLink } = (await response.json()) as { shortLink?: unknown };
      if (typeof shortLink !== 'string') throw new Error('The short-link answer carries no link');
      return shortLink;
    },
  };
}
