import './schemas-without-eval.js';
import * as z from 'zod';
import { requestId } from './common.js';

/** Authenticates the socket, or renews its token; listens survive a renewal for the same user. */
export const authMessage = z.object({ t: z.literal('auth'), rid: requestId, token: z.string().min(1).max(8192) });
export type AuthMessage = z.infer<typeof authMessage>;
