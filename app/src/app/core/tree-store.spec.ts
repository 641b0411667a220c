/*
 * Runs the realtime tree's access layer against a test cloud connection. Before each case a user
 * signs in anonymously and a home document is written for that user; the case then works below a
 * node keyed by that home's id. Results are read through the live listing, where a filter waits
 * for the expected state because earlier states may arrive first.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter } from 'rxjs';

import { type TestCloudConnection, connectCloudForTest } from '../../testing/test-cloud';
import { testContext } from '../../testing/test-providers';
import { DOCUMENTS_PORT, TREE_PORT } from './cloud-ports';
import { DocStore } from './doc-store';
import { TreeStore } from './tree-store';

interface Entry {
  id: string;
  name: string;
  exp: string;
  createdAt: number;
  updatedAt: number;
}

let connection: TestCloudConnection;
let adb: TreeStore;
let node: string;

beforeEach(async () => {
  connection = await connectCloudForTest();
  // Signing in comes first because the uid is written into the home document below as its creator
  // and admin follower.
  const uid = (await connection.signIn.signInAnonymously()).uid;
  TestBed.configureTestingModule({
    providers: testContext([
      { provide: DOCUMENTS_PORT, useValue: connection.documents },
      { provide: TREE_PORT, useValue: connection.tree },
    ]).providers,
  });
  adb = TestBed.inject(TreeStore);
  const afs = TestBed.inject(DocStore);
  const homeId = afs.createId();
  await afs.set(`homes/${homeId}`, { name: 'Home', code: 'v5cp-0000-0000-0000-0002', creator: uid, followers: { [uid]: { email: null, role: 'admin' } } });
  node = `/notifications/expiration/${homeId}`;
});

afterEach(async () => {
  await connection.close();
});

describe('TreeStore', () => {
  it('lists every child with its key as id and the server times of its writes', async () => {
    const before = Date.now();
    await adb.set(`${node}/e1`, { name: 'Milk', exp: '2030-01-02T00:00:00.000Z' });
    await adb.set(`${node}/e2`, { name: 'Eggs', exp: '2030-01-03T00:00:00.000Z' });
    // Waits for both children and for numeric creation times, since an emission with only e1 would
    // otherwise be taken as the result.
    const entries = await firstValueFrom(adb.listWithIds<Entry>(node).pipe(filter((all) => all.length === 2 && all.every((e) => typeof e.createdAt === 'number'))));
    expect(entries.map(({ id, name }) => [id, name])).toEqual([
      ['e1', 'Milk'],
      ['e2', 'Eggs'],
    ]);
    for (const entry of entries) {
      // Leaves a minute of tolerance, as the server's clock may run behind the one that gave the
      // start time.
      expect(entry.createdAt).toBeGreaterThanOrEqual(before - 60_000);
      // Equal because set puts one and the same timestamp value into both fields.
      expect(entry.updatedAt).toBe(entry.createdAt);
    }
  });

  it('upsert updates the named children of an existing node and creates a missing one', async () => {
    await adb.set(`${node}/e1`, { name: 'Milk', exp: '2030-01-02T00:00:00.000Z' });
    await adb.upsert(`${node}/e1`, { exp: '2031-01-01T00:00:00.000Z' });
    await adb.upsert(`${node}/e3`, { name: 'Tea', exp: '2032-01-01T00:00:00.000Z' });
    // Two children alone would not prove that the update arrived, so the filter also waits for the
    // new year in e1, the first by key.
    const entries = await firstValueFrom(adb.listWithIds<Entry>(node).pipe(filter((all) => all.length === 2 && all[0]?.exp.startsWith('2031') === true)));
    expect(entries.map(({ id, name, exp }) => [id, name, exp])).toEqual([
      ['e1', 'Milk', '2031-01-01T00:00:00.000Z'],
      ['e3', 'Tea', '2032-01-01T00:00:00.000Z'],
    ]);
    // Only the creating branch of upsert adds createdAt, so a number here shows that e3 went
    // through it.
    expect(entries[1]?.createdAt).toBeTypeOf('number');
  });

  it('delete removes the node with everything below it', async () => {
    await adb.set(`${node}/e1`, { name: 'Milk', exp: '2030-01-02T00:00:00.000Z' });
    await adb.delete(node);
    // A missing node has no children to visit, so the listing emits an empty array rather than
    // staying silent.
    expect(await firstValueFrom(adb.listWithIds(node).pipe(filter((all) => all.length === 0)))).toEqual([]);
  });
});
