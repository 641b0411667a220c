/*
 * Schemas for one-shot reads over the socket, by path or by query, each answered under its rid.
 */
import './schemas-without-eval.js';
import * as z from 'zod';
import { builtOnFirstUse, commonSchemas } from './common.js';

const build = () => {
  const { encodedValue, requestId } = commonSchemas();
  // Only the envelope is checked here: an empty path or a malformed query still passes.
  return {
    getMessage: z.object({ t: z.literal('get'), rid: requestId, path: z.string().max(6144) }),
    runQueryMessage: z.object({ t: z.literal('runQuery'), rid: requestId, query: encodedValue }),
  };
};
export const getSchemas = builtOnFirstUse(build);
type Schemas = ReturnType<typeof build>;
export type GetMessage = z.infer<Schemas['getMessage']>;
export type RunQueryMessage = z.infer<Schemas['runQueryMessage']>;
