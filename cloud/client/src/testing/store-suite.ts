/*
 * Defines the shared checks for a local store and the loop that runs them. Each case drives a
 * store through its own async methods, mostly by changing it with `apply` and reading it back, and
 * signals failure by throwing from `check` or `same`. The runner turns a normal return or a throw
 * into a result record, so a failed case does not stop the ones after it. Cases share nothing but
 * the small helpers, and each relies on starting with an empty store.
 */
import type { CachedDocument, LocalStore } from '../local/local-store.js';

/**
 * The behaviour every local store must show, written without a test framework so that it runs
 * under Vitest in Node and inside a browser page alike. Each case gets a fresh store.
 */
export interface LocalStoreCase {
  name: string;
  run(store: LocalStore): Promise<void>;
}

export interface LocalStoreCaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Throwing is how a case fails: the runner catches the error and reports its message. The
 * assertion signature also narrows types after the call.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so array order and object key order both count. `null` and `undefined` stay
 * distinct at the top level, because only `null` serialises to text; cases use this to tell a
 * missing target (`null`) from missing meta (`undefined`).
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * The collection is everything before the last slash: `items/a/notes/n` belongs to
 * `items/a/notes`. Unless data is given, it repeats the version, so versions 1 and 2 also differ
 * in content.
 */
const doc = (path: string, version: number, data: CachedDocument['data'] = { v: version }): CachedDocument => ({
  path,
  collection: path.slice(0, path.lastIndexOf('/')),
  data,
  version,
  createTime: [1, 0],
  updateTime: [version, 0],
});

/**
 * Sorted, so a store may return documents in whatever order suits it.
 */
const paths = (docs: CachedDocument[]): string[] => docs.map((d) => d.path).sort();

export const localStoreCases: LocalStoreCase[] = [
  {
    name: 'keeps documents by path and lists them by collection',
    async run(store) {
      // `items/a/notes/n` lies below `items/a` but in another collection, so a store that matches
      // on the `items/` prefix alone would wrongly list it under `items`.
      await store.apply({ putDocuments: [doc('items/a', 1), doc('items/b', 2), doc('homes/h', 3), doc('items/a/notes/n', 4)] });
      same(paths(await store.getCollection('items')), ['items/a', 'items/b'], 'collection items');
      same(paths(await store.getCollection('items/a/notes')), ['items/a/notes/n'], 'sub-collection');
      same(paths(await store.getDocuments(['homes/h', 'homes/missing'])), ['homes/h'], 'documents by path');
      same((await store.getCollection('nothing')).length, 0, 'empty collection');
    },
  },
  {
    name: 'keeps values exactly, markers of the wire form included',
    async run(store) {
      const data = { $$dollar: 'x', ts: { $ts: [5, 7] }, nested: { list: [1, 'two', null, { a: true }] }, nan: { $num: 'NaN' } };
      await store.apply({ putDocuments: [doc('items/a', 1, data)] });
      same((await store.getDocuments(['items/a']))[0]?.data, data, 'data');
    },
  },
  {
    name: 'never takes a document back to an older version',
    async run(store) {
      await store.apply({ putDocuments: [doc('items/a', 5)] });
      await store.apply({ putDocuments: [doc('items/a', 3)] });
      same((await store.getDocuments(['items/a']))[0]?.version, 5, 'after an older put');
      await store.apply({ deleteDocuments: [{ path: 'items/a', version: 4 }] });
      same((await store.getDocuments(['items/a'])).length, 1, 'after an older delete');
      // An equal version must still replace: with 5 stored, a put at 3 and a delete at 4 are
      // ignored, while a put at 5 wins.
      await store.apply({ putDocuments: [doc('items/a', 5, { v: 'same version' })] });
      same((await store.getDocuments(['items/a']))[0]?.data, { v: 'same version' }, 'same version replaces');
      await store.apply({ deleteDocuments: [{ path: 'items/a', version: 6 }] });
      same((await store.getDocuments(['items/a'])).length, 0, 'after a newer delete');
    },
  },
  {
    name: 'keeps targets with their resume version and the documents they hold',
    async run(store) {
      same(await store.getTarget('q1'), null, 'unknown target');
      await store.apply({ putTargets: [{ key: 'q1', resumeVersion: 7 }], membership: [{ key: 'q1', add: ['items/a', 'items/b'] }] });
      // Membership changes build on what is held, and putting the target again must not clear it:
      // {a, b} plus c minus a leaves {b, c}.
      await store.apply({ putTargets: [{ key: 'q1', resumeVersion: 9 }], membership: [{ key: 'q1', add: ['items/c'], remove: ['items/a'] }] });
      const target = await store.getTarget('q1');
      same(target?.resumeVersion, 9, 'resume version');
      same([...(target?.paths ?? [])].sort(), ['items/b', 'items/c'], 'held documents');
      // The reset empties the held set before the add in the same change, so b and c go and only d
      // remains.
      await store.apply({ membership: [{ key: 'q1', reset: true, add: ['items/d'] }] });
      same((await store.getTarget('q1'))?.paths, ['items/d'], 'after a reset');
      await store.apply({ deleteTargets: ['q1'] });
      same(await store.getTarget('q1'), null, 'deleted target');
    },
  },
  {
    name: 'drops a document only when no target holds it any more',
    async run(store) {
      await store.apply({
        putDocuments: [doc('items/a', 1), doc('items/b', 1)],
        putTargets: [{ key: 'q1', resumeVersion: 1 }, { key: 'q2', resumeVersion: 1 }],
        membership: [{ key: 'q1', add: ['items/a', 'items/b'] }, { key: 'q2', add: ['items/b'] }],
      });
      // The removal must take effect before eviction is decided within this one `apply`.
      // Afterwards nothing holds `items/a`, so it goes, while q2 still holds `items/b`.
      await store.apply({ membership: [{ key: 'q1', remove: ['items/a', 'items/b'] }], evictUnreferenced: ['items/a', 'items/b'] });
      same(paths(await store.getCollection('items')), ['items/b'], 'after q1 let go');
      // Deleting a target also releases its documents, in time for the eviction in the same
      // change.
      await store.apply({ deleteTargets: ['q2'], evictUnreferenced: ['items/b'] });
      same(paths(await store.getCollection('items')), [], 'after q2 was deleted');
    },
  },
  {
    name: 'hands out increasing sequence numbers and lists batches in their order',
    async run(store) {
      const write = (n: number) => ({ uid: 'u1', writes: [{ kind: 'delete' as const, path: `items/${n}` }], localWriteTime: n });
      // The three calls start without waiting for each other. `Promise.all` keeps results in call
      // order, so the numbers must rise in the order the calls were made, not merely be distinct.
      const seqs = (await Promise.all([1, 2, 3].map((n) => store.addBatches([write(n)])))).flat();
      check(seqs[0] < seqs[1] && seqs[1] < seqs[2], `sequence numbers ${seqs.join(', ')} must increase`);
      await store.apply({ removeBatches: [seqs[1]] });
      const batches = await store.getBatches();
      same(batches.map((b) => b.seq), [seqs[0], seqs[2]], 'remaining batches');
      same(batches[1].writes, write(3).writes, 'writes kept');
      const [next, after] = await store.addBatches([write(4), write(5)]);
      check(next > seqs[2], 'a removed sequence number is never handed out again');
      check(after > next, `batches kept together are numbered in their order, not ${next}, ${after}`);
      same((await store.getBatches()).map((b) => b.localWriteTime), [1, 3, 4, 5], 'batches kept together');
    },
  },
  {
    name: 'keeps meta values and removes them',
    async run(store) {
      same(await store.getMeta('clientId'), undefined, 'unknown meta');
      await store.apply({ setMeta: { clientId: 'abc', session: { refreshToken: 'r', user: { uid: 'u' } } } });
      same(await store.getMeta('session'), { refreshToken: 'r', user: { uid: 'u' } }, 'session');
      await store.apply({ deleteMeta: ['session'] });
      same(await store.getMeta('session'), undefined, 'removed meta');
      same(await store.getMeta('clientId'), 'abc', 'other meta stays');
    },
  },
  {
    name: 'forgets documents and targets for another user, keeping batches and meta',
    async run(store) {
      await store.apply({ putDocuments: [doc('items/a', 1)], putTargets: [{ key: 'q', resumeVersion: 1 }], setMeta: { clientId: 'abc' } });
      await store.addBatches([{ uid: 'u', writes: [], localWriteTime: 0 }]);
      await store.clearCache();
      same((await store.getCollection('items')).length, 0, 'documents');
      same(await store.getTarget('q'), null, 'targets');
      same((await store.getBatches()).length, 1, 'batches');
      same(await store.getMeta('clientId'), 'abc', 'meta');
    },
  },
  {
    name: 'applies concurrent changes without losing one',
    async run(store) {
      // All twenty changes add to the same target `q`. A store that reads the held paths and
      // writes them back without serialising or a transaction would overwrite another change's
      // addition and end below 20.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          store.apply({ putDocuments: [doc(`items/${i}`, i + 1)], putTargets: [{ key: 'q', resumeVersion: i }], membership: [{ key: 'q', add: [`items/${i}`] }] }),
        ),
      );
      same((await store.getCollection('items')).length, 20, 'documents');
      same((await store.getTarget('q'))?.paths.length, 20, 'held documents');
    },
  },
];

/** Runs every case, each on a store of its own, and reports each result. */
export async function runLocalStoreSuite(makeStore: (caseName: string) => LocalStore | Promise<LocalStore>): Promise<LocalStoreCaseResult[]> {
  const results: LocalStoreCaseResult[] = [];
  for (const c of localStoreCases) {
    // Must be empty every time, because cases reuse paths and keys such as `items/a` and `q1` and
    // expect exact counts. This sits outside the `try`, so a rejection here ends the whole run
    // instead of becoming a case result.
    const store = await makeStore(c.name);
    try {
      await c.run(store);
      results.push({ name: c.name, ok: true });
    } catch (error) {
      results.push({ name: c.name, ok: false, error: error instanceof Error ? error.message : String(error) });
    } finally {
      // Runs after failures too, before the next case asks for its store.
      store.close();
    }
  }
  return results;
}
