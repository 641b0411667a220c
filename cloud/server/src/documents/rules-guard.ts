import { CloudError } from '@larderly/cloud-protocol';
import { canWrite } from '../rules/index.js';
import type { CommitGuard } from './engine.js';

export const denied = (what: string): CloudError => new CloudError('permission-denied', `Missing or insufficient permissions: ${what}`);

/**
 * The access rules as the guard of a user's commit. It names its user, so that an engine that
 * runs its commits in another thread can build the same guard there: a function cannot cross.
 */
export type RulesGuard = CommitGuard & { readonly rulesFor: string };

export function rulesGuard(uid: string): RulesGuard {
  const guard: CommitGuard = (change, read) => {
    if (!canWrite(uid, change.path, change.before, change.after, (p) => read(p)?.data ?? null)) throw denied(change.path);
  };
  return Object.assign(guard, { rulesFor: uid });
}
