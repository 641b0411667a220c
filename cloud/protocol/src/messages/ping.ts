/*
 * Defines the ping message, whose request id may be left out, and infers its type from the schema.
 */
import './schemas-without-eval.js';
import * as z from 'zod';
import { builtOnFirstUse, commonSchemas } from './common.js';

const build = () => ({ pingMessage: z.object({ t: z.literal('ping'), rid: commonSchemas().requestId.optional() }) });
export const pingSchemas = builtOnFirstUse(build);
export type PingMessage = z.infer<ReturnType<typeof build>['pingMessage']>;
