import './schemas-without-eval.js';
import * as z from 'zod';
import { encodedValue, requestId, targetId } from './common.js';

const treePath = z.string().max(768);

export const treeListenMessage = z.object({ t: z.literal('treeListen'), target: targetId, path: treePath });
export type TreeListenMessage = z.infer<typeof treeListenMessage>;

export const treeUnlistenMessage = z.object({ t: z.literal('treeUnlisten'), target: targetId });
export type TreeUnlistenMessage = z.infer<typeof treeUnlistenMessage>;

export const treeGetMessage = z.object({ t: z.literal('treeGet'), rid: requestId, path: treePath });
export type TreeGetMessage = z.infer<typeof treeGetMessage>;

/** set replaces the node (null removes it); update writes several children, keyed by relative path. */
export const treeWriteMessage = z.object({
  t: z.literal('treeWrite'),
  rid: requestId,
  op: z.enum(['set', 'update']),
  path: treePath,
  value: encodedValue,
});
export type TreeWriteMessage = z.infer<typeof treeWriteMessage>;

/** Registers (or cancels) a write the server carries out when this connection drops. */
export const onDisconnectMessage = z.object({
  t: z.literal('onDisconnect'),
  rid: requestId,
  op: z.enum(['set', 'update', 'remove', 'cancel']),
  path: treePath,
  value: encodedValue.optional(),
});
export type OnDisconnectMessage = z.infer<typeof onDisconnectMessage>;
