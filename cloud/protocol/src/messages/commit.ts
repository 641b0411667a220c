import './schemas-without-eval.js';
import * as z from 'zod';
import { LIMITS } from '../limits.js';
import { builtOnFirstUse, commonSchemas } from './common.js';

const build = () => {
  const { encodedValue, requestId } = commonSchemas();
  /**
   * A batch of writes, applied atomically. (clientId, seq) identifies the batch: a batch sent again
   * after a lost acknowledgement is applied once and acknowledged again.
   */
  const clientId = z.string().min(8).max(64).regex(/^[A-Za-z0-9_-]+$/);
  const seq = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
  const writes = z.array(encodedValue).min(1).max(LIMITS.maxBatchWrites);
  return {
    commitMessage: z.object({ t: z.literal('commit'), rid: requestId, clientId, seq, writes }),
    /**
     * Several batches of one client in one frame, for a queue that drains after a time offline. Each
     * batch is what one commit would be: applied on its own (all of it or none), once for its
     * (clientId, seq), in the order given; one batch refused leaves the others as they are. The
     * answer is one acks frame with a result per batch, in the same order.
     */
    commitsMessage: z.object({
      t: z.literal('commits'),
      rid: requestId,
      clientId,
      batches: z.array(z.object({ seq, writes })).min(1).max(LIMITS.maxBatchesPerFrame),
    }),
  };
};
export const commitSchemas = builtOnFirstUse(build);
type Schemas = ReturnType<typeof build>;
export type CommitMessage = z.infer<Schemas['commitMessage']>;
export type CommitsMessage = z.infer<Schemas['commitsMessage']>;
