/*
 * Checks both ways the entries get drawn, with idle callbacks held in a list until a test runs
 * them.
 */
import { ManualClock } from '../../../testing/manual-clock';
import { MENU_DRAW_DELAY_MS, MenuContent } from './menu-content';

describe('side menu entries drawn after the first page', () => {
  function setup() {
    const clock = new ManualClock();
    const spare: Array<() => void> = [];
    return { clock, spare, content: new MenuContent(clock, (work) => spare.push(work)) };
  }

  it('waits for the first page, then for a spare moment after the delay', () => {
    const { clock, spare, content } = setup();
    // Time alone sets nothing off: the timer starts only with a page entry.
    clock.advance(10 * MENU_DRAW_DELAY_MS);
    expect(spare.length).toBe(0);
    content.pageEntered();
    // Without the waiting flag this repeat would set a second timer and leave two idle callbacks
    // at 2000 ms.
    content.pageEntered();
    clock.advance(MENU_DRAW_DELAY_MS - 1);
    expect(spare.length).toBe(0);
    clock.advance(1);
    expect(spare.length).toBe(1);
    expect(content.drawn()).toBe(false);
    spare[0]!();
    expect(content.drawn()).toBe(true);
  });

  it('draws at once when the menu opens or is shown beside the page, leaving nothing to wait for', () => {
    const { clock, content } = setup();
    content.draw();
    expect(content.drawn()).toBe(true);
    // Once the entries are drawn, a page entry returns before setting a timer.
    content.pageEntered();
    expect(clock.pending).toBe(0);
  });
});
