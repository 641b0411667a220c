import { randomBytes } from 'node:crypto';
import { DB_NOW } from './lease.js';
import type { Sql, SqlParam } from './sql.js';
import type { NoticeListener, PostgresDb } from './postgres.js';

/**
 * The changes every server process on one PostgreSQL database must pass on to its own live
 * listens, numbered and read in order.
 *
 * A commit writes its entry into the log table inside its own transaction, under a number that
 * the writers take one at a time (a row lock held until commit), so entry n is committed before
 * n + 1 exists; `pg_notify` then carries only the number, since a notice holds at most 8,000
 * bytes. Each process reads the entries after the last one it delivered, in order, and delivers
 * each once: a notice that arrives late, twice or never only changes when the reading happens.
 *
 * The numbers have no holes, so a process that finds the next one it needs gone (purged while it
 * was cut off from the database) knows it missed entries: it says so through `onGap`, so that
 * what it serves is not a stream with changes missing, and goes on from the first entry left.
 * Purging keeps the newest entry, so such a hole always shows, and keeps what a live process
 * (one holding its lease) has not read yet, for a day at most.
 *
 * For the same reason the newest entry is never below what a process delivered, unless the
 * database went back to an earlier point (restored from a backup, or a standby that had not
 * received the last commits taking over) while the process ran: every read also fetches the
 * newest entry and the one the process delivered last, and a process that finds the newest below
 * its own position, or another entry under the number it delivered last (each entry carries a
 * random mark besides the time it was written, which two commits may share), says so through
 * `onRewound` and goes on from the newest, instead of waiting for numbers it has seen already or
 * passing over the entries that took their place.
 *
 * An entry that cannot be read or whose delivery fails is passed over, through `onFailed`: one
 * bad entry must not hold back every later one.
 */
export interface FeedCodec<T> {
  encode(body: T): string;
  decode(text: string): T;
}

/** How long entries stay once every process has read them. */
const KEEP_MS = 3_600_000;
/** How long entries stay at most for a live process that has not read them. */
const HOLD_MS = 24 * KEEP_MS;

/**
 * The schema change that gives a log's entries their marks. Entries written before it have none
 * and are told apart by their times alone.
 */
export const markEntries = (table: string): string => `ALTER TABLE ${table} ADD COLUMN mark TEXT;`;

/** What tells an entry from another written under the same number: its time and its mark. */
const identity = (at: number, mark: string | null): string => `${at} ${mark ?? ''}`;

const json: FeedCodec<never> = { encode: (body) => JSON.stringify(body), decode: (text) => JSON.parse(text) as never };

/** What a process does with a feed's entries, and with what goes wrong on the way. */
export interface FeedHandlers<T> {
  /** Passes entry `seq` on to this process's listeners; called in order, once each. */
  deliver(seq: number, body: T): Promise<void>;
  /** Entries after `after` and before `next` were purged before they were read. */
  onGap?(after: number, next: number): void;
  /** Entry `seq` could not be read or delivered, and was passed over. */
  onFailed?(seq: number, error: unknown): void;
  /** The log went back below `delivered` (the entry there is gone or another): reading goes on after the newest, `newest`. */
  onRewound?(delivered: number, newest: number): void;
}

export class ChangeFeed<T> {
  readonly #db: PostgresDb;
  readonly #table: string;
  readonly #channel: string;
  readonly #codec: FeedCodec<T>;
  #handlers: FeedHandlers<T> | null = null;
  #delivered = 0;
  #wanted = 0;
  /** The identity of the entry delivered last, when known: another entry under its number shows a log that went back. */
  #deliveredAs: string | undefined;
  /** The identities of the entries this process wrote, until they are delivered. */
  readonly #written = new Map<number, string>();
  #reading: Promise<void> | null = null;

  constructor(db: PostgresDb, table: string, channel: string, codec: FeedCodec<T> = json) {
    this.#db = db;
    this.#table = table;
    this.#channel = channel;
    this.#codec = codec;
  }

  /** The newest number delivered. */
  get delivered(): number {
    return this.#delivered;
  }

  /** The log's table, which also names the feed among the positions the processes report. */
  get name(): string {
    return this.#table;
  }

  /** Starts after `from` (the state the process starts from) and listens for notices. */
  start(from: number, listener: NoticeListener, handlers: FeedHandlers<T>): void {
    this.#delivered = from;
    this.#wanted = from;
    this.#handlers = handlers;
    listener.on(this.#channel, (payload) => void this.through(Number(payload)).catch(() => undefined));
  }

  /** Writes an entry inside a commit's transaction and has it announced when that commits. */
  async record(tx: Sql, seq: number, body: T, at: number): Promise<void> {
    await this.recordAll(tx, [{ seq, body, at }]);
  }

  /**
   * Writes consecutive entries in one statement, with `alongside` (data-modifying statements of
   * the same transaction, run as parts of it); one notice, of the last, announces them all.
   */
  async recordAll(tx: Sql, entries: ReadonlyArray<{ seq: number; body: T; at: number }>, alongside: ReadonlyArray<{ sql: string; params: readonly SqlParam[] }> = []): Promise<void> {
    const values = entries.map(() => '(?, ?, ?, ?)').join(', ');
    const marked = entries.map((e) => ({ ...e, mark: randomBytes(8).toString('hex') }));
    const also = alongside.map((s, i) => `, alongside${i} AS (${s.sql})`).join('');
    await tx.run(`WITH entry AS (INSERT INTO ${this.#table} (seq, body, at, mark) VALUES ${values})${also} SELECT pg_notify(?, ?)`, [
      ...marked.flatMap((e) => [e.seq, this.#codec.encode(e.body), e.at, e.mark]),
      ...alongside.flatMap((s) => s.params),
      this.#channel,
      String(entries[entries.length - 1].seq),
    ]);
    if (this.#handlers) for (const e of marked) this.#written.set(e.seq, identity(e.at, e.mark));
  }

  /**
   * Resolves once every entry up to `seq` has been delivered here. A process's own commit that
   * is next in line is delivered from `own` (its entry as written) without reading it back.
   */
  async through(seq: number, own?: T): Promise<void> {
    // Not started (a command-line run): there is nobody here to deliver to.
    if (!this.#handlers) return;
    // Below what was delivered: a notice come late, or a log that went back; a read tells which.
    if (seq < this.#delivered) return this.catchUp();
    if (own !== undefined && seq === this.#delivered + 1 && !this.#reading) {
      this.#passed(seq, this.#written.get(seq));
      if (seq > this.#wanted) this.#wanted = seq;
      await this.#pass(seq, () => own);
      return;
    }
    if (Number.isFinite(seq) && seq > this.#wanted) this.#wanted = seq;
    while (this.#delivered < seq) {
      await this.catchUp();
      if (this.#wanted <= this.#delivered && this.#delivered < seq) return;
    }
  }

  /** Reads whatever was committed since the last delivery (after a lost connection, on a timer). */
  catchUp(): Promise<void> {
    if (!this.#reading) this.#reading = this.#read().finally(() => (this.#reading = null));
    return this.#reading;
  }

  /** Delivers one entry; one that cannot be read or delivered is reported and passed over. */
  async #pass(seq: number, body: () => T): Promise<void> {
    try {
      await this.#handlers!.deliver(seq, body());
    } catch (error) {
      this.#handlers!.onFailed?.(seq, error);
    }
  }

  /** `seq` is delivered, known `as` the given identity when that is known. */
  #passed(seq: number, as: string | undefined): void {
    this.#delivered = seq;
    this.#deliveredAs = as;
    for (const written of this.#written.keys()) if (written <= seq) this.#written.delete(written);
  }

  async #read(): Promise<void> {
    for (let empty = 0; ; ) {
      // The entry delivered last and the newest come along, read already: they show a log that went back.
      const rows = await this.#db.all<{ seq: number; at: number; mark: string | null; body: string }>(
        `SELECT seq, at, mark, CASE WHEN seq > ? THEN body END AS body FROM ${this.#table}
         WHERE seq >= ? OR seq = (SELECT max(seq) FROM ${this.#table}) ORDER BY seq LIMIT 501`,
        [this.#delivered, this.#delivered],
      );
      const newest = rows.at(-1);
      const last = rows.find((row) => row.seq === this.#delivered);
      if ((newest && newest.seq < this.#delivered) || (last && this.#deliveredAs !== undefined && identity(last.at, last.mark) !== this.#deliveredAs)) {
        const delivered = this.#delivered;
        const top = newest!.seq < delivered ? newest! : (await this.#db.get<{ seq: number; at: number; mark: string | null }>(`SELECT seq, at, mark FROM ${this.#table} ORDER BY seq DESC LIMIT 1`))!;
        this.#passed(top.seq, identity(top.at, top.mark));
        this.#wanted = top.seq;
        this.#handlers!.onRewound?.(delivered, top.seq);
        return;
      }
      const fresh = rows.filter((row) => row.seq > this.#delivered);
      for (const row of fresh) {
        if (row.seq > this.#delivered + 1) this.#handlers!.onGap?.(this.#delivered, row.seq);
        await this.#pass(row.seq, () => this.#codec.decode(row.body));
        this.#passed(row.seq, identity(row.at, row.mark));
      }
      if (fresh.length < 500 && this.#delivered >= this.#wanted) return;
      if (fresh.length > 0) continue;
      // A number announced that no entry holds (the log was purged or restored): give it up.
      if (++empty > 200) {
        this.#wanted = this.#delivered;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /**
   * Forgets the entries written an hour before `now` that every live process has read (by the
   * positions they last reported), and those a day old whoever has not read them; never the newest.
   */
  async purge(now: number): Promise<void> {
    await this.#db.run(
      `DELETE FROM ${this.#table} WHERE at < ? AND seq < (SELECT max(seq) FROM ${this.#table})
       AND (at < ? OR seq <= COALESCE((SELECT min(r.seq) FROM feed_positions r JOIN server_processes p ON p.id = r.process_id
                                      WHERE r.feed = ? AND p.lease_until >= ${DB_NOW}), seq))`,
      [now - KEEP_MS, now - HOLD_MS, this.#table],
    );
  }
}
