/*
 * Feeds malformed values, paths, queries and batches to the client and checks that it refuses them
 * itself. A table pairs a description with a call; one test body runs them all against a single
 * signed-in client, then looks into the local store for anything left behind. The store is created
 * here and handed to the client, so the test can read its queue directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LIMITS,
} from '@larderly/cloud-protocol';
import {
  collection,
  deleteField,
  doc,
  getDocsFromCache,
  increment,
  memoryLocalStore,
  query,
  ref,
  set,
  setDoc,
  signInAnonymously,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Cloud,
} from '../src/index.js';
import { client, connected, startCloudServer, type TestServer } from './support/cloud.js';

let server: TestServer;
let cloud: Cloud;
const store = memoryLocalStore();

beforeAll(async () => {
  server = await startCloudServer();
  cloud = client(server, { store });
  await signInAnonymously(cloud.auth);
  await connected(cloud);
});
// The client ends first, so that it is not left running against a server that has gone.
afterAll(async () => {
  await terminate(cloud);
  await server.close();
});

const cyclic: Record<string, unknown> = { name: 'loop' };
// A literal cannot refer to itself, so the loop is closed afterwards.
cyclic.self = cyclic;

describe('bad input', () => {
  // A function, because the table is built while tests are collected, before beforeAll has set
  // cloud; the cases are wrapped in functions for the same reason.
  const item = () => doc(cloud.documents, 'usersData', cloud.auth.currentUser!.uid);
  const cases: Array<[string, () => unknown]> = [
    ['a function', () => setDoc(item(), { run: () => 1 })],
    ['undefined in an array', () => setDoc(item(), { list: [1, undefined] })],
    ['an undefined field', () => setDoc(item(), { name: undefined })],
    ['a cycle', () => setDoc(item(), cyclic)],
    ['a class instance', () => setDoc(item(), { when: new Map() })],
    ['nested arrays', () => setDoc(item(), { grid: [[1]] })],
    ['a marker inside an array', () => setDoc(item(), { list: [increment(1)] })],
    ['deleteField in a plain set', () => setDoc(item(), { gone: deleteField() })],
    ['a document over the size limit', () => setDoc(item(), { text: 'x'.repeat(LIMITS.maxDocumentBytes) })],
    ['a batch over the write limit', () => {
      const batch = writeBatch(cloud.documents);
      // The <= goes one past the limit: were it 3, i would run from 0 to 3 and make four writes.
      for (let i = 0; i <= LIMITS.maxBatchWrites; i++) batch.set(doc(cloud.documents, 'usersData', `u${i}`), { i });
      return batch.commit();
    }],
    ['a collection path for a document', () => doc(cloud.documents, 'homes')],
    ['an empty path segment', () => doc(cloud.documents, 'homes//h1')],
    ['a reserved path segment', () => doc(cloud.documents, 'homes/__h__')],
    ['an empty field path segment', () => updateDoc(item(), 'entries..qty', 1)],
    ['an empty field name', () => setDoc(item(), { '': 1 })],
    ['the prototype key as a field', () => updateDoc(item(), '__proto__', 1)],
    ['unpaired update arguments', () => updateDoc(item(), 'a', 1, 'b')],
    ['an unknown filter operator', () => query(collection(cloud.documents, 'elements'), where('home', '~' as never, 'h'))],
    ['an "in" filter without values', () => query(collection(cloud.documents, 'elements'), where('home', 'in', []))],
    ['a tree key with a dot', () => set(ref(cloud.tree, 'status/a.b'), 1)],
    ['an array in the tree', () => set(ref(cloud.tree, `status/${cloud.auth.currentUser!.uid}/list`), [1, 2])],
  ];

  it.each(cases)('refuses %s with invalid-argument before anything is stored or sent', async (_what, act) => {
    // The error must be thrown by the call itself; a returned promise that rejects later would not
    // pass.
    expect(act).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // The store is shared by the cases, so a write left by one would fail the following ones as
    // well.
    expect(await store.getBatches()).toEqual([]);
    expect((await getDocsFromCache(query(collection(cloud.documents, 'usersData')))).docs).toEqual([]);
  });
});
