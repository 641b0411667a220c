/*
 * Stores analytics and crash batches in SQL tables, reads them back in order of arrival, and
 * deletes them once they are older than the retention period. A store is obtained through open,
 * which brings the tables up to date first. Each write puts its batch in one transaction and then
 * offers to purge, so cleaning up needs no timer but happens only when batches arrive. Age is
 * judged by the server's time of arrival, never by the client's clock, which is merely recorded.
 */
import type { AnalyticsBatch, CrashBatch } from '@larderly/cloud-protocol';
import type { Database, Migration } from '../db/sql.js';

/**
 * The statements have no IF NOT EXISTS and open passes the list each time, so migrate is relied on
 * to skip what is already applied. A new table also has to be added to TABLES in admin/copy.ts,
 * and to SEQUENCES if its id is generated, or copying to PostgreSQL leaves it out.
 */
export const analyticsMigrations: Migration[] = [
  {
    id: 'analytics/001',
    sql: `
      CREATE TABLE analytics_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        client_time INTEGER NOT NULL,
        name TEXT NOT NULL,
        params TEXT NOT NULL,
        screen TEXT
      );
      CREATE INDEX analytics_events_received ON analytics_events(received_at);
      CREATE TABLE analytics_user_properties (
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (uid, name)
      );
      CREATE INDEX analytics_user_properties_updated ON analytics_user_properties(updated_at);
      CREATE TABLE crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        client_time INTEGER NOT NULL,
        message TEXT NOT NULL,
        stack TEXT,
        raw_stack TEXT,
        fatal INTEGER NOT NULL,
        context TEXT
      );
      CREATE INDEX crash_reports_received ON crash_reports(received_at);
    `,
  },
  {
    id: 'analytics/002',
    sql: `
      CREATE TABLE analytics_traces (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        client_time INTEGER NOT NULL,
        name TEXT NOT NULL,
        duration_ms INTEGER NOT NULL
      );
      CREATE INDEX analytics_traces_received ON analytics_traces(received_at);
    `,
  },
];

export interface StoredEvent {
  uid: string;
  /**
   * Server time in milliseconds, shared by all rows of one batch.
   */
  receivedAt: number;
  /**
   * The time the client gave, cut to whole milliseconds; it may be far off if the device's clock
   * is.
   */
  clientTime: number;
  name: string;
  params: Record<string, unknown>;
  /**
   * Null when the event came without a screen.
   */
  screen: string | null;
}

export interface StoredTrace {
  uid: string;
  receivedAt: number;
  clientTime: number;
  name: string;
  durationMs: number;
}

export interface StoredCrash {
  uid: string;
  receivedAt: number;
  message: string;
  /**
   * The parsed list of stack frames, or null if the report had none.
   */
  stack: unknown;
  rawStack: string | null;
  fatal: boolean;
}

/** Events, user properties, performance traces and crash reports, each kept for the retention period after it arrived. */
export class AnalyticsStore {
  readonly #db: Database;
  readonly #retentionMs: number;
  /**
   * Kept in memory and starting at zero, so the first write after a start purges at once. Each
   * store instance counts for itself.
   */
  #lastPurge = 0;

  private constructor(db: Database, retentionDays: number) {
    this.#db = db;
    // Days become milliseconds: 30 days are 2,592,000,000.
    this.#retentionMs = retentionDays * 86_400_000;
  }

  static async open(db: Database, retentionDays: number): Promise<AnalyticsStore> {
    await db.migrate(analyticsMigrations);
    return new AnalyticsStore(db, retentionDays);
  }

  async addEvents(uid: string, batch: AnalyticsBatch, now: number): Promise<void> {
    // All or nothing: if one row fails, no event, trace or property of the batch is kept.
    await this.#db.transaction(async (tx) => {
      // Times may arrive with fractions, but the column holds integers, hence the truncation.
      // Missing parameters are stored as an empty object, so reading can parse the column without
      // a null check.
      for (const event of batch.events) {
        await tx.run('INSERT INTO analytics_events (uid, received_at, client_time, name, params, screen) VALUES (?, ?, ?, ?, ?, ?)', [
          uid,
          now,
          Math.trunc(event.time),
          event.name,
          JSON.stringify(event.params ?? {}),
          event.screen ?? null,
        ]);
      }
      // Durations are rounded rather than cut: 42.4 becomes 42 and 42.6 becomes 43.
      for (const trace of batch.traces ?? []) {
        await tx.run('INSERT INTO analytics_traces (uid, received_at, client_time, name, duration_ms) VALUES (?, ?, ?, ?, ?)', [
          uid,
          now,
          Math.trunc(trace.time),
          trace.name,
          Math.round(trace.durationMs),
        ]);
      }
      for (const [name, value] of Object.entries(batch.userProperties ?? {})) {
        // Null removes the property; deleting one that was never set changes nothing.
        if (value === null) await tx.run('DELETE FROM analytics_user_properties WHERE uid = ? AND name = ?', [uid, name]);
        else {
          // There is one row per user and name, so a new value replaces the old. The time is
          // renewed even when the value is the same, which keeps a property alive as long as
          // clients go on sending it.
          await tx.run(
            'INSERT INTO analytics_user_properties (uid, name, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(uid, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
            [uid, name, value, now],
          );
        }
      }
    });
    // Runs after the batch is committed, so a failing purge cannot undo the rows just stored.
    await this.purgeIfDue(now);
  }

  async addCrashes(uid: string, batch: CrashBatch, now: number): Promise<void> {
    await this.#db.transaction(async (tx) => {
      for (const report of batch.reports) {
        // Optional parts are stored as null when absent, and a missing fatal flag as 0. An empty
        // stack list is still a list and is stored as such.
        await tx.run('INSERT INTO crash_reports (uid, received_at, client_time, message, stack, raw_stack, fatal, context) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          uid,
          now,
          Math.trunc(report.time),
          report.message,
          report.stack ? JSON.stringify(report.stack) : null,
          report.rawStack ?? null,
          report.fatal ? 1 : 0,
          report.context ? JSON.stringify(report.context) : null,
        ]);
      }
    });
    await this.purgeIfDue(now);
  }

  /** At most once an hour; cheap thanks to the indexes on the arrival time. */
  async purgeIfDue(now: number): Promise<void> {
    // Less than an hour since the last purge means nothing to do; exactly an hour lets it run.
    if (now - this.#lastPurge < 3600_000) return;
    // Set before the first await, so a second batch arriving during the deletes returns early
    // instead of purging too. If the deletes fail, the next attempt also waits an hour.
    this.#lastPurge = now;
    // Only rows strictly older than this are deleted. With 30 days' retention, a row exactly 30
    // days old stays until a later purge.
    const before = now - this.#retentionMs;
    await this.#db.transaction(async (tx) => {
      await tx.run('DELETE FROM analytics_events WHERE received_at < ?', [before]);
      // Goes by the last update, as a property has no separate time of first arrival.
      await tx.run('DELETE FROM analytics_user_properties WHERE updated_at < ?', [before]);
      await tx.run('DELETE FROM crash_reports WHERE received_at < ?', [before]);
      await tx.run('DELETE FROM analytics_traces WHERE received_at < ?', [before]);
    });
  }

  /**
   * The bound is inclusive, and 0 returns everything still kept. Rows of one batch share their
   * arrival time, so the id as second sort key keeps them in the order they were inserted.
   */
  async eventsSince(since: number): Promise<StoredEvent[]> {
    const rows = await this.#db.all<{ uid: string; received_at: number; client_time: number; name: string; params: string; screen: string | null }>(
      'SELECT uid, received_at, client_time, name, params, screen FROM analytics_events WHERE received_at >= ? ORDER BY received_at, id',
      [since],
    );
    return rows.map((r) => ({
      uid: r.uid,
      receivedAt: r.received_at,
      clientTime: r.client_time,
      name: r.name,
      params: JSON.parse(r.params) as Record<string, unknown>,
      screen: r.screen,
    }));
  }

  /**
   * Same bound and ordering as eventsSince, over the traces table.
   */
  async tracesSince(since: number): Promise<StoredTrace[]> {
    const rows = await this.#db.all<{ uid: string; received_at: number; client_time: number; name: string; duration_ms: number }>(
      'SELECT uid, received_at, client_time, name, duration_ms FROM analytics_traces WHERE received_at >= ? ORDER BY received_at, id',
      [since],
    );
    return rows.map((r) => ({ uid: r.uid, receivedAt: Number(r.received_at), clientTime: Number(r.client_time), name: r.name, durationMs: Number(r.duration_ms) }));
  }

  /**
   * Returns neither the client's time nor the context, although both are stored with the report.
   */
  async crashesSince(since: number): Promise<StoredCrash[]> {
    const rows = await this.#db.all<{ uid: string; received_at: number; message: string; stack: string | null; raw_stack: string | null; fatal: number }>(
      'SELECT uid, received_at, message, stack, raw_stack, fatal FROM crash_reports WHERE received_at >= ? ORDER BY received_at, id',
      [since],
    );
    // The stack is parsed back from JSON while the raw stack stays the text that was sent. The 0
    // or 1 in the fatal column becomes a boolean.
    return rows.map((r) => ({
      uid: r.uid,
      receivedAt: r.received_at,
      message: r.message,
      stack: r.stack ? (JSON.parse(r.stack) as unknown) : null,
      rawStack: r.raw_stack,
      fatal: r.fatal === 1,
    }));
  }

  async userProperties(uid: string): Promise<Record<string, string>> {
    const rows = await this.#db.all<{ name: string; value: string }>('SELECT name, value FROM analytics_user_properties WHERE uid = ? ORDER BY name', [uid]);
    // Names are unique per user by the primary key, so no entry overwrites another. A user without
    // properties gets an empty object.
    return Object.fromEntries(rows.map((r) => [r.name, r.value]));
  }
}
