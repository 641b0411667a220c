import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Database, Sql } from '../db/sql.js';

/**
 * Where the bytes of stored objects live: files in a folder beside the embedded database, or
 * rows of the shared database, so that every server process on PostgreSQL serves every picture
 * with nothing but the database address. Saving and removing run inside the transaction that
 * writes the object's row, so a row never names bytes that are not there.
 */
export interface BlobStore {
  /** Takes a complete, flushed upload from `temporary` (moved or copied; the caller removes what is left). */
  save(tx: Sql, blob: string, temporary: string): Promise<void>;
  remove(tx: Sql, blob: string): Promise<void>;
  /** The bytes, or null when they are gone. */
  open(blob: string): Promise<Readable | Buffer | null>;
  /** Removes bytes no row names (left by a stop between the two); only old ones on a folder. */
  sweep(referenced: ReadonlySet<string>): Promise<void>;
}

const isOld = (file: string): boolean => Date.now() - fs.statSync(file).mtimeMs > 3600_000;

export function folderBlobs(dir: string): BlobStore {
  fs.mkdirSync(dir, { recursive: true });
  return {
    async save(_tx, blob, temporary) {
      fs.renameSync(temporary, path.join(dir, blob));
    },
    async remove(_tx, blob) {
      fs.rmSync(path.join(dir, blob), { force: true });
    },
    async open(blob) {
      const file = path.join(dir, blob);
      return fs.existsSync(file) ? fs.createReadStream(file) : null;
    },
    async sweep(referenced) {
      // Only old ones: an upload in progress has its bytes in place a moment before its row.
      for (const name of fs.readdirSync(dir)) if (!referenced.has(name) && isOld(path.join(dir, name))) fs.rmSync(path.join(dir, name), { force: true });
    },
  };
}

export function databaseBlobs(db: Database): BlobStore {
  return {
    async save(tx, blob, temporary) {
      const bytes = fs.readFileSync(temporary);
      await tx.run('INSERT INTO file_blobs (blob, bytes) VALUES (?, ?)', [blob, bytes]);
    },
    async remove(tx, blob) {
      await tx.run('DELETE FROM file_blobs WHERE blob = ?', [blob]);
    },
    async open(blob) {
      return (await db.get<{ bytes: Buffer }>('SELECT bytes FROM file_blobs WHERE blob = ?', [blob]))?.bytes ?? null;
    },
    async sweep() {
      await db.run('DELETE FROM file_blobs WHERE blob NOT IN (SELECT blob FROM files)');
    },
  };
}
