/*
 * Drives the start rule with a hand-moved clock and a record subject, and counts how often the
 * tour starts. The setup function hands both to the rule as its dependencies, so a test changes
 * flags with record.next, passes time with advance and closes a running tour with finish. Since
 * the rule only watches after begin has read the record, each test awaits begin before it changes
 * anything.
 */
import { BehaviorSubject } from 'rxjs';

import type { TourRecord } from './feature-tour';
import { PageTourRule, type PageTourRuleOptions } from './page-tour-rule';

function setup(initial: TourRecord | null, options: Partial<PageTourRuleOptions> = {}) {
  const record = new BehaviorSubject<TourRecord | null>(initial);
  // A timer's index here is its handle, so fired and cleared timers become null instead of being
  // removed, which would shift later handles.
  const due: Array<{ at: number; run: () => void } | null> = [];
  let now = 0;
  let starts = 0;
  let finish: () => void = () => undefined;
  const rule = new PageTourRule(
    {
      flag: 'list_add',
      needs: 'main',
      needsRows: false,
      start: () => {
        starts++;
        // The tour stays open until finish is called, and the rule starts no second one meanwhile.
        return new Promise<void>((done) => (finish = done));
      },
      ...options,
    },
    {
      read: async () => record.value,
      watch: () => record,
      setTimeout: (run, ms) => due.push({ at: now + ms, run }) - 1,
      clearTimeout: (handle) => (due[handle as number] = null),
    },
  );
  const advance = (ms: number) => {
    now += ms;
    due.forEach((timer, index) => {
      if (timer && timer.at <= now) {
        due[index] = null;
        timer.run();
      }
    });
  };
  return { rule, record, advance, starts: () => starts, finish: () => finish() };
}

describe('page tour start rule', () => {
  it('starts as soon as the welcome tour sets the needed flag', async () => {
    const t = setup(null);
    t.rule.setActive(true);
    await t.rule.begin();
    expect(t.starts()).toBe(0);
    t.record.next({ main: true });
    expect(t.starts()).toBe(1);
  });

  it('never starts on a page that began with its own flag set', async () => {
    const t = setup({ main: true, list_add: true });
    t.rule.setActive(true);
    await t.rule.begin();
    t.record.next({ main: true });
    expect(t.starts()).toBe(0);
  });

  it('waits while another tab is shown and starts when the page is active again', async () => {
    const t = setup(null);
    t.rule.setActive(true);
    await t.rule.begin();
    // Going inactive ends the subscription. The subject replays its latest record on the next one,
    // so the flag set meanwhile starts the tour at once.
    t.rule.setActive(false);
    t.record.next({ main: true });
    expect(t.starts()).toBe(0);
    t.rule.setActive(true);
    expect(t.starts()).toBe(1);
  });

  it('shows an item tour 300 ms after the first row arrives, once only', async () => {
    const t = setup({ main: true, list_add: true }, { flag: 'list_item', needs: 'list_add', needsRows: true });
    t.rule.setActive(true);
    await t.rule.begin();
    t.advance(1000);
    expect(t.starts()).toBe(0);
    t.rule.setRows(1);
    // The row arrived at 1000, so the timer is due at 1300: this step reaches 1299 and the next
    // one 1300.
    t.advance(299);
    expect(t.starts()).toBe(0);
    t.advance(1);
    expect(t.starts()).toBe(1);
    t.finish();
    // The rule stops itself in a finally callback, which runs as a microtask after finish.
    await Promise.resolve();
    await Promise.resolve();
    t.record.next({ main: true, list_add: true });
    t.rule.setRows(2);
    t.advance(1000);
    expect(t.starts()).toBe(1);
  });
});
