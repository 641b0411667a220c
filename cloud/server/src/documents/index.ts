import { systemClock, type Clock } from '../clock.js';
import { openSqlite } from '../db/sqlite.js';
import type { Settings } from '../settings.js';
import type { DocumentEngine } from './engine.js';
import { createSqliteEngine } from './sqlite-engine.js';

export type * from './engine.js';
export { createSqliteEngine } from './sqlite-engine.js';
export { DocumentStore } from './store.js';
export { wireDocument } from './wire.js';

/**
 * The document engine on a data directory's database, for commands run beside the server (admin
 * writes such as app information and the product catalogue). Writes made this way bypass the
 * rules; a server running at the same time does not push them to its live listeners.
 */
export function openDocumentEngine(settings: Pick<Settings, 'dataDir' | 'tombstoneRetentionHours'>, clock: Clock = systemClock): { engine: DocumentEngine; close(): void } {
  const db = openSqlite(settings.dataDir);
  const engine = createSqliteEngine(db, { clock, retentionMs: settings.tombstoneRetentionHours * 3_600_000 });
  return { engine, close: () => db.close() };
}
