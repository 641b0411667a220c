import { type Observable, defer, distinctUntilChanged, filter, finalize, map, merge, scan, tap } from 'rxjs';

import { type ElementRecord, combineElementSources, followedOutside, sameMembers } from './element-ordering';

/** The reads the merged items of a group are made of; the change log and the ids read tell whether they are in step. */
export interface ItemSources {
  cached$: Observable<ElementRecord[]>;
  live$: Observable<{ live: ElementRecord[]; inStep: boolean }>;
  fallback$: Observable<ElementRecord[]>;
  /** The ids the group holds, and its items the change log does not follow (their update time is before its window). */
  present$: Observable<{ present: Set<string>; outside: ReadonlyMap<string, ElementRecord>; inStep: boolean }>;
}

type Sources = {
  cached: ElementRecord[] | null;
  live: ElementRecord[];
  fallback: ElementRecord[] | null;
  present: Set<string> | null;
  outside: ReadonlyMap<string, ElementRecord> | null;
  /** Whether the change log has answered at all: until then it counts as empty. */
  liveAnswered: boolean;
  /** Whether the change log and the ids read are the server's answers, as of now. */
  liveInStep: boolean;
  presentInStep: boolean;
};

/**
 * The ids the group holds, from a full live read of it, and its items that the change log from `since` does not
 * follow. The client resumes that read from where it left off, so after the first run it costs only the changes;
 * its answer tells which items of the device's copy were deleted meanwhile. An item whose update time is before
 * the log's window (written on a device whose clock is behind) leaves the log as if removed, and its newest version
 * is taken from here. Only a change of the ids or of such an item gives new values: any other edit leaves the
 * merged items as they were.
 */
export function followGroup(since: Date | null) {
  return (ids$: Observable<{ ids: string[]; changed: ElementRecord[]; inStep: boolean }>): ItemSources['present$'] =>
    defer(() => {
      let before: Set<string> | null = null;
      let outside = new Map<string, ElementRecord>();
      return ids$.pipe(
        map(({ ids, changed, inStep }) => {
          const present = new Set(ids);
          const idsChanged = !before || !sameMembers(before, present);
          if (idsChanged) before = present;
          outside = followedOutside(outside, changed, idsChanged ? present : null, since);
          return { present: before!, outside, inStep };
        }),
      );
    });
}

/** What a group's merged read holds while it is subscribed: its sources and the items merged from them. */
interface HeldRead {
  sources: Sources | null;
  items: ElementRecord[] | null;
}

/**
 * The merged items of a group's reads, and, while they run, those items with whether they are the server's, so
 * that look-ups can answer from them instead of reading the group again.
 */
export class HeldItems {
  readonly #held = new Map<string, HeldRead>();

  /**
   * Fallback + live + cached, the first record of each id winning, once the local read (or the fallback) has
   * answered and again on every change of any of them; a change of whether they are in step alone is not passed on.
   * An empty local read is no answer until the change log has answered too: a group this device has never read
   * (one just joined) would otherwise show as empty at first, and an import into it would add its items again.
   * The change log answers from the device at once while it is offline, so that an empty group still shows.
   */
  merged(homeId: string, { cached$, live$, fallback$, present$ }: ItemSources): Observable<ElementRecord[]> {
    return defer(() => {
      const held: HeldRead = { sources: null, items: null };
      this.#held.set(homeId, held);
      return merge(
        cached$.pipe(map((cached) => (state: Sources): Sources => ({ ...state, cached }))),
        live$.pipe(map(({ live, inStep }) => (state: Sources): Sources => ({ ...state, live, liveAnswered: true, liveInStep: inStep }))),
        fallback$.pipe(map((fallback) => (state: Sources): Sources => ({ ...state, fallback }))),
        present$.pipe(map(({ present, outside, inStep }) => (state: Sources): Sources => ({ ...state, present, outside, presentInStep: inStep }))),
      ).pipe(
        scan((state, change) => change(state), { cached: null, live: [], fallback: null, present: null, outside: null, liveAnswered: false, liveInStep: false, presentInStep: false } as Sources),
        tap((state) => (held.sources = state)),
        filter((state) => state.fallback !== null || (state.cached !== null && (state.cached.length > 0 || state.liveAnswered))),
        distinctUntilChanged((a, b) => a.cached === b.cached && a.live === b.live && a.fallback === b.fallback && a.present === b.present && a.outside === b.outside),
        tap((state) => {
          console.log('Cached data length:', state.cached?.length ?? 0);
          console.log('Live data length:', state.live.length);
          console.log('Emergency data length:', state.fallback?.length ?? 0);
        }),
        map((state) => combineElementSources(state.fallback ?? [], state.live, state.cached ?? [], state.present, state.outside)),
        tap((items) => (held.items = items)),
        finalize(() => {
          if (this.#held.get(homeId) === held) this.#held.delete(homeId);
        }),
      );
    });
  }

  /**
   * The group's merged items, or null unless they are the server's: the change log and the ids read have both had
   * the server's answer and the client is still connected, and every item the group holds is among them (an item
   * neither the device's copy nor the change log has was never read here).
   */
  inStep(homeId: string): readonly ElementRecord[] | null {
    const held = this.#held.get(homeId);
    const sources = held?.sources;
    if (!held?.items || !sources?.present || !sources.liveInStep || !sources.presentInStep) return null;
    let known = 0;
    for (const item of held.items) if (sources.present.has(item.id)) known++;
    return known === sources.present.size ? held.items : null;
  }
}
