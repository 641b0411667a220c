import { CloudError, isMap } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import { realtimeOf } from '../realtime.js';

const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The only objects there are: an item's photo, `elements/{homeId}/{elementId}/photo.jpg`. */
const PHOTO = /^elements\/([^/]+)\/([^/]+)\/photo\.jpg$/;

export const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif']);
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Bytes enough to tell an image type by its start. */
export const IMAGE_HEAD_BYTES = 16;
const ascii = (head: Buffer, at: number, text: string): boolean => head.subarray(at, at + text.length).toString('latin1') === text;
/** ISO media files name their brand after "ftyp". */
const brand = (head: Buffer, brands: string[]): boolean => ascii(head, 4, 'ftyp') && brands.includes(head.subarray(8, 12).toString('latin1'));
const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  'image/jpeg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  'image/png': (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a'),
  'image/webp': (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP'),
  'image/heic': (h) => brand(h, ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']),
  'image/heif': (h) => brand(h, ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']),
  'image/avif': (h) => brand(h, ['avif', 'avis', 'mif1', 'msf1']),
};

/** Whether a file's first bytes are those of the image type it was declared as. */
export function matchesImageType(contentType: string, head: Buffer): boolean {
  return SIGNATURES[contentType]?.(head) ?? false;
}

const denied = (path: string): CloudError => new CloudError('permission-denied', `Missing or insufficient permissions: ${path}`);

/** The group an object path belongs to, or a refusal for any path outside the one pattern. */
export function groupOf(path: string): string {
  const match = PHOTO.exec(path);
  if (!match || !ID.test(match[1]) || !ID.test(match[2])) throw denied(path);
  return match[1];
}

/** Only a follower of the group may write, replace, delete or look up its objects. */
export async function assertFollower(ctx: ServerContext, uid: string, path: string): Promise<void> {
  const homeId = groupOf(path);
  const home = await realtimeOf(ctx).documents.engine.getDocument(`homes/${homeId}`);
  const followers = home?.data.followers;
  if (!isMap(followers) || !Object.prototype.hasOwnProperty.call(followers, uid)) throw denied(path);
}
