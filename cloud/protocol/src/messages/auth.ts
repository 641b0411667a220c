import './schemas-without-eval.js';
import * as z from 'zod';
import { builtOnFirstUse, commonSchemas } from './common.js';

const build = () => {
  const { requestId } = commonSchemas();
  return {
    /** Authenticates the socket, or renews its token; listens survive a renewal for the same user. */
    authMessage: z.object({ t: z.literal('auth'), rid: requestId, token: z.string().min(1).max(8192) }),
  };
};
export const authSchemas = builtOnFirstUse(build);
export type AuthMessage = z.infer<ReturnType<typeof build>['authMessage']>;
