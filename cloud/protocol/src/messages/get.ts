/*
 * Describes the one-shot reads, both answered by a result frame.
 */
import './schemas-without-eval.js';
import * as z from 'zod';
import { encodedValue, requestId } from './common.js';

export const getMessage = z.object({ t: z.literal('get'), rid: requestId, path: z.string().max(6144) });
export type GetMessage = z.infer<typeof getMessage>;

/**
 * encodedValue accepts anything, so a parsed query is still unchecked.
 */
export const runQueryMessage = z.object({ t: z.literal('runQuery'), rid: requestId, query: encodedValue });
export type RunQueryMessage = z.infer<typeof runQueryMessage>;
