import { z } from 'zod';
import { LIMITS } from '../limits.js';
import { encodedValue, requestId } from './common.js';

/**
 * A batch of writes, applied atomically. (clientId, seq) identifies the batch: a batch sent again
 * after a lost acknowledgement is applied once and acknowledged again.
 */
export const commitMessage = z.object({
  t: z.literal('commit'),
  rid: requestId,
  clientId: z.string().min(8).max(64).regex(/^[A-Za-z0-9_-]+$/),
  seq: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  writes: z.array(encodedValue).min(1).max(LIMITS.maxBatchWrites),
});
export type CommitMessage = z.infer<typeof commitMessage>;
