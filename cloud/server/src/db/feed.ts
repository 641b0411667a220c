import type { Sql } from './sql.js';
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
 */
export interface FeedCodec<T> {
  encode(body: T): string;
  decode(text: string): T;
}

const json: FeedCodec<never> = { encode: (body) => JSON.stringify(body), decode: (text) => JSON.parse(text) as never };

export class ChangeFeed<T> {
  readonly #db: PostgresDb;
  readonly #table: string;
  readonly #channel: string;
  readonly #codec: FeedCodec<T>;
  #deliver: ((seq: number, body: T) => Promise<void>) | null = null;
  #delivered = 0;
  #wanted = 0;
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

  /** Starts after `from` (the state the process starts from) and listens for notices. */
  start(from: number, listener: NoticeListener, deliver: (seq: number, body: T) => Promise<void>): void {
    this.#delivered = from;
    this.#wanted = from;
    this.#deliver = deliver;
    listener.on(this.#channel, (payload) => void this.through(Number(payload)).catch(() => undefined));
  }

  /** Writes an entry inside a commit's transaction and has it announced when that commits. */
  async record(tx: Sql, seq: number, body: T, at: number): Promise<void> {
    await tx.run(`WITH entry AS (INSERT INTO ${this.#table} (seq, body, at) VALUES (?, ?, ?)) SELECT pg_notify(?, ?)`, [seq, this.#codec.encode(body), at, this.#channel, String(seq)]);
  }

  /**
   * Resolves once every entry up to `seq` has been delivered here. A process's own commit that
   * is next in line is delivered from `own` (its entry as written) without reading it back.
   */
  async through(seq: number, own?: T): Promise<void> {
    if (own !== undefined && seq === this.#delivered + 1 && !this.#reading) {
      this.#delivered = seq;
      if (seq > this.#wanted) this.#wanted = seq;
      await this.#deliver?.(seq, own);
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

  async #read(): Promise<void> {
    for (let empty = 0; ; ) {
      const rows = await this.#db.all<{ seq: number; body: string }>(`SELECT seq, body FROM ${this.#table} WHERE seq > ? ORDER BY seq LIMIT 500`, [this.#delivered]);
      for (const row of rows) {
        await this.#deliver?.(row.seq, this.#codec.decode(row.body));
        this.#delivered = row.seq;
      }
      if (rows.length < 500 && this.#delivered >= this.#wanted) return;
      if (rows.length > 0) continue;
      // A number announced that no entry holds (the log was purged or restored): give it up.
      if (++empty > 200) {
        this.#wanted = this.#delivered;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Forgets entries older than `before` (every process has long read them). */
  async purge(before: number): Promise<void> {
    await this.#db.run(`DELETE FROM ${this.#table} WHERE at < ?`, [before]);
  }
}
