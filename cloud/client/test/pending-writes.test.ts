import { describe, expect, it } from 'vitest';
import type { Write } from '@larderly/cloud-protocol';
import { PendingWrites, type PendingBatch } from '../src/documents/pending-writes.js';
import { mulberry32 } from './support/random.js';

const PATHS = ['items/a', 'items/b', 'items/c', 'lists/x'];

/** The queue as it was once kept: everything sorted again, and the index rebuilt, after each change. */
function reference(batches: PendingBatch[]) {
  const sorted = [...batches].sort((a, b) => (a.seq ?? Infinity) - (b.seq ?? Infinity) || a.id - b.id);
  const byPath = new Map<string, number[]>();
  for (const b of sorted) for (const p of b.paths) byPath.set(p, [...(byPath.get(p) ?? []), b.id]);
  return { order: sorted.map((b) => b.id), byPath };
}

function batch(id: number, seq: number | undefined, paths: string[]): PendingBatch {
  const writes: Write[] = paths.map((path) => ({ kind: 'set', path, data: { n: id } }));
  return { id, seq, uid: 'u', writes, encoded: [], localWriteTime: 0, paths: new Set(paths) };
}

describe('the queue of pending batches', () => {
  it.each([1, 2, 3, 4, 5])('keeps send order and its index by path through random saves, arrivals and removals (seed %i)', (seed) => {
    const random = mulberry32(seed);
    const queue = new PendingWrites();
    const live: PendingBatch[] = [];
    let nextId = 1;
    let nextSeq = 1;
    const keys = new Map<string, number>();
    for (let step = 0; step < 400; step++) {
      const roll = random();
      const paths = PATHS.filter(() => random() < 0.4);
      if (paths.length === 0) paths.push(PATHS[0]);
      let touched: string[] = [];
      let moved: string[] = [];
      if (roll < 0.35) {
        // A write of this tab, not saved yet.
        const b = batch(nextId++, undefined, paths);
        queue.add(b);
        live.push(b);
        touched = paths;
      } else if (roll < 0.6) {
        // This tab's oldest unsaved batch gets its number, or now and then one out of turn.
        const unsaved = live.filter((b) => b.seq === undefined);
        const b = random() < 0.8 ? unsaved[0] : unsaved[unsaved.length - 1];
        if (b) {
          const order = reference(live).order.join();
          queue.saved(b, nextSeq++);
          // Taking its number in turn leaves the batch where it was: nothing to compute again.
          if (reference(live).order.join() !== order) moved = [...b.paths];
        }
      } else if (roll < 0.75) {
        // Another tab's batch, read back from the store with its number.
        const b = batch(nextId++, nextSeq++, paths);
        queue.add(b);
        live.push(b);
        touched = paths;
      } else if (live.length > 0) {
        // Acknowledged: usually the oldest, sometimes any.
        const at = random() < 0.7 ? 0 : Math.floor(random() * live.length);
        const ordered = reference(live).order;
        const b = live.find((x) => x.id === ordered[at]) ?? live[0];
        expect(queue.remove(b)).toBe(true);
        expect(queue.remove(b)).toBe(false);
        live.splice(live.indexOf(b), 1);
        touched = [...b.paths];
      }
      const want = reference(live);
      expect(queue.all().map((b) => b.id)).toEqual(want.order);
      for (const p of PATHS) {
        expect(queue.touches(p)).toBe(want.byPath.has(p));
        const key = queue.keyFor(p);
        if (touched.includes(p)) expect(key).not.toBe(keys.get(p) ?? 0);
        else if (!moved.includes(p)) expect(key).toBe(keys.get(p) ?? 0);
        keys.set(p, key);
        const overlay = queue.overlay(p, null);
        const last = want.byPath.get(p)?.at(-1);
        expect(overlay === null ? undefined : (overlay as { n: number }).n).toBe(last);
      }
      for (const b of live) if (b.seq !== undefined) expect(queue.bySeq(b.seq)).toBe(b);
      expect([...queue.pathsIn('items')].sort()).toEqual(PATHS.filter((p) => p.startsWith('items/') && want.byPath.has(p)));
    }
  });
});
