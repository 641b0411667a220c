import './schemas-without-eval.js';
import * as z from 'zod';

export const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
export const targetId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
export const text = (max: number) => z.string().max(max);
/** Values travel in their wire encoding and are decoded (and checked) after the envelope. */
export const encodedValue = z.unknown();
export const encodedTimestamp = z.tuple([z.number().int(), z.number().int().min(0).max(999_999_999)]);
