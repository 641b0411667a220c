import { openSqlite } from '../db/sqlite.js';
import { tempDataDir } from '../test-support/server.js';
import { createSqliteEngine } from './sqlite-engine.js';
import { runEngineConformance } from './test-support/engine-conformance.js';

runEngineConformance('sqlite', async (clock, retentionMs) => {
  const db = openSqlite(tempDataDir());
  return { engine: createSqliteEngine(db, { clock, retentionMs }), close: async () => void db.close() };
});
