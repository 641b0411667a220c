import { z } from 'zod';
import { CloudError } from '../errors.js';
import { LIMITS } from '../limits.js';
import { authMessage } from './auth.js';
import { commitMessage, commitsMessage } from './commit.js';
import { requestId, targetId } from './common.js';
import { getMessage, runQueryMessage } from './get.js';
import { listenMessage, unlistenMessage } from './listen.js';
import { pingMessage } from './ping.js';
import { onDisconnectMessage, treeGetMessage, treeListenMessage, treeUnlistenMessage, treeWriteMessage } from './tree.js';


export * from './auth.js';
export * from './commit.js';
export * from './get.js';
export * from './listen.js';
export * from './ping.js';
export * from './tree.js';
export * from './down.js';
import type { DownMessage } from './down.js';

/**
 * Protocol versions:
 *  1 — documents (listen with resume, get, runQuery, commit), tree (listen, get, write,
 *      on-disconnect), socket authentication. Later additions that a peer of an earlier build
 *      never sends keep the number: commits / acks (several batches in one frame).
 */
export const PROTOCOL_VERSION = 1;

export const upMessage = z.union([
  authMessage,
  listenMessage,
  unlistenMessage,
  getMessage,
  runQueryMessage,
  commitMessage,
  commitsMessage,
  treeListenMessage,
  treeUnlistenMessage,
  treeGetMessage,
  treeWriteMessage,
  onDisconnectMessage,
  pingMessage,
]);
export type UpMessage = z.infer<typeof upMessage>;

/** The kind of frame that answers each request (an error frame with its rid may answer any). */
export const ANSWER_OF = {
  auth: 'authOk',
  get: 'result',
  runQuery: 'result',
  commit: 'ack',
  commits: 'acks',
  treeGet: 'result',
  treeWrite: 'result',
  onDisconnect: 'result',
  ping: 'pong',
} as const satisfies Partial<Record<UpMessage['t'], DownMessage['t']>>;

export type RequestMessage = Extract<UpMessage, { t: keyof typeof ANSWER_OF }>;
/** The answer a request of kind K gets. */
export type AnswerTo<K extends keyof typeof ANSWER_OF> = Extract<DownMessage, { t: (typeof ANSWER_OF)[K] }>;

/** Where a refused frame's error should be addressed, read as far as the frame allows. */
export function frameAddress(raw: unknown): { rid?: number; target?: number; tree?: boolean } {
  if (typeof raw !== 'object' || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const out: { rid?: number; target?: number; tree?: boolean } = {};
  // Only ids the protocol allows are echoed: an answer addressed to rid -1 would itself be malformed.
  if (requestId.safeParse(r.rid).success) out.rid = r.rid as number;
  if (targetId.safeParse(r.target).success) out.target = r.target as number;
  if (r.t === 'treeListen') out.tree = true;
  return out;
}

/** Parses one text frame; throws CloudError with a code the error frame can carry. */
export function parseUpMessage(frame: string): UpMessage {
  if (frame.length > LIMITS.maxMessageBytes) throw new CloudError('resource-exhausted', 'Message too large');
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    throw new CloudError('invalid-argument', 'Message is not JSON');
  }
  const parsed = upMessage.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new CloudError('invalid-argument', `Malformed message: ${issue?.path.join('.') || 't'} ${issue?.message ?? ''}`.trim());
  }
  return parsed.data;
}
