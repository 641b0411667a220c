import { CloudError, isMap } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import { realtimeOf } from '../realtime.js';

const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The only objects there are: an item's photo, `elements/{homeId}/{elementId}/photo.jpg`. */
const PHOTO = /^elements\/([^/]+)\/([^/]+)\/photo\.jpg$/;

export const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif']);
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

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
