/*
 * Builds the schemas for reading, watching and writing the realtime tree, and infers the message
 * types from them. Watching messages carry a target id, while reads and writes, including those
 * left for a disconnect, carry a request id.
 */
import './schemas-without-eval.js';
import * as z from 'zod';
import { builtOnFirstUse, commonSchemas } from './common.js';

const build = () => {
  const { encodedValue, requestId, targetId } = commonSchemas();
  // Checks only type and length. An empty path passes, as does one with a forbidden key;
  // splitTreePath in tree.ts reads the empty path as the root and throws on the forbidden key.
  const treePath = z.string().max(768);
  return {
    treeListenMessage: z.object({ t: z.literal('treeListen'), target: targetId, path: treePath }),
    treeUnlistenMessage: z.object({ t: z.literal('treeUnlisten'), target: targetId }),
    treeGetMessage: z.object({ t: z.literal('treeGet'), rid: requestId, path: treePath }),
    /** set replaces the node (null removes it); update writes several children, keyed by relative path. */
    treeWriteMessage: z.object({
      t: z.literal('treeWrite'),
      rid: requestId,
      op: z.enum(['set', 'update']),
      path: treePath,
      value: encodedValue,
    }),
    /** Registers (or cancels) a write the server carries out when this connection drops. */
    onDisconnectMessage: z.object({
      t: z.literal('onDisconnect'),
      rid: requestId,
      op: z.enum(['set', 'update', 'remove', 'cancel']),
      path: treePath,
      value: encodedValue.optional(),
    }),
  };
};
export const treeSchemas = builtOnFirstUse(build);
type Schemas = ReturnType<typeof build>;
export type TreeListenMessage = z.infer<Schemas['treeListenMessage']>;
export type TreeUnlistenMessage = z.infer<Schemas['treeUnlistenMessage']>;
export type TreeGetMessage = z.infer<Schemas['treeGetMessage']>;
export type TreeWriteMessage = z.infer<Schemas['treeWriteMessage']>;
export type OnDisconnectMessage = z.infer<Schemas['onDisconnectMessage']>;
