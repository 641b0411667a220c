/*
 * Registers a Vitest suite that drives a DocumentEngine through its own methods, so that the same
 * expectations can be held against any storage. Before each test a factory builds an engine on a
 * clock that moves by hand, and the variables for time and engine are shared by the tests through
 * the enclosing closure. Tests write through commit, then read back documents, acknowledgements,
 * query results or changes since a version. Many expectations name absolute version numbers, so
 * they hold only when the engine starts at version 0 and a refused batch uses up no number. The
 * random query test takes the protocol package's runQuery as its reference.
 */
import {
  CloudError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  runQuery,
  serverTimestamp,
  type Filter,
  type FilterOp,
  type MapValue,
  type Query,
  type Value,
  type Write,
  type WriteMap,
  type WriteValue,
} from '@larderly/cloud-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentEngine, StoredDocument } from '../engine.js';

/**
 * What a factory hands over: the engine, and the close call that is awaited after each test, so
 * whatever the factory opened has to be released there.
 */
export interface EngineUnderTest {
  engine: DocumentEngine;
  close(): Promise<void>;
}

/**
 * Time in milliseconds since the epoch. It stands still until advance is called, so an engine must
 * take its time from here: commit times are compared exactly, and expiry is reached by moving this
 * clock.
 */
export interface ConformanceClock {
  now(): number;
  advance(ms: number): void;
}

/** Builds a fresh, empty engine whose deletions and acknowledgements are kept for `retentionMs`. */
export type EngineFactory = (clock: ConformanceClock, retentionMs: number) => Promise<EngineUnderTest>;

/**
 * One hour. Tests of expiry advance by this plus 1 ms, which puts them just past the limit.
 */
const RETENTION_MS = 3_600_000;

/**
 * The extra fields are spread last; the tests use them for preconditions.
 */
const set = (path: string, data: WriteMap, extra: Partial<Extract<Write, { kind: 'set' }>> = {}): Write => ({ kind: 'set', path, data, ...extra });
/**
 * Splits each key at its dots, so 'lists.l2.qty' becomes the path ['lists', 'l2', 'qty']. A field
 * whose own name holds a dot can't be addressed through this helper.
 */
const update = (path: string, fields: Record<string, WriteValue>): Write => ({
  kind: 'update',
  path,
  fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]),
});
const remove = (path: string): Write => ({ kind: 'delete', path });

/**
 * Turns an expected rejection into a value, so that a test can look at its code and message.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    // A rejection with another kind of error fails the test here, instead of passing as a refusal
    // by the engine.
    expect(error).toBeInstanceOf(CloudError);
    return error as CloudError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error type.
  throw new Error('expected the call to fail');
}

/** A small seeded generator (mulberry32), so a failing random case can be run again. */
export function seededRandom(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range; -1, for example, becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state wraps at 2^32 and depends on nothing but the seed and the number of calls so far,
    // so one extra call shifts all later values.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned before the division by 2^32. The value is therefore
    // at least 0 and below 1, and Math.floor(random() * n) is a valid index for a list of n
    // entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The behaviour every document engine must show, whatever it stores in. Run it with a factory:
 * `runEngineConformance('sqlite', factory)`.
 */
/**
 * `guards: false` for an engine that takes only the access rules as a commit's guard (it runs
 * commits in another thread); the rules are tested through the server.
 */
export function runEngineConformance(name: string, factory: EngineFactory, { guards = true } = {}): void {
  describe(`document engine conformance: ${name}`, () => {
    let time: number;
    // Reads and moves the same variable that beforeEach resets, so time advanced in one test
    // doesn't carry over to the next.
    const clock: ConformanceClock = { now: () => time, advance: (ms) => void (time += ms) };
    let under: EngineUnderTest;
    let engine: DocumentEngine;

    beforeEach(async () => {
      // Months count from 0, so this is noon UTC on 1 May 2026. It is set before the factory runs,
      // because an engine may read the clock while it is being built.
      time = Date.UTC(2026, 4, 1, 12);
      under = await factory(clock, RETENTION_MS);
      engine = under.engine;
    });
    afterEach(async () => {
      await under.close();
    });

    // Commits without an idempotency key or a guard; tests that need either call the engine
    // directly.
    const commit = (...writes: Write[]) => engine.commit({ writes });
    // Gives null for a missing document, which keeps it apart from a stored document without
    // fields, whose data is {}.
    const data = async (path: string): Promise<MapValue | null> => (await engine.getDocument(path))?.data ?? null;

    // Several of these values don't survive plain JSON: JSON.stringify writes NaN and the
    // infinities as null. The timestamp has nanoseconds that would be lost if it were stored in
    // milliseconds.
    it.each<[string, WriteMap]>([
      ['a nested null is stored', { a: { b: null }, c: null }],
      ['texts, numbers and booleans', { s: 'é 𝄞 "q"', i: 42, f: -1.5, big: 1e21, t: true, no: false }],
      ['numbers that JSON cannot hold', { nan: NaN, inf: Infinity, ninf: -Infinity }],
      ['timestamps', { at: new Timestamp(1_700_000_000, 123_456_789) }],
      ['arrays and maps in each other', { list: [1, 'two', { three: [] as Value[] }, null], map: { inner: { deeper: [true] } } }],
      ['field names beginning with $', { $changeType: 'x', nested: { $$odd: 1 } }],
      ['an empty map', { empty: {} }],
    ])('keeps values as written: %s', async (_name, fields) => {
      await commit(set('things/a', fields));
      expect(await data('things/a')).toEqual(fields);
    });

    it('stores an absent value nowhere: no field is made for it', async () => {
      await commit(set('things/a', { a: 1 }));
      // Compares the key names, because toEqual passes over a key that holds undefined.
      expect(Object.keys((await data('things/a'))!)).toEqual(['a']);
    });

    it('creates nested maps for dot paths and keeps the other entries of a map', async () => {
      await commit(set('things/a', { lists: { l1: { qty: 1 } } }));
      // The first path goes into the existing map lists and must leave l1 alone; the second has to
      // create deep, x and y on its way to z.
      await commit(update('things/a', { 'lists.l2.qty': 2, 'deep.x.y.z': true }));
      expect(await data('things/a')).toEqual({ lists: { l1: { qty: 1 }, l2: { qty: 2 } }, deep: { x: { y: { z: true } } } });
    });

    it('fails an update of a missing document with not-found and applies nothing of its batch', async () => {
      // The set comes first and would succeed alone, so the test shows that the failing second
      // write undoes it.
      const error = await failure(commit(set('things/a', { a: 1 }), update('things/missing', { a: 1 })));
      expect(error.code).toBe('not-found');
      expect(await data('things/a')).toBeNull();
      // The failed batch used up no version number.
      expect(await engine.currentVersion()).toBe(0);
    });

    it.each<[string, Write, string]>([
      ['create over an existing document', set('things/a', { a: 2 }, { precondition: { exists: false } }), 'already-exists'],
      ['a write that needs a missing document', set('things/b', { a: 2 }, { precondition: { exists: true } }), 'not-found'],
      ['a delete that needs a missing document', { kind: 'delete', path: 'things/b', precondition: { exists: true } }, 'not-found'],
    ])('refuses %s', async (_name, write, code) => {
      await commit(set('things/a', { a: 1 }));
      expect((await failure(commit(write))).code).toBe(code);
      // The refused write must leave the stored document as it was, whichever precondition failed.
      expect(await data('things/a')).toEqual({ a: 1 });
    });

    // Columns are the starting data, the update and the expected data. In the union case, 2 is
    // already in [1, 2] and the second 3 repeats the one just added, so a single 3 is appended.
    it.each<[string, MapValue | null, Record<string, WriteValue>, MapValue]>([
      ['increment counts an absent field as 0', null, { n: increment(3) }, { n: 3 }],
      ['increment adds to a number', { n: 2 }, { n: increment(-0.5) }, { n: 1.5 }],
      ['increment replaces a text', { n: 'x' }, { n: increment(1) }, { n: 1 }],
      ['array union adds only what is missing', { a: [1, 2] }, { a: arrayUnion(2, 3, 3) }, { a: [1, 2, 3] }],
      ['array removal removes every occurrence', { a: [1, 2, 1, 3] }, { a: arrayRemove(1) }, { a: [2, 3] }],
      ['array removal of an absent field leaves an empty array', {}, { a: arrayRemove(1) }, { a: [] }],
      ['delete removes a nested field', { m: { a: 1, b: 2 } }, { 'm.a': deleteField() }, { m: { b: 2 } }],
    ])('resolves markers: %s', async (_name, start, fields, expected) => {
      // An update needs an existing document, so a null start still stores an empty one; without
      // it the update would fail with not-found.
      if (start) await commit(set('things/a', start));
      else await commit(set('things/a', {}));
      await commit(update('things/a', fields));
      expect(await data('things/a')).toEqual(expected);
    });

    it('resolves server time to the commit time, the same in every write of the batch', async () => {
      const result = await commit(set('things/a', { at: serverTimestamp() }), set('things/b', { nested: { at: serverTimestamp() } }));
      // The acknowledgement carries the commit time as a tuple that is spread into the Timestamp
      // constructor. It must match the test clock to the millisecond.
      const at = new Timestamp(...result.ack.commitTime);
      expect(at.toMillis()).toBe(time);
      expect(await data('things/a')).toEqual({ at });
      expect(await data('things/b')).toEqual({ nested: { at } });
    });

    it('gives every batch the next version, keeps createTime and moves updateTime', async () => {
      const first = await commit(set('things/a', { v: 1 }), set('things/b', { v: 1 }));
      clock.advance(1000);
      const second = await commit(update('things/a', { v: 2 }));
      expect([first.version, second.version]).toEqual([1, 2]);
      const a = (await engine.getDocument('things/a'))!;
      expect(a.version).toBe(2);
      // The clock moved 1000 ms between the two commits: createTime stays at the first, updateTime
      // follows the second.
      expect(a.createTime.toMillis()).toBe(time - 1000);
      expect(a.updateTime.toMillis()).toBe(time);
      // A document's version is that of the last batch that wrote it, so things/b stays at 1 while
      // the engine goes on to 2.
      expect((await engine.getDocument('things/b'))!.version).toBe(1);
      expect(await engine.currentVersion()).toBe(2);
    });

    it('acknowledges a batch with the documents as committed, in the order of its writes', async () => {
      // The first increment finds no field and gives 1, the second builds on that and gives 2. The
      // delete names a document that never existed: it is acknowledged all the same, but yields no
      // change, since nothing differs before and after.
      const result = await commit(set('things/b', { n: increment(1) }), remove('things/a'), update('things/b', { n: increment(1) }));
      expect(result.ack.results.map((r) => r.path)).toEqual(['things/b', 'things/a', 'things/b']);
      expect(result.ack.results[1]).toEqual({ path: 'things/a', deleted: true, version: 1 });
      expect((result.ack.results[2] as { data: unknown }).data).toEqual({ n: 2 });
      // One change per document, from its state before the batch to its state after.
      expect(result.changes.map((c) => [c.path, c.before, c.after?.data])).toEqual([['things/b', null, { n: 2 }]]);
    });

    it('applies a retried batch once and acknowledges it again with the same answer', async () => {
      // Owner, client id and sequence number together identify a batch; a retry carries the same
      // three.
      const idempotency = { owner: 'u1', clientId: 'client-1', seq: 7 };
      await commit(set('counters/c', { n: 0 }));
      const first = await engine.commit({ writes: [update('counters/c', { n: increment(1) })], idempotency });
      const again = await engine.commit({ writes: [update('counters/c', { n: increment(1) })], idempotency });
      expect(again.replayed).toBe(true);
      // A replay reports no changes, since nothing was written the second time.
      expect(again.changes).toEqual([]);
      expect(again.ack).toEqual(first.ack);
      expect(await data('counters/c')).toEqual({ n: 1 });
      // The key belongs to its owner: another user's batch with the same client id and seq is its own.
      await engine.commit({ writes: [update('counters/c', { n: increment(1) })], idempotency: { ...idempotency, owner: 'u2' } });
      expect(await data('counters/c')).toEqual({ n: 2 });
    });

    it('answers a batch sent again with its documents as they stand, when written since', async () => {
      const idempotency = { owner: 'u1', clientId: 'client-1', seq: 3 };
      const first = await engine.commit({ writes: [set('things/kept', { k: 1 }), set('things/changed', { c: 1 }), set('things/gone', { g: 1 })], idempotency });
      // Between the two sends, one document is rewritten and one deleted, both in version 2, while
      // things/kept stays untouched.
      await commit(set('things/changed', { c: 2 }), remove('things/gone'));
      const again = await engine.commit({ writes: [set('things/kept', { k: 1 }), set('things/changed', { c: 1 }), set('things/gone', { g: 1 })], idempotency });
      expect(again.replayed).toBe(true);
      // Version and commit time remain those of the first application; only the results for
      // documents written since are brought up to date.
      expect([again.ack.version, again.ack.commitTime]).toEqual([first.ack.version, first.ack.commitTime]);
      expect(again.ack.results[0]).toEqual(first.ack.results[0]);
      expect(again.ack.results[1]).toMatchObject({ path: 'things/changed', data: { c: 2 }, version: 2 });
      expect(again.ack.results[2]).toEqual({ path: 'things/gone', deleted: true, version: 2 });
      expect(await data('things/changed')).toEqual({ c: 2 });
    });

    it('applies batches sent at once each on its own: a refused one takes no other with it', async () => {
      await commit(set('counters/c', { n: 0 }));
      // Stands first in every batch, so the counter tells how many batches took effect: a refused
      // batch that wasn't fully undone would show up as an increment too many.
      const bump = update('counters/c', { n: increment(1) });
      const batches: Write[][] = [
        [bump, set('things/a', { a: 1 })],
        [bump, set('things/refused', {}, { precondition: { exists: true } })],
        // Refused on what the first batch of the same group wrote.
        [bump, set('things/a', { a: 2 }, { precondition: { exists: false } })],
        [bump, set('things/big', { big: 'x'.repeat(1024 * 1024) })],
        [bump, set('things/b', { b: 1 })],
      ];
      // The index serves as the sequence number. The expected outcomes rely on the batches being
      // applied in the order of the calls.
      const settled = await Promise.allSettled(batches.map((writes, seq) => engine.commit({ writes, idempotency: { owner: 'u1', clientId: 'c', seq } })));
      // The setup commit took version 1, so the two batches that apply get 2 and 3, and the three
      // refusals between them leave no gap.
      expect(settled.map((s) => (s.status === 'fulfilled' ? s.value.version : (s.reason as CloudError).code))).toEqual([
        2,
        'not-found',
        'already-exists',
        'invalid-argument',
        3,
      ]);
      expect(await data('counters/c')).toEqual({ n: 2 });
      expect([await data('things/a'), await data('things/refused'), await data('things/big'), await data('things/b')]).toEqual([{ a: 1 }, null, null, { b: 1 }]);
      expect(await engine.currentVersion()).toBe(3);
      // A refused batch left no acknowledgement: sent again once it can apply, it applies.
      const retried = await engine.commit({ writes: [bump, set('things/refused', {})], idempotency: { owner: 'u1', clientId: 'c', seq: 1 } });
      expect([retried.replayed, await data('counters/c')]).toEqual([false, { n: 3 }]);
    });

    it('refuses other writes under the number of an applied batch, and still answers the same batch again', async () => {
      const key = { owner: 'u1', clientId: 'client-1', seq: 9 };
      const first = await engine.commit({ writes: [set('counters/d', { n: 1 })], idempotency: { ...key, digest: 'digest-of-first' } });
      // Same key, other digest: the whole batch is refused, including its write to counters/e,
      // which no earlier batch touched.
      const refused = await failure(engine.commit({ writes: [set('counters/d', { n: 2 }), set('counters/e', { n: 2 })], idempotency: { ...key, digest: 'digest-of-other' } }));
      expect([refused.code, refused.message]).toEqual(['failed-precondition', expect.stringContaining('different writes')]);
      expect(await data('counters/d')).toEqual({ n: 1 });
      expect(await engine.getDocument('counters/e')).toBeNull();
      expect((await engine.commit({ writes: [set('counters/d', { n: 1 })], idempotency: { ...key, digest: 'digest-of-first' } })).ack).toEqual(first.ack);
    });

    it('refuses a retry whose acknowledgement has expired instead of applying it twice', async () => {
      const idempotency = { owner: 'u1', clientId: 'client-1', seq: 1 };
      await engine.commit({ writes: [set('counters/c', { n: increment(1) })], idempotency });
      clock.advance(RETENTION_MS + 1);
      await engine.purgeExpired();
      // The stored answer is gone by now, yet the engine must still know that this number lies in
      // the past. The next number of the same client is accepted below.
      expect((await failure(engine.commit({ writes: [set('counters/c', { n: increment(1) })], idempotency }))).code).toBe('failed-precondition');
      await engine.commit({ writes: [update('counters/c', { n: increment(1) })], idempotency: { ...idempotency, seq: 2 } });
      expect(await data('counters/c')).toEqual({ n: 2 });
    });

    it('applies batches sent at once each on its own: a refused one leaves the others, versions stay consecutive', async () => {
      await commit(set('counters/c', { n: 0 }), set('things/taken', {}));
      const idempotency = (seq: number) => ({ owner: 'u1', clientId: 'client-1', seq });
      // Twelve batches go out together. Number 5 fails its precondition after an increment of 100,
      // which would stand out in the total if it leaked. Number 11 reuses sequence number 0; it
      // names things/t11 instead of things/t0, but carries no digest, so the key alone makes it a
      // replay.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          engine.commit({
            writes:
              i === 5
                ? [update('counters/c', { n: increment(100) }), set('things/taken', {}, { precondition: { exists: false } })]
                : [update('counters/c', { n: increment(1) }), set(`things/t${i}`, { i })],
            // The last one is the first sent again.
            idempotency: idempotency(i === 11 ? 0 : i),
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(outcomes.map((_, i) => (i === 5 ? 'rejected' : 'fulfilled')));
      expect(((outcomes[5] as PromiseRejectedResult).reason as CloudError).code).toBe('already-exists');
      const results = outcomes.filter((o, i) => i !== 5 && i !== 11).map((o) => (o as PromiseFulfilledResult<{ version: number }>).value.version);
      // Ten batches apply (0 to 4 and 6 to 10), and the setup commit holds version 1, so their
      // versions run from 2 to 11.
      expect(results.sort((x, y) => x - y)).toEqual(Array.from({ length: 10 }, (_, i) => i + 2));
      expect((outcomes[11] as PromiseFulfilledResult<{ replayed: boolean }>).value.replayed).toBe(true);
      expect(await data('counters/c')).toEqual({ n: 10 });
      expect(await data('things/t5')).toBeNull();
      expect(await engine.currentVersion()).toBe(11);
    });

    it.runIf(guards)('lets a guard see the earlier writes of the batch, and a refusal undo all of it', async () => {
      const seen: Array<[string, MapValue | null]> = [];
      // A guard refuses by throwing. Its read function shows the state just before the change in
      // question, with the earlier writes of the batch included.
      const guard = (change: { path: string }, read: (p: string) => StoredDocument | null) => {
        seen.push([change.path, read('groups/g')?.data ?? null]);
        if (change.path === 'things/refused') throw new CloudError('permission-denied', 'no');
      };
      await engine.commit({ writes: [set('groups/g', { open: true }), set('things/a', { a: 1 })], guard });
      expect(seen).toEqual([
        ['groups/g', null],
        ['things/a', { open: true }],
      ]);
      // The guard lets the write to things/b pass and throws on the second one, so the first must
      // be rolled back.
      const error = await failure(engine.commit({ writes: [set('things/b', { b: 1 }), set('things/refused', {})], guard }));
      expect(error.code).toBe('permission-denied');
      expect(await data('things/b')).toBeNull();
    });

    it.runIf(guards)('lets a guard see the batches sent at once before it', async () => {
      const guard = (change: { path: string }, read: (p: string) => StoredDocument | null) => {
        // Anything but an open group refuses the write, a missing group included.
        if (change.path.startsWith('things/') && read('groups/g')?.data.open !== true) throw new CloudError('permission-denied', 'no');
      };
      // The calls are made in this order and must be judged in it: things/a follows the write that
      // opens the group, things/b the one that closes it.
      const outcomes = await Promise.allSettled(
        [set('other/o', {}), set('groups/g', { open: true }), set('things/a', { a: 1 }), set('groups/g', { open: false }), set('things/b', { b: 1 })].map((write) =>
          engine.commit({ writes: [write], guard }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
      expect(await data('things/a')).toEqual({ a: 1 });
    });

    it.runIf(guards)('lets a guard refuse a write that fails on a missing document, before telling it is missing', async () => {
      const guard = (change: { path: string }) => {
        if (change.path.startsWith('private/')) throw new CloudError('permission-denied', 'no');
      };
      // Neither document exists. The guard's refusal has to come first, because a not-found here
      // would tell the caller that the private document is missing.
      expect((await failure(engine.commit({ writes: [update('private/x', { a: 1 })], guard }))).code).toBe('permission-denied');
      expect((await failure(engine.commit({ writes: [update('public/x', { a: 1 })], guard }))).code).toBe('not-found');
    });

    it('refuses a document above the size limit and keeps the one stored', async () => {
      await commit(set('things/a', { small: true }));
      const error = await failure(commit(set('things/a', { big: 'x'.repeat(1024 * 1024) })));
      expect(error.code).toBe('invalid-argument');
      expect(await data('things/a')).toEqual({ small: true });
    });

    it('keeps documents of nested collections apart from their parents', async () => {
      await commit(set('products/p', { code: '1' }), set('products/p/productUpdates/u', { code: '1' }));
      // Both documents have code '1', so an engine that also searched nested collections would
      // return two paths here.
      const top = await engine.runQuery({ collection: 'products', filters: [{ field: ['code'], op: '==', value: '1' }], orderBy: [] });
      const nested = await engine.runQuery({ collection: 'products/p/productUpdates', filters: [], orderBy: [] });
      expect(top.docs.map((d) => d.path)).toEqual(['products/p']);
      expect(nested.docs.map((d) => d.path)).toEqual(['products/p/productUpdates/u']);
    });

    it('answers random queries exactly as the protocol evaluates them', async () => {
      // The fixed seed gives the same documents and queries on every run. Adding or removing a
      // call to random changes all that follow.
      const random = seededRandom(20260501);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
      // Chosen to lie close together across and within types: 10 beside '10', 'b' beside 'B' and
      // 'ä', and two timestamps one nanosecond apart.
      const scalars: Value[] = [null, true, false, 0, 1, 2.5, -3, 10, NaN, 'a', 'b', 'B', 'ä', '', '10', new Timestamp(5, 0), new Timestamp(5, 1)];
      const docValue = (): Value | undefined => {
        // One draw picks the shape: about 15% absent, 60% scalar, 15% an array of two and 10% a
        // map. A draw of 0.8, for example, gives an array.
        const r = random();
        if (r < 0.15) return undefined;
        if (r < 0.75) return pick(scalars);
        if (r < 0.9) return [pick(scalars), pick(scalars)];
        return { name: pick(scalars) as Value };
      };
      const fields = ['home', 'code', 'n', 'name', 'tags', 'cat'] as const;
      const docs: Array<{ path: string; data: MapValue }> = [];
      const writes: Write[] = [];
      for (let i = 0; i < 120; i++) {
        const d: MapValue = {};
        for (const f of fields) {
          // The home field takes few values, so that equality filters on it match many documents;
          // at times it is a number or absent.
          const v = f === 'home' ? pick(['h1', 'h2', 'h3', 1, undefined] as const) : docValue();
          if (v !== undefined) d[f] = v;
        }
        // Overwrites cat in about 30% of the documents, so that the nested path cat.name often
        // finds something.
        if (random() < 0.3) d.cat = { name: pick(['x', 'y', null, 3]) };
        const path = `items/${String(i).padStart(3, '0')}${pick(['', 'b', 'Z'])}`;
        docs.push({ path, data: d });
        writes.push(set(path, d as WriteMap));
      }
      await commit(...writes);
      const ops: FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in'];
      const fieldPaths = [['home'], ['code'], ['n'], ['name'], ['tags'], ['cat', 'name'], ['cat']];
      for (let q = 0; q < 300; q++) {
        const filters: Filter[] = [];
        // The bound is drawn again at each check. The first pass always runs, the second in about
        // half the cases, and a third never, since 2 is not below the largest bound of 2.
        for (let i = 0; i < 1 + Math.floor(random() * 2); i++) {
          const op = pick(ops);
          // These three operators take a list of values, the others a single one.
          const many = op === 'in' || op === 'not-in' || op === 'array-contains-any';
          filters.push({ field: pick(fieldPaths), op, value: many ? [pick(scalars), pick(scalars)] : pick(scalars) });
        }
        if (random() < 0.4) filters.push({ field: ['home'], op: '==', value: pick(['h1', 'h2']) });
        const query: Query = { collection: 'items', filters, orderBy: [] };
        if (random() < 0.5) query.orderBy.push({ field: pick(fieldPaths), direction: pick(['asc', 'desc'] as const) });
        if (random() < 0.3) query.limit = 1 + Math.floor(random() * 10);
        // The cursor is drawn independently of the order, so some queries have a cursor without
        // any orderBy.
        if (random() < 0.2) query.startAt = { values: [pick(scalars)], before: random() < 0.5 };
        // The reference answer comes from the same documents held in memory. Paths are compared as
        // lists, so a wrong order fails as well as a wrong selection.
        const expected = runQuery(query, docs).map((d) => d.path);
        const actual = (await engine.runQuery(query)).docs.map((d) => d.path);
        // The query is the failure message. It is printed as JSON, so a NaN in a filter or cursor
        // shows as null there.
        expect(actual, JSON.stringify(query)).toEqual(expected);
      }
    });

    it('reports what changed after a version: live documents of the group and its deletions', async () => {
      await commit(set('items/a', { home: 'h1' }), set('items/b', { home: 'h1' }), set('items/c', { home: 'h2' }));
      const since = await engine.currentVersion();
      // This batch becomes since + 1 and the next since + 2. The document items/c changes too, but
      // belongs to h2 and must not appear in the answer for h1.
      await commit(update('items/a', { name: 'changed' }), remove('items/b'), update('items/c', { name: 'other group' }));
      await commit(set('items/d', { home: 'h1' }));
      const query: Query = { collection: 'items', filters: [{ field: ['home'], op: '==', value: 'h1' }], orderBy: [] };
      const changes = (await engine.changesSince(query, since))!;
      // Sorted before comparing, because the test asks for no particular order.
      expect(changes.changed.map((d) => d.path).sort()).toEqual(['items/a', 'items/d']);
      expect(changes.deleted).toEqual([{ path: 'items/b', version: since + 1 }]);
      expect(changes.version).toBe(since + 2);
      // For a single document, changed is null when it was deleted and undefined when nothing
      // happened to it since the given version.
      expect(await engine.documentChangesSince('items/b', since)).toEqual({ changed: null, version: since + 2 });
      expect((await engine.documentChangesSince('items/a', since))!.changed!.data).toEqual({ home: 'h1', name: 'changed' });
      expect(await engine.documentChangesSince('items/d', since + 2)).toEqual({ changed: undefined, version: since + 2 });
    });

    it('refuses to resume before the retained deletions or after the newest version', async () => {
      await commit(set('items/a', { home: 'h1' }));
      await commit(remove('items/a'));
      const query: Query = { collection: 'items', filters: [{ field: ['home'], op: '==', value: 'h1' }], orderBy: [] };
      // The newest version is 2, so 5 lies in the future and can't be resumed from. Version 1 can,
      // as long as the deletion made in version 2 is kept.
      expect(await engine.changesSince(query, 5)).toBeNull();
      expect(await engine.changesSince(query, 1)).not.toBeNull();
      clock.advance(RETENTION_MS + 1);
      await engine.purgeExpired();
      // After the purge the deletion is forgotten. Resuming from 1 would miss it without notice,
      // so the answer is null, which differs from an empty list of changes.
      expect(await engine.changesSince(query, 1)).toBeNull();
      expect(await engine.documentChangesSince('items/a', 1)).toBeNull();
      // A reader already at version 2 has seen the deletion and misses nothing, so it may still
      // resume.
      expect(await engine.changesSince(query, 2)).toEqual({ changed: [], deleted: [], version: 2 });
    });
  });
}
