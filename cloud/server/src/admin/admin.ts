import type { Write } from '@larderly/cloud-protocol';
import { AnalyticsStore } from '../analytics/store.js';
import type { Clock } from '../clock.js';
import { openDatabase } from '../db/open.js';
import type { Database } from '../db/sql.js';
import type { DocumentEngine } from '../documents/engine.js';
import { createEngine } from '../documents/index.js';
import type { Settings } from '../settings.js';

/**
 * The database as administration commands use it. Writes go to the engine directly, outside any
 * running server: on SQLite, clients of a server that runs at the same time see them when they
 * next (re)connect, not live; on PostgreSQL the running servers pass them on at once.
 */
export class AdminDatabase {
  private constructor(
    readonly db: Database,
    readonly engine: DocumentEngine,
    readonly analytics: AnalyticsStore,
  ) {}

  static async open(settings: Settings, clock: Clock): Promise<AdminDatabase> {
    const db = await openDatabase(settings);
    const engine = await createEngine(db, { clock, retentionMs: settings.tombstoneRetentionHours * 3_600_000 });
    return new AdminDatabase(db, engine, await AnalyticsStore.open(db, settings.analyticsRetentionDays));
  }

  async commit(writes: Write[]): Promise<void> {
    await this.engine.commit({ writes });
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export interface AppInfoChange {
  minVer?: string;
  privVer?: string;
  privUrl?: Record<string, string>;
  tosUrl?: Record<string, string>;
}

/** Merges the given fields into `info/info`; languages of privUrl and tosUrl not named stay as they are. */
export function appInfoWrite(change: AppInfoChange): Write {
  const data: Record<string, string | Record<string, string>> = {};
  for (const [key, value] of Object.entries(change)) if (value !== undefined) data[key] = value;
  if (Object.keys(data).length === 0) throw new Error('Nothing to set: give --min-ver, --priv-ver, --priv-url or --tos-url');
  return { kind: 'set', path: 'info/info', data, merge: true };
}
