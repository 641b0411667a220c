/*
 * Runs the built command-line program as a child process and checks what it leaves in the database
 * or prints. A new temporary folder per test is handed to the program as its data directory, and
 * the same folder picks the database that the checks open. Commands therefore work on a real
 * store, and results are read back through the document engine rather than through the program
 * itself. Each command is awaited to its exit before the database is opened for checking.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, type SessionResponse } from '@larderly/cloud-protocol';
import { openDatabase } from '../db/open.js';
import { createEngine } from '../documents/index.js';
import { testDatabaseUrl } from '../test-support/server.js';
import { startTestServer } from '../test-support/service-server.js';

const run = promisify(execFile);
/**
 * Points at the compiled output, so the package has to be built before these tests run, and a
 * change in src shows up here only after a new build.
 */
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/cli.js');
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-cli-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Later entries override the inherited environment, so the child sees this test's folder and
 * database. A non-zero exit rejects the promise, which means each plain await also checks that the
 * command succeeded.
 */
const cli = async (...args: string[]) =>
  run(process.execPath, [CLI, ...args], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '', LOG_LEVEL: 'silent' } });
/**
 * Opens its own connection and closes it even when a read fails. Results come in the order of the
 * paths, with null for a document that does not exist.
 */
const documents = async (paths: string[]) => {
  const db = await openDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
  try {
    const engine = await createEngine(db, { clock: { now: () => Date.now() }, retentionMs: 3600_000 });
    return await Promise.all(paths.map(async (p) => (await engine.getDocument(p))?.data ?? null));
  } finally {
    await db.close();
  }
};

describe('administration commands', () => {
  it('imports products from a tab-separated export and from JSON Lines, storing EAN-13 codes', async () => {
    const tsv = path.join(dataDir, 'products.csv');
    // Codes end up with 13 digits: 036000291452 gains one leading zero, and the six-digit 123456
    // expands to 012345000065 and then gains its zero. The row with an unusable code and the row
    // without a product name are the two skipped ones.
    fs.writeFileSync(
      tsv,
      [
        'code\tproduct_name\tbrands\tquantity\timage_url',
        '036000291452\tTissues\tKleen\t100 pcs\thttps://images.openfoodfacts.org/1.jpg',
        '123456\tMini crackers\t\t\t',
        'not-a-code\tNothing\t\t\t',
        '4006381333931\t\t\t\t',
      ].join('\n'),
    );
    const jsonl = path.join(dataDir, 'products.jsonl');
    // The second line is broken JSON on purpose: the command still has to exit normally and keep
    // the good record.
    fs.writeFileSync(jsonl, `${JSON.stringify({ code: '96385074', product_name: 'Chocolate', image_front_url: 'https://images.openfoodfacts.org/2.jpg' })}\n{broken\n`);

    const first = await cli('import-products', tsv);
    expect(first.stdout).toContain('Imported 2 products (2 records');
    expect(first.stderr).toContain('4 read, 2 imported, 2 skipped');
    await cli('import-products', jsonl, '--origin', 'off-import');

    expect(await documents(['products/0036000291452', 'products/0012345000065', 'products/0000096385074'])).toEqual([
      { code: '0036000291452', name: 'Tissues', photoUrl: 'https://images.openfoodfacts.org/1.jpg', notes: 'Kleen · 100 pcs', origin: 'ldy', hasUpdate: false },
      { code: '0012345000065', name: 'Mini crackers', photoUrl: '', notes: '', origin: 'ldy', hasUpdate: false },
      { code: '0000096385074', name: 'Chocolate', photoUrl: 'https://images.openfoodfacts.org/2.jpg', notes: '', origin: 'off-import', hasUpdate: false },
    ]);
  });

  it('sets info/info field by field, keeping the languages not named', async () => {
    await cli('set-info', '--min-ver', '6.3.0', '--priv-url', 'en=https://example.org/privacy', '--priv-url', 'es=https://example.org/es/privacy');
    // Names only the English privacy address, so the Spanish one and minVer must survive from the
    // first call while the English one is replaced.
    await cli('set-info', '--priv-ver', '20240101000000', '--priv-url', 'en=https://example.org/privacy-2', '--tos-url', 'en=https://example.org/tos');
    expect(await documents(['info/info'])).toEqual([
      {
        minVer: '6.3.0',
        privVer: '20240101000000',
        privUrl: { en: 'https://example.org/privacy-2', es: 'https://example.org/es/privacy' },
        tosUrl: { en: 'https://example.org/tos' },
      },
    ]);
    // A value without the language= part has to end the command with exit code 1.
    await expect(cli('set-info', '--priv-url', 'english')).rejects.toMatchObject({ code: 1 });
  });

  it('prints the events of the last days', async () => {
    const server = await startTestServer({ dataDir });
    const user = (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
    await server.call('POST', ROUTES.analyticsEvents, { events: [{ name: 'app_init', params: { duration: 1000 }, time: Date.now(), screen: 'homes' }] }, user.accessToken);
    // The server is shut down before the command opens the same database.
    await server.app.close();
    const { stdout } = await cli('events', '--days', '1');
    // Expects one tab-separated line: a time ending in Z, uid, event name, screen, parameters as
    // JSON. The m flag lets that line stand anywhere in the output.
    expect(stdout).toMatch(new RegExp(`^\\S+Z\\t${user.uid}\\tapp_init\\thomes\\t\\{"duration":1000\\}$`, 'm'));
  });
});
