import './schemas-without-eval.js';
import * as z from 'zod';
import { ERROR_CODES } from '../errors.js';
import type { Encoded } from '../values.js';
import { builtOnFirstUse, commonSchemas } from './common.js';

// Frames from the server to the client. The client checks every frame against these schemas
// before it acts on it; the server builds every frame through the encoders at the end, so both
// sides are held to one description.

const build = () => {
  const { encodedTimestamp, encodedValue, requestId, targetId } = commonSchemas();
  const version = z.number().int().nonnegative();
  /** A document's fields: an object here, each value checked when it is decoded (as upstream). */
  const encodedMap = z.custom<{ [key: string]: Encoded }>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), 'expected an object of fields');

  /** First frame on every connection: lets the client estimate the server's clock offset. */
  const welcomeMessage = z.object({ t: z.literal('welcome'), protocol: z.number().int(), serverTime: z.number(), connectionId: z.string() });
  const authOkMessage = z.object({ t: z.literal('authOk'), rid: requestId, uid: z.string(), expiresAt: z.number() });
  /** A document as the server sends it; the version is the commit that last wrote it. */
  const wireDocument = z.object({ path: z.string(), data: encodedMap, version, createTime: encodedTimestamp, updateTime: encodedTimestamp });
  const deletedResult = z.object({ path: z.string(), deleted: z.literal(true), version });
  const removedChange = z.object({ path: z.string(), removed: z.literal(true), version });
  /** What a committed batch did, the answer to one commit. */
  const batchAck = z.object({
    version,
    commitTime: encodedTimestamp,
    /** The documents as committed (deleted ones marked), in the order of the batch's writes. */
    results: z.array(z.union([wireDocument, deletedResult])),
  });
  /** Acknowledges a committed batch. */
  const ackMessage = batchAck.extend({ t: z.literal('ack'), rid: requestId });
  /** The answer to a commits frame: each batch's acknowledgement or error, in the order sent. */
  const acksMessage = z.object({
    t: z.literal('acks'),
    rid: requestId,
    results: z.array(
      z.union([
        batchAck.extend({ seq: z.number().int().nonnegative() }),
        z.object({ seq: z.number().int().nonnegative(), error: z.object({ code: z.enum(ERROR_CODES), message: z.string() }) }),
      ]),
    ),
  });
  const resultMessage = z.object({
    t: z.literal('result'),
    rid: requestId,
    /** For get: the document, or null when missing. */
    doc: wireDocument.nullable().optional(),
    /** For runQuery: the matching documents in the query's order. */
    docs: z.array(wireDocument).optional(),
    /** For treeGet: the node's value, null when absent. */
    value: encodedValue.optional(),
    version: version.optional(),
  });
  /**
   * Changes of one target. reset: the changes are the whole result, and documents the client holds
   * for this target but not listed are gone. A change without data means the document left the result.
   */
  const snapshotMessage = z.object({
    t: z.literal('snapshot'),
    target: targetId,
    reset: z.boolean(),
    changes: z.array(z.union([wireDocument, removedChange])),
    version,
  });
  const treeValueMessage = z.object({ t: z.literal('treeValue'), target: targetId, value: encodedValue });
  /** rid or target says what failed; without either it concerns the frame itself. A failed target is closed. */
  const errorMessage = z.object({
    t: z.literal('error'),
    rid: requestId.optional(),
    target: targetId.optional(),
    tree: z.boolean().optional(),
    code: z.enum(ERROR_CODES),
    message: z.string(),
  });
  const pongMessage = z.object({ t: z.literal('pong'), rid: requestId.optional(), serverTime: z.number() });
  const downMessage = z.discriminatedUnion('t', [
    welcomeMessage,
    authOkMessage,
    ackMessage,
    acksMessage,
    resultMessage,
    snapshotMessage,
    treeValueMessage,
    errorMessage,
    pongMessage,
  ]);
  return {
    welcomeMessage,
    authOkMessage,
    wireDocument,
    deletedResult,
    removedChange,
    batchAck,
    ackMessage,
    acksMessage,
    resultMessage,
    snapshotMessage,
    treeValueMessage,
    errorMessage,
    pongMessage,
    downMessage,
  };
};

/** The schemas of the server's frames, built when the first frame is read. */
export const downSchemas = builtOnFirstUse(build);
type Schemas = ReturnType<typeof build>;
export type WelcomeMessage = z.infer<Schemas['welcomeMessage']>;
export type AuthOkMessage = z.infer<Schemas['authOkMessage']>;
export type WireDocument = z.infer<Schemas['wireDocument']>;
export type BatchAck = z.infer<Schemas['batchAck']>;
export type AckMessage = z.infer<Schemas['ackMessage']>;
export type AcksMessage = z.infer<Schemas['acksMessage']>;
export type ResultMessage = z.infer<Schemas['resultMessage']>;
export type SnapshotMessage = z.infer<Schemas['snapshotMessage']>;
export type TreeValueMessage = z.infer<Schemas['treeValueMessage']>;
export type ErrorMessage = z.infer<Schemas['errorMessage']>;
export type PongMessage = z.infer<Schemas['pongMessage']>;
export type DownMessage = z.infer<Schemas['downMessage']>;

/** A frame's text as built by the encoders below; the socket sends nothing else. */
export type DownFrame = string & { readonly __downFrame: true };
/** The JSON text of one value of type T, built once and reused in many frames. */
export type JsonText<T> = string & { readonly __json: T };

/** The one way to write a frame from its typed value. */
export const encodeDownMessage = (message: DownMessage): DownFrame => JSON.stringify(message) as DownFrame;

/** JSON text of a value for the pre-built frames below. */
export const jsonText = <T>(value: T): JsonText<T> => JSON.stringify(value) as JsonText<T>;

// Hot paths: frames that carry documents are put together from document texts encoded once per
// commit, not once per listener. Each helper's signature is the frame's schema.

export type SnapshotChange = SnapshotMessage['changes'][number];

export const snapshotFrame = (target: number, reset: boolean, changes: ReadonlyArray<JsonText<SnapshotChange>>, atVersion: number): DownFrame =>
  `{"t":"snapshot","target":${target},"reset":${reset},"changes":[${changes.join(',')}],"version":${atVersion}}` as DownFrame;

export const removedChangeText = (path: string, atVersion: number): JsonText<SnapshotChange> =>
  `{"path":${JSON.stringify(path)},"removed":true,"version":${atVersion}}` as JsonText<SnapshotChange>;

export const documentResultFrame = (rid: number, doc: JsonText<WireDocument> | null, atVersion: number): DownFrame =>
  `{"t":"result","rid":${rid},"doc":${doc ?? 'null'},"version":${atVersion}}` as DownFrame;

export const queryResultFrame = (rid: number, docs: ReadonlyArray<JsonText<WireDocument>>, atVersion: number): DownFrame =>
  `{"t":"result","rid":${rid},"docs":[${docs.join(',')}],"version":${atVersion}}` as DownFrame;

export const treeValueFrame = (target: number, value: JsonText<Encoded>): DownFrame => `{"t":"treeValue","target":${target},"value":${value}}` as DownFrame;

export interface ParsedDown {
  message?: DownMessage;
  /** Why the frame cannot be read, naming the first field that is wrong. */
  problem?: string;
}

/** Reads one frame from the server; never throws, so the caller decides what an unreadable frame does. */
export function readDownMessage(text: string): ParsedDown {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { problem: 'not JSON' };
  }
  const parsed = downSchemas().downMessage.safeParse(raw);
  if (parsed.success) return { message: parsed.data };
  const issue = parsed.error.issues[0];
  const kind = typeof raw === 'object' && raw !== null && typeof (raw as { t?: unknown }).t === 'string' ? `"${(raw as { t: string }).t}" ` : '';
  return { problem: `${kind}frame: ${issue?.path.join('.') || 't'} ${issue?.message ?? 'is wrong'}`.trim() };
}
