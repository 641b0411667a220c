/*
 * Runs backup and restore end to end: a test fills a database, has the built command line program
 * copy or restore it in a process of its own, and then compares what a restored server answers
 * with what was written before. household supplies the usual starting state and records its server
 * in running, which is emptied after each test. A test that stops its server by hand empties that
 * list too. Two groups differ: one calls markRestored directly on a SQLite file, and the last uses
 * the PostgreSQL tools.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite from 'better-sqlite3';
import { FILE_METADATA_HEADER, ROUTES } from '@larderly/cloud-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { elementsOf, homeDoc, set } from '../test-support/fixtures.js';
import { ManualClock, TEST_ENGINE, eventually, startTestServer, testDatabaseUrl, tempDataDir, type TestServer } from '../test-support/server.js';
import { TestClient } from '../test-support/ws-client.js';
import { startServer } from '../index.js';
import { openSqlite } from '../db/sqlite.js';
import { createSqliteEngine } from '../documents/sqlite-engine.js';
import { markRestored } from './restore.js';

/**
 * Resolves with stdout and stderr; a non-zero exit rejects with an error that carries code and
 * stderr, which is what failure() matches.
 */
const run = promisify(execFile);
/**
 * Points at the built program, so a change to the command sources shows up here only after a
 * build.
 */
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/cli.js');
/**
 * The settings after the spread win over the same names inherited from the surrounding
 * environment.
 */
const cli = (dataDir: string, ...args: string[]) => run(process.execPath, [CLI, ...args], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } });
const PG_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const failure = (stderr: string) => ({ code: 1, stderr: expect.stringContaining(stderr) });

const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 9)]);
/**
 * Overrides databaseUrl so that the data lies in dataDir, where the command line program and the
 * first test's own SQLite connection look for it.
 */
const embedded = (dataDir: string) => startTestServer({ dataDir, overrides: { databaseUrl: undefined } });

const running: TestServer[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so no later test closes
  // them again.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** A household with one picture; the socket stays signed in as its creator. */
async function household(dataDir: string, start = embedded) {
  const server = await start(dataDir);
  // Recorded before anything else can fail, so a failed commit or upload below still gets its
  // server closed.
  running.push(server);
  const socket = await server.connectUser();
  await socket.commit([set('homes/h', homeDoc(socket.uid!, 'code-h')), set('elements/milk', { home: 'h', name: 'Milk', n: 0 })]);
  const upload = await fetch(`${server.url}${ROUTES.files}/elements/h/milk/photo.jpg`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${socket.accessToken}`, [FILE_METADATA_HEADER]: JSON.stringify({ uploader: socket.uid }) },
    body: picture,
  });
  // The link names this server's origin. Keeping only path and query lets a test ask a restored
  // server, at another address, for the same picture.
  const download = new URL(((await upload.json()) as { downloadUrl: string }).downloadUrl);
  return { server, socket, picturePath: download.pathname + download.search };
}

/**
 * A folder that does not exist counts as empty instead of throwing.
 */
const entries = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('backing up and restoring the embedded database', () => {
  it('copies a consistent state while the server takes writes, and a server restored from it answers with that state', async () => {
    const dataDir = tempDataDir();
    const { server, socket, picturePath } = await household(dataDir);
    // A reader holding on to this state keeps every later commit in the write-ahead log (no
    // checkpoint may pass it), where a copy of the database file alone would miss them.
    const old = new BetterSqlite(path.join(dataDir, 'larderly.db'), { readonly: true });
    old.exec('BEGIN');
    // In SQLite a plain BEGIN takes no snapshot; the first read does. Without this query the
    // reader would hold nothing back.
    old.prepare('SELECT count(*) FROM documents').get();
    // Every commit writes both documents with the same number: a copy of a state between two
    // commits, or of a part of one, shows them apart.
    let acknowledged = 0;
    let writing = true;
    const writer = (async () => {
      for (let n = 1; writing; n++) {
        await socket.commit([set('elements/milk', { home: 'h', name: 'Milk', n }), set('elements/rice', { home: 'h', name: 'Rice', n })]);
        // Set only once the commit has been answered, so it never runs ahead of what the server
        // has confirmed.
        acknowledged = n;
      }
    })();
    await eventually(() => acknowledged >= 20);
    // Read before the backup starts: commits up to this number must be in the copy, while later
    // ones may or may not be.
    const acknowledgedBefore = acknowledged;
    const folder = path.join(tempDataDir(), 'backups');
    const { stdout } = await cli(dataDir, 'backup', folder);
    writing = false;
    // Lets the commit under way finish, and fails the test if the writer failed.
    await writer;
    // The reader lets go only now, so the log could not be folded into the database file at any
    // time during the backup.
    old.exec('COMMIT');
    old.close();
    // The three documents are homes/h, elements/milk and elements/rice; the picture is the one
    // household uploaded.
    expect(stdout).toContain('Backed up 3 documents and 1 pictures');
    const [name] = entries(folder);
    // Exactly one entry also proves that no partial folder is left beside the finished backup.
    expect(entries(folder)).toEqual([expect.stringMatching(/^larderly-backup-\d{8}T\d{6}Z$/)]);
    const backup = path.join(folder, name);
    expect((await cli(dataDir, 'check-backup', backup)).stdout).toContain('every checksum matches');

    await socket.close();
    await server.close();
    running.splice(0);
    // A fresh directory needs no --force, and whatever the restored server knows can only have
    // come from the backup.
    const restoredDir = tempDataDir();
    await cli(restoredDir, 'restore', backup);
    const restored = await embedded(restoredDir);
    running.push(restored);
    const reader = await TestClient.connect(restored.wsUrl);
    await reader.auth(socket.accessToken!);
    try {
      const docs = (await reader.runQuery(elementsOf('h'))).docs as Array<{ data: { n: number } }>;
      expect(docs).toHaveLength(2);
      const [milk, rice] = docs.map((d) => d.data.n);
      // With milk at 25 and rice at 24, say, the copy would have caught half a commit.
      expect(milk).toBe(rice);
      // If 23 commits were confirmed before the backup, a 22 here would mean that a confirmed one
      // was lost.
      expect(milk).toBeGreaterThanOrEqual(acknowledgedBefore);
      const file = await fetch(restored.url + picturePath);
      expect(Buffer.from(await file.arrayBuffer()).equals(picture)).toBe(true);
    } finally {
      await reader.close();
    }
  });

  it('keeps the newest backups of a folder, and removes partial ones left by a backup that was stopped', async () => {
    const dataDir = tempDataDir();
    await household(dataDir);
    const folder = tempDataDir();
    const stale = path.join(folder, '.larderly-backup-20200101T000000Z.partial');
    const other = path.join(folder, 'notes');
    for (const dir of [stale, other]) fs.mkdirSync(dir);
    // The folder was made a moment ago, so its times are set back to agree with the age in its
    // name.
    fs.utimesSync(stale, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const taken: string[] = [];
    for (let i = 0; i < 3; i++) {
      await cli(dataDir, 'backup', folder, '--keep', '2');
      // Collects the names in the order taken. Known names are filtered out because earlier
      // backups are still in the folder on the next round.
      taken.push(...entries(folder).filter((name) => !taken.includes(name) && name.startsWith('larderly-backup-')));
    }
    // Of three backups a, b and c, --keep 2 leaves b and c. The partial folder is gone, and the
    // unrelated one stays.
    expect(entries(folder).sort()).toEqual([...taken.slice(1), 'notes'].sort());

    // A clock set back names the next backup before the others: it stays all the same.
    const ahead = path.join(folder, 'larderly-backup-29990101T000000Z');
    fs.mkdirSync(ahead);
    // With a manifest inside, the folder stands for a finished backup rather than a partial one.
    fs.writeFileSync(path.join(ahead, 'backup.json'), '{}');
    const { stdout } = await cli(dataDir, 'backup', folder, '--keep', '1');
    // The last word printed is the new backup's path. Keeping the highest name instead would have
    // left the one from the future and dropped this one.
    expect(entries(folder).sort()).toEqual([path.basename(stdout.trim().split(' ').at(-1)!), 'notes'].sort());
  });

  it('takes a backup by itself once the last one is a day old, keeping the newest BACKUP_KEEP', async () => {
    const dataDir = tempDataDir();
    const folder = tempDataDir();
    const clock = new ManualClock(Date.now());
    const lines: Array<{ msg: string; at?: string }> = [];
    // Port 0 lets the system pick a free port. The log level must let info lines through, since
    // the test follows the backups by their log messages.
    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataDir, env: {}, databaseUrl: undefined, backupDir: folder, backupKeep: 2, logLevel: 'info' },
      { clock, logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
    );
    try {
      const said = (msg: string) => lines.filter((l) => l.msg === msg);
      // Waits for the log line, because advancing the clock only sets the backup off and does not
      // wait for it to end.
      const taken = (n: number) => eventually(() => said('daily backup taken').length === n);
      clock.advance(3_600_000);
      await taken(1);
      // The server looks every hour: a day after the first, not before.
      clock.advance(23 * 3_600_000);
      clock.advance(3_600_000);
      await taken(2);
      clock.advance(24 * 3_600_000);
      await taken(3);
      const started = said('daily backup started').map((l) => Date.parse(l.at!));
      // Starts at hours 1, 25 and 49 give gaps of 24 and 24; a backup taken too early, at hour 24,
      // would show as 23. After slice(1), index i points at the start before.
      expect(started.slice(1).map((at, i) => (at - started[i]) / 3_600_000)).toEqual([24, 24]);
      expect(entries(folder).filter((name) => name.startsWith('larderly-backup-'))).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('says what is wrong with a damaged or partial backup', async () => {
    const dataDir = tempDataDir();
    const { server } = await household(dataDir);
    const folder = tempDataDir();
    await cli(dataDir, 'backup', folder);
    await server.close();
    running.splice(0);
    const whole = path.join(folder, entries(folder)[0]);
    // household uploads one picture, so the first blob is the only one.
    const [blob] = entries(path.join(whole, 'files', 'blobs'));
    const cases: Array<[string, (dir: string) => void, string]> = [
      ['a picture changed', (dir) => fs.appendFileSync(path.join(dir, 'files', 'blobs', blob), 'x'), `${blob} differs from what was backed up`],
      ['a picture missing', (dir) => fs.rmSync(path.join(dir, 'files', 'blobs', blob)), `${blob} is missing`],
      ['no manifest (never finished)', (dir) => fs.rmSync(path.join(dir, 'backup.json')), 'is not a whole backup'],
    ];
    for (const [, damage, message] of cases) {
      // Each case damages its own copy, so one case's damage cannot cause the next one's message.
      const copy = path.join(tempDataDir(), 'copy');
      fs.cpSync(whole, copy, { recursive: true });
      damage(copy);
      await expect(cli(dataDir, 'check-backup', copy)).rejects.toMatchObject(failure(message));
      // Restoring into an empty directory makes sure the refusal comes from the backup and not
      // from data already there.
      await expect(cli(tempDataDir(), 'restore', copy)).rejects.toMatchObject(failure(message));
    }
  });

  it('leaves nothing behind when it fails, and restores only over a stopped server and with --force', async () => {
    const dataDir = tempDataDir();
    const { server } = await household(dataDir);
    const notAFolder = path.join(tempDataDir(), 'file');
    fs.writeFileSync(notAFolder, '');
    await expect(cli(dataDir, 'backup', notAFolder)).rejects.toMatchObject(failure('Cannot write into'));

    // A picture that cannot be read fails the backup after the database is copied.
    const blobs = path.join(dataDir, 'files', 'blobs');
    const [blob] = entries(blobs);
    fs.renameSync(path.join(blobs, blob), `${path.join(blobs, blob)}.away`);
    // A directory under the blob's name cannot be read as a file, whatever rights the test runs
    // with; changed permissions would not stop root.
    fs.mkdirSync(path.join(blobs, blob));
    const folder = tempDataDir();
    await expect(cli(dataDir, 'backup', folder)).rejects.toMatchObject(failure('The backup failed and was removed'));
    expect(entries(folder)).toEqual([]);
    fs.rmdirSync(path.join(blobs, blob));
    // Puts the picture back, as the backup below has to succeed.
    fs.renameSync(`${path.join(blobs, blob)}.away`, path.join(blobs, blob));

    await cli(dataDir, 'backup', folder);
    const backup = path.join(folder, entries(folder)[0]);
    // --force allows replacing existing data, but does not override the check for a running
    // server.
    await expect(cli(dataDir, 'restore', backup, '--force')).rejects.toMatchObject(failure('A server is running'));
    await server.close();
    running.splice(0);
    await expect(cli(dataDir, 'restore', backup)).rejects.toMatchObject(failure('give --force'));
    const { stderr } = await cli(dataDir, 'restore', backup, '--force');
    expect(stderr).toMatch(/Kept .*larderly\.db\.replaced-/);
  });
});

describe('a restored database', () => {
  it('goes past every version issued since, when the same backup is put back again later', async () => {
    // As a second pg_restore of one dump: nothing tells what the database it replaces had issued.
    const dir = tempDataDir();
    // Time stands still for the engine, so the versions it issues cannot grow because a clock
    // moved on.
    const clock = { now: () => Date.UTC(2027, 0, 2) };
    const open = () => {
      const db = openSqlite(dir);
      return { db, engine: createSqliteEngine(db, { clock, retentionMs: 3_600_000 }) };
    };
    const seeded = open();
    await seeded.engine.commit({ writes: [set('elements/milk', { home: 'h', name: 'Milk' })] });
    // Closing the last connection folds the write-ahead log into the database file, so copying
    // that one file takes everything.
    await seeded.db.close();
    fs.copyFileSync(path.join(dir, 'larderly.db'), path.join(dir, 'backup.db'));

    const first = open();
    await markRestored(first.db, 0, clock.now());
    let issued = 0;
    // Ends as the version of the third commit, the highest issued before the backup is put back.
    for (let i = 0; i < 3; i++) issued = (await first.engine.commit({ writes: [set('elements/tea', { home: 'h', name: 'Tea', i })] })).version;
    await first.db.close();

    fs.copyFileSync(path.join(dir, 'backup.db'), path.join(dir, 'larderly.db'));
    const again = open();
    try {
      // The database is the same as before the first call; only the time passed in differs, by
      // 60_000 ms or one minute. That alone has to lift the version past the three commits.
      expect((await markRestored(again.db, 0, clock.now() + 60_000)).version).toBeGreaterThan(issued);
    } finally {
      await again.db.close();
    }
  });

  it('keeps a device signed in that renewed its sign-in after the backup, while the database replaced is there', async () => {
    const dataDir = tempDataDir();
    const { server, socket } = await household(dataDir);
    const folder = tempDataDir();
    await cli(dataDir, 'backup', folder);
    // Renewed after the backup, so the backup cannot know this refresh token; only the replaced
    // database does.
    const renewed = await server.refresh(socket.refreshToken!);
    await socket.close();
    await server.close();
    running.splice(0);
    // Restores into the same directory, where the replaced database is still at hand to carry
    // sign-ins over from.
    const { stderr } = await cli(dataDir, 'restore', path.join(folder, entries(folder)[0]), '--force');

    const restored = await embedded(dataDir);
    running.push(restored);
    expect((await restored.refresh(renewed.refreshToken)).uid).toBe(socket.uid);
    expect(stderr).toContain('Carried over 1 sign-ins');
  });


  it('answers every resume from before or beyond it in full, with documents newer than any version issued before', async () => {
    const dataDir = tempDataDir();
    const { server, socket } = await household(dataDir);
    const folder = tempDataDir();
    await cli(dataDir, 'backup', folder);
    // Versions issued after the backup, which devices hold and the restored database never issued.
    const after = (await socket.commit([set('elements/tea', { home: 'h', name: 'Tea' })])) as { version: number };
    await socket.close();
    await server.close();
    running.splice(0);
    await cli(dataDir, 'restore', path.join(folder, entries(folder)[0]), '--force');

    const restored = await embedded(dataDir);
    running.push(restored);
    const reader = await TestClient.connect(restored.wsUrl);
    // The signing key came back with the backup: the token issued before it still holds.
    await reader.auth(socket.accessToken!);
    try {
      // Three resume points: one from before the backup, one issued after it, and one beyond any
      // version issued so far.
      for (const [target, resume] of [
        [1, 1],
        [2, after.version],
        [3, after.version + 1000],
      ]) {
        const frame = (await reader.listen(target, { query: elementsOf('h') }, resume)) as { reset: boolean; changes: Array<{ path: string; version: number }> };
        expect(frame.reset).toBe(true);
        // Tea was written after the backup, so it must be gone.
        expect(frame.changes.map((c) => c.path)).toEqual(['elements/milk']);
        // Milk was committed before tea, yet after the restore its version must lie above tea's.
        expect(frame.changes[0].version).toBeGreaterThan(after.version);
      }
    } finally {
      await reader.close();
    }
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('a database put back by pg_restore and marked restored', () => {
  it('answers resumes in full, and goes on passing changes to its sockets after it', async () => {
    const dataDir = tempDataDir();
    const databaseUrl = (await testDatabaseUrl(dataDir))!;
    // Starts the server without the embedded override, so it uses the PostgreSQL database that
    // belongs to dataDir.
    const { server, socket } = await household(dataDir, (dir) => startTestServer({ dataDir: dir }));
    const dump = path.join(tempDataDir(), 'larderly.dump');
    // pg_restore reads the custom format but not a plain SQL dump.
    await run(path.join(PG_BIN, 'pg_dump'), ['--format=custom', '--file', dump, databaseUrl]);
    const after = (await socket.commit([set('elements/tea', { home: 'h', name: 'Tea' })])) as { version: number };
    await socket.close();
    await server.close();
    running.splice(0);
    // Drops the existing objects before creating them again, so the tea written after the dump
    // does not survive.
    await run(path.join(PG_BIN, 'pg_restore'), ['--clean', '--if-exists', '--no-owner', '--dbname', databaseUrl, dump]);
    // Called through run because cli would replace DATABASE_URL. It comes before the server
    // starts, so that server opens a database already marked.
    await run(process.execPath, [CLI, 'mark-restored'], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' } });

    const restored = await startTestServer({ dataDir });
    running.push(restored);
    // Two sockets, so that the change has to travel from the one that writes to the one that
    // listens.
    const [reader, writer] = await Promise.all([TestClient.connect(restored.wsUrl), TestClient.connect(restored.wsUrl)]);
    try {
      await Promise.all([reader.auth(socket.accessToken!), writer.auth(socket.accessToken!)]);
      const first = (await reader.listen(1, { query: elementsOf('h') }, after.version)) as { reset: boolean; changes: Array<{ path: string; version: number }> };
      expect(first.reset).toBe(true);
      expect(first.changes.map((c) => c.path)).toEqual(['elements/milk']);
      expect(first.changes[0].version).toBeGreaterThan(after.version);
      await writer.commit([set('elements/bread', { home: 'h', name: 'Bread' })]);
      const next = (await reader.next((f) => f.t === 'snapshot' && f.target === 1, 5000)) as { changes: Array<{ path: string }> };
      // Only bread: after the full answer, the target goes on with single changes and does not
      // send milk again.
      expect(next.changes.map((c) => c.path)).toEqual(['elements/bread']);
    } finally {
      await Promise.all([reader.close(), writer.close()]);
    }
  });
});
