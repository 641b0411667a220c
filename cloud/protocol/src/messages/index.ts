import './schemas-without-eval.js';
import * as z from 'zod';
import { CloudError } from '../errors.js';
import { LIMITS } from '../limits.js';
import { authSchemas } from './auth.js';
import { commitSchemas } from './commit.js';
import { builtOnFirstUse, commonSchemas } from './common.js';
import { getSchemas } from './get.js';
import { listenSchemas } from './listen.js';
import { pingSchemas } from './ping.js';
import { treeSchemas } from './tree.js';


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

const build = () => {
  const { authMessage } = authSchemas();
  const { listenMessage, unlistenMessage } = listenSchemas();
  const { getMessage, runQueryMessage } = getSchemas();
  const { commitMessage, commitsMessage } = commitSchemas();
  const { treeListenMessage, treeUnlistenMessage, treeGetMessage, treeWriteMessage, onDisconnectMessage } = treeSchemas();
  const { pingMessage } = pingSchemas();
  const upMessage = z.union([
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
  // Each type's own schema, to name what is wrong with a frame the union refuses.
  const byType: Record<string, z.ZodType> = {
    auth: authMessage,
    listen: listenMessage,
    unlisten: unlistenMessage,
    get: getMessage,
    runQuery: runQueryMessage,
    commit: commitMessage,
    commits: commitsMessage,
    treeListen: treeListenMessage,
    treeUnlisten: treeUnlistenMessage,
    treeGet: treeGetMessage,
    treeWrite: treeWriteMessage,
    onDisconnect: onDisconnectMessage,
    ping: pingMessage,
  };
  return { upMessage, byType };
};

/** The schemas of the client's frames, built when the first frame is read: the client itself never reads one. */
export const upSchemas = builtOnFirstUse(build);
export type UpMessage = z.infer<ReturnType<typeof build>['upMessage']>;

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
  const { requestId, targetId } = commonSchemas();
  if (requestId.safeParse(r.rid).success) out.rid = r.rid as number;
  if (targetId.safeParse(r.target).success) out.target = r.target as number;
  if (r.t === 'treeListen') out.tree = true;
  return out;
}


/**
 * Frames nest a value (at most maxValueDepth levels) a few levels inside their envelope. Up to
 * this depth a frame is parsed and a value too deep is refused with the request's address; past
 * it, the frame is refused unread.
 */
export const MAX_FRAME_NESTING = 64;

/**
 * Whether a JSON text opens more than `limit` arrays and objects inside each other, found by one
 * pass over its brackets (strings skipped) without parsing: a deep text costs no more than a
 * flat one of the same length before it is refused.
 */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** What is wrong with a frame of a known type, in words that name the field. */
function describeIssue(type: string, issue: z.core.$ZodIssue, raw: Record<string, unknown>): string {
  const [field] = issue.path;
  const missing = typeof field === 'string' && !(field in raw);
  if (field === 'rid') return missing ? `Missing request id (rid) in ${type}` : 'Bad request id (rid): expected a whole number of at least 0';
  if (field === 'clientId') return missing ? `Missing client id (clientId) in ${type}` : 'Bad client id (clientId): expected 8 to 64 letters, digits, "-" or "_"';
  if (field === 'writes' && issue.code === 'too_big') return `Too many writes: a batch holds at most ${LIMITS.maxBatchWrites}`;
  if (field === 'writes' && issue.code === 'too_small') return 'A batch needs at least one write';
  if (field === 'batches' && issue.code === 'too_big') return `Too many batches: one frame carries at most ${LIMITS.maxBatchesPerFrame}`;
  if (issue.path[0] === 'batches' && issue.path[2] === 'writes' && issue.code === 'too_big') return `Too many writes in batch ${String(issue.path[1])}: a batch holds at most ${LIMITS.maxBatchWrites}`;
  return `Malformed ${type} message: ${issue.path.join('.') || type} ${issue.message}`.trim();
}

export type FrameAddress = ReturnType<typeof frameAddress>;

/**
 * Reads one text frame: the message, or the error to answer with and where to address it (read
 * from the frame as far as it could be parsed). A frame nested too deep is refused unparsed.
 */
export function readUpFrame(frame: string): { message: UpMessage } | { error: CloudError; address: FrameAddress } {
  const refuse = (error: CloudError, raw?: unknown) => ({ error, address: frameAddress(raw) });
  if (frame.length > LIMITS.maxMessageBytes) return refuse(new CloudError('resource-exhausted', 'Message too large'));
  if (nestedDeeperThan(frame, MAX_FRAME_NESTING)) return refuse(new CloudError('invalid-argument', `Message nested more than ${MAX_FRAME_NESTING} levels deep`));
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    return refuse(new CloudError('invalid-argument', 'Message is not JSON'));
  }
  const { upMessage, byType } = upSchemas();
  const parsed = upMessage.safeParse(raw);
  if (parsed.success) return { message: parsed.data };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return refuse(new CloudError('invalid-argument', 'Message must be a JSON object'));
  const fields = raw as Record<string, unknown>;
  const type = fields.t;
  if (typeof type !== 'string') return refuse(new CloudError('invalid-argument', 'Message has no type (t)'), raw);
  const schema = Object.prototype.hasOwnProperty.call(byType, type) ? byType[type] : undefined;
  if (!schema) return refuse(new CloudError('invalid-argument', `Unknown message type "${type.slice(0, 40)}"`), raw);
  const issue = schema.safeParse(raw).error?.issues[0];
  return refuse(new CloudError('invalid-argument', issue ? describeIssue(type, issue, fields) : `Malformed ${type} message`), raw);
}

/** Parses one text frame; throws CloudError with a code the error frame can carry. */
export function parseUpMessage(frame: string): UpMessage {
  const read = readUpFrame(frame);
  if ('error' in read) throw read.error;
  return read.message;
}
