import { describe, expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite.js';
import { tempDataDir } from '../test-support/server.js';
import { createSqliteEngine } from './sqlite-engine.js';
import { runEngineConformance } from './test-support/engine-conformance.js';
import { createWorkerEngine } from './worker-engine.js';

runEngineConformance('sqlite', async (clock, retentionMs) => {
  const db = openSqlite(tempDataDir());
  return { engine: createSqliteEngine(db, { clock, retentionMs }), close: () => db.close() };
});

runEngineConformance(
  'sqlite in a worker thread',
  async (clock, retentionMs) => {
    const db = openSqlite(tempDataDir());
    const engine = createWorkerEngine(db, { clock, retentionMs });
    return { engine, close: async () => (await engine.close(), await db.close()) };
  },
  { guards: false },
);

describe('sqlite engine', () => {
  it('refuses a query that would read more documents than allowed, and answers a narrowed one', async () => {
    const db = openSqlite(tempDataDir());
    const engine = createSqliteEngine(db, { clock: { now: () => 0 }, retentionMs: 1000, maxCandidates: 10 });
    await engine.commit({ writes: Array.from({ length: 12 }, (_, i) => ({ kind: 'set' as const, path: `products/p${i}`, data: { code: String(i) } })) });
    await expect(engine.runQuery({ collection: 'products', filters: [], orderBy: [] })).rejects.toMatchObject({ code: 'resource-exhausted' });
    const narrowed = await engine.runQuery({ collection: 'products', filters: [{ field: ['code'], op: '==', value: '3' }], orderBy: [] });
    expect(narrowed.docs.map((d) => d.path)).toEqual(['products/p3']);
    await db.close();
  });
});
