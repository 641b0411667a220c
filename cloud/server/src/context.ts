import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import type { Database } from './db/sql.js';
import type { Identity } from './identity/identity.js';
import type { Settings } from './settings.js';

/** What every server module is built from. */
export interface ServerContext {
  settings: Settings;
  clock: Clock;
  db: Database;
  identity: Identity;
  log: FastifyBaseLogger;
  /** Runs when the server closes, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
}
