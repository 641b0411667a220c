/*
 * Runs the shared engine conformance suite on PostgreSQL, through a factory that opens a test
 * database, waits for the engine's migrations and returns it with a way to close the connection.
 */
import { inject } from 'vitest';
import { PostgresDb } from '../db/postgres.js';
import { createTestDatabase } from '../test-support/postgres.js';
import { createPostgresEngine } from './postgres-engine.js';
import { runEngineConformance } from './test-support/engine-conformance.js';

runEngineConformance('postgres', async (clock, retentionMs) => {
  const db = new PostgresDb(await createTestDatabase(inject('postgresUrl')));
  const engine = createPostgresEngine(db, { clock, retentionMs });
  await engine.ready;
  return { engine, close: () => db.close() };
});
