/*
 * Runs the shared conformance suite against the PostgreSQL engine, then checks what happens when a
 * second connection commits between a batch's reads and its turn at the version counter. The
 * second connection stands in for another server process: it locks the counter row, lets the
 * engine plan on old data and block, then changes that data and commits. Each case states how the
 * engine's commit ends and what the document holds afterwards.
 */
import { CloudError, increment, type MapValue, type Write } from '@larderly/cloud-protocol';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PostgresDb } from '../db/postgres.js';
import { ManualClock } from '../test-support/clock.js';
import { createTestDatabase } from '../test-support/postgres.js';
import { eventually } from '../test-support/server.js';
import type { CommitGuard } from './engine.js';
import { createPostgresEngine } from './postgres-engine.js';
import { runEngineConformance } from './test-support/engine-conformance.js';

runEngineConformance('postgres', async (clock, retentionMs) => {
  const db = new PostgresDb(await createTestDatabase(inject('postgresUrl')));
  const engine = createPostgresEngine(db, { clock, retentionMs });
  await engine.ready;
  return { engine, close: () => db.close() };
});

describe('the PostgreSQL engine while another process commits', () => {
  // Filled as connections open, so that they are closed even when an assertion fails midway.
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it is read, so the next test doesn't close these again.
    for (const close of closing.splice(0)) await close();
  });

  // Another process holds the version counter and changes the document the batch read (or applies
  // the same batch, sent to it too); the batch, read and planned meanwhile, must go on from what
  // that commit left.
  const bump: Write[] = [{ kind: 'update', path: 'things/t', fields: [[['n'], increment(1)]] }];
  const cases: Array<{ name: string; writes: Write[]; guard?: CommitGuard; sameBatch?: true; outcome: string; expected: MapValue }> = [
    { name: 'an increment adds to the value the other commit left', writes: bump, outcome: 'committed', expected: { n: 6 } },
    {
      name: 'a guard decides again over the document the other commit changed',
      writes: [{ kind: 'set', path: 'items/i', data: { x: 1 } }],
      // Passes in the first plan, where n is 1, and refuses once the reread finds 5. It reads a
      // document the batch doesn't write, so this covers the rechecking of guard reads too.
      guard: (_change, read) => {
        if (read('things/t')?.data.n !== 1) throw new CloudError('permission-denied', 'no');
      },
      outcome: 'permission-denied',
      expected: { n: 5 },
    },
    { name: 'a batch the other process applied meanwhile is answered as applied, not applied again', writes: bump, sameBatch: true, outcome: 'replayed', expected: { n: 5 } },
  ];

  it.each(cases)('$name', async ({ writes, guard, sameBatch, outcome, expected }) => {
    const url = await createTestDatabase(inject('postgresUrl'));
    const db = new PostgresDb(url);
    closing.push(() => db.close());
    const engine = createPostgresEngine(db, { clock: new ManualClock(), retentionMs: 3_600_000 });
    await engine.ready;
    await engine.commit({ writes: [{ kind: 'set', path: 'things/t', data: { n: 1 } }, { kind: 'set', path: 'things/five', data: { n: 5 } }] });

    const other = new pg.Client({ connectionString: url });
    await other.connect();
    closing.push(() => other.end());
    await other.query('BEGIN');
    // Holding this row stops the engine at its own FOR UPDATE, after it has read and planned the
    // batch.
    const { value } = (await other.query("SELECT value FROM document_meta WHERE key = 'last_version' FOR UPDATE")).rows[0];
    const idempotency = { owner: 'u', clientId: 'c', seq: 1 };
    // Not awaited here: it can't settle before the other connection commits. Both handlers are
    // attached at once, so a refusal becomes its code.
    const result = engine.commit({ writes, guard, idempotency }).then(
      (r) => (r.replayed ? 'replayed' : 'committed'),
      (error: CloudError) => error.code,
    );
    // Without this wait the other commit could land before the batch had read n = 1, and nothing
    // would be stale.
    await eventually(async () => (await other.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rowCount);
    const next = Number(value) + 1;
    // The new version is what tells the engine its copy is stale; the increment then gives 5 + 1 =
    // 6.
    await other.query("UPDATE documents SET data = (SELECT data FROM documents WHERE path = 'things/five'), version = $1 WHERE path = 'things/t'", [next]);
    await other.query("UPDATE document_meta SET value = $1 WHERE key = 'last_version'", [next]);
    if (sameBatch) {
      // The acknowledgement row alone marks the batch as applied, so n stays 5.
      await other.query('INSERT INTO document_commits (owner, client_id, seq, committed_at, version) VALUES ($1, $2, $3, $4, $5)', ['u', 'c', 1, Date.now(), next]);
    }
    await other.query('COMMIT');

    expect(await result).toBe(outcome);
    expect((await engine.getDocument('things/t'))?.data).toEqual(expected);
  });
});
