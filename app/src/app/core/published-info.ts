import type { AppInfo } from './models';

/** Where the cloud server answers the public fields of `info/info`, to anyone, without an account. */
export const PUBLISHED_INFO_PATH = '/v1/info';

type FetchLike = (input: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The deployment's `info/info` as the server publishes it, or null when it does not come: offline, a server without
 * the address, a malformed answer, or the signal aborted (the caller's deadline). Fields of another type are left out.
 */
export async function readPublishedInfo(cloudUrl: string, fetch: FetchLike, signal?: AbortSignal): Promise<Partial<AppInfo> | null> {
  try {
    const response = await fetch(cloudUrl.replace(/\/+$/, '') + PUBLISHED_INFO_PATH, { signal });
    if (!response.ok) return null;
    const body = await response.json();
    if (!isRecord(body)) return null;
    const info: Partial<AppInfo> = {};
    for (const key of ['minVer', 'privVer'] as const) if (typeof body[key] === 'string') info[key] = body[key];
    for (const key of ['privUrl', 'tosUrl'] as const) {
      const map = body[key];
      if (isRecord(map)) info[key] = Object.fromEntries(Object.entries(map).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    }
    return info;
  } catch {
    return null;
  }
}
