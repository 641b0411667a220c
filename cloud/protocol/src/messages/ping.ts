/*
 * Validates a ping, which may omit its rid and is answered by a pong.
 */
import './schemas-without-eval.js';
import * as z from 'zod';
import { requestId } from './common.js';

export const pingMessage = z.object({ t: z.literal('ping'), rid: requestId.optional() });
export type PingMessage = z.infer<typeof pingMessage>;
