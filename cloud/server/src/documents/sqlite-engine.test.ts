/*
 * Runs the shared conformance suite against the SQLite engine twice, once in this thread and once
 * behind a worker thread, and then tests what that suite is not given here: the limit on documents
 * read and the replacement of a stopped thread. Each engine gets a database in its own temporary
 * directory, so versions start afresh.
 */
import { describe, expect, it, vi } from 'vitest';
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
    // The engine goes first, since its thread works on the same database.
    return { engine, close: async () => (await engine.close(), await db.close()) };
  },
  { guards: false },
);

describe('sqlite engine', () => {
  it('refuses a query that would read more documents than allowed, and answers a narrowed one', async () => {
    const db = openSqlite(tempDataDir());
    const engine = createSqliteEngine(db, { clock: { now: () => 0 }, retentionMs: 1000, maxCandidates: 10 });
    // Twelve documents against a limit of ten: the unfiltered query fails at the eleventh row,
    // while the filter on code leaves a single row to read.
    await engine.commit({ writes: Array.from({ length: 12 }, (_, i) => ({ kind: 'set' as const, path: `products/p${i}`, data: { code: String(i) } })) });
    await expect(engine.runQuery({ collection: 'products', filters: [], orderBy: [] })).rejects.toMatchObject({ code: 'resource-exhausted' });
    const narrowed = await engine.runQuery({ collection: 'products', filters: [{ field: ['code'], op: '==', value: '3' }], orderBy: [] });
    expect(narrowed.docs.map((d) => d.path)).toEqual(['products/p3']);
    await db.close();
  });
});

describe('sqlite engine in a worker thread', () => {
  it('goes on in a new thread when its thread stops, with every acknowledged commit kept', async () => {
    const db = openSqlite(tempDataDir());
    const engine = createWorkerEngine(db, { clock: { now: () => 0 }, retentionMs: 1000 });
    await engine.commit({ writes: [{ kind: 'set', path: 'things/a', data: { n: 1 } }] });
    const first = engine.thread;
    await first.terminate();
    // The replacement thread appears some time after the old one has ended, so the test polls for
    // it.
    await vi.waitFor(() => expect(engine.thread).not.toBe(first));
    expect((await engine.getDocument('things/a'))?.data).toEqual({ n: 1 });
    // Version 2 shows that the new thread took the count from the database and did not start again
    // at 1.
    expect((await engine.commit({ writes: [{ kind: 'set', path: 'things/b', data: { n: 2 } }] })).version).toBe(2);
    await engine.close();
    await expect(engine.currentVersion()).rejects.toMatchObject({ code: 'unavailable' });
    await db.close();
  });
});
