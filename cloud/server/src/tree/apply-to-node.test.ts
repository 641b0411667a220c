/*
 * Runs 300 seeded random writes through a TreeStore on a temporary SQLite database. After each
 * write, every node is computed twice, by read from the stored leaves and by applyToNode from its
 * previous value, and the two must agree.
 */
import type { TreeValue } from '@larderly/cloud-protocol';
import { expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite.js';
import { seededRandom } from '../documents/test-support/engine-conformance.js';
import { tempDataDir } from '../test-support/server.js';
import { TreeStore, applyToNode, type Mutation } from './tree-store.js';

// Listens on a database shared by several processes follow writes by working out each node's
// new value from its old one; that must always be what the stored leaves say.
it('works out every node value after a write exactly as the stored leaves give it', async () => {
  const db = openSqlite(tempDataDir());
  // The rules and the log stay undefined because apply and read use neither here.
  const tree = await TreeStore.open(db, { now: () => 0 }, undefined as never, undefined as never);
  const random = seededRandom(20261224);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  const keysOf = (depth: number): string[] => Array.from({ length: depth }, () => pick(['a', 'b']));
  const valueOf = (depth: number): TreeValue | null => {
    const r = random();
    if (r < 0.15) return null;
    if (r < 0.5 || depth >= 3) return pick([1, 'x', true, 2.5]);
    const map: { [k: string]: TreeValue } = {};
    // A null child becomes an empty map, which stores no leaf and which applyToNode must prune
    // away.
    for (const k of ['a', 'b']) if (random() < 0.6) map[k] = valueOf(depth + 1) ?? {};
    return map;
  };
  // The root and every path of up to three keys, 15 nodes, as deep as valueOf can place a leaf.
  const nodes = [[], ...['a', 'b'].flatMap((x) => [[x], ...['a', 'b'].flatMap((y) => [[x, y], [x, y, 'a'], [x, y, 'b']])])];
  const known = new Map<string, TreeValue | null>(nodes.map((n) => [n.join('/'), null]));
  try {
    for (let step = 0; step < 300; step++) {
      const mutation: Mutation = Array.from({ length: 1 + Math.floor(random() * 2) }, () => {
        const keys = keysOf(1 + Math.floor(random() * 3));
        return [keys, valueOf(keys.length)];
      });
      await tree.apply(mutation);
      for (const node of nodes) {
        const expected = await tree.read(node);
        const worked = applyToNode(known.get(node.join('/'))!, node, mutation);
        expect(worked, `${JSON.stringify(mutation)} at /${node.join('/')}`).toEqual(expected);
        // Carrying the computed value forward makes each step build on the one before.
        known.set(node.join('/'), worked);
      }
    }
  } finally {
    await db.close();
  }
});
