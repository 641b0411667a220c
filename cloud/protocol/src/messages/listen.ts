/*
 * Builds the schemas for the messages that start and stop a live target, and infers both message
 * types from that same build function, so check and type change together.
 */
import './schemas-without-eval.js';
import * as z from 'zod';
import { builtOnFirstUse, commonSchemas } from './common.js';

const build = () => {
  const { encodedValue, targetId } = commonSchemas();
  return {
    /** Starts a live target on a document or a query; resumeVersion asks for only what changed since. */
    listenMessage: z
      .object({
        t: z.literal('listen'),
        target: targetId,
        doc: z.string().max(6144).optional(),
        query: encodedValue.optional(),
        resumeVersion: z.number().int().nonnegative().optional(),
      })
      .refine((m) => (m.doc === undefined) !== (m.query === undefined), { message: 'listen needs exactly one of doc and query' }),
    unlistenMessage: z.object({ t: z.literal('unlisten'), target: targetId }),
  };
};
export const listenSchemas = builtOnFirstUse(build);
type Schemas = ReturnType<typeof build>;
/**
 * The exactly-one rule is a runtime refinement: this type still shows doc and query as
 * independently optional.
 */
export type ListenMessage = z.infer<Schemas['listenMessage']>;
export type UnlistenMessage = z.infer<Schemas['unlistenMessage']>;
