import './schemas-without-eval.js';
import * as z from 'zod';
import { encodedValue, targetId } from './common.js';

/** Starts a live target on a document or a query; resumeVersion asks for only what changed since. */
export const listenMessage = z
  .object({
    t: z.literal('listen'),
    target: targetId,
    doc: z.string().max(6144).optional(),
    query: encodedValue.optional(),
    resumeVersion: z.number().int().nonnegative().optional(),
  })
  .refine((m) => (m.doc === undefined) !== (m.query === undefined), { message: 'listen needs exactly one of doc and query' });
export type ListenMessage = z.infer<typeof listenMessage>;

export const unlistenMessage = z.object({ t: z.literal('unlisten'), target: targetId });
export type UnlistenMessage = z.infer<typeof unlistenMessage>;
