/*
 * Checks the root back-button rule on a hand-driven clock, so the edge of the time window is hit
 * exactly and without waiting. Each case builds its own rule, because a rule remembers the last
 * press between calls.
 */
import { ManualClock } from '../../testing/manual-clock';
import { BackButtonRule } from './back-button';

describe('back button at the root', () => {
  it('goes back while there is a page behind, whatever was pressed before', () => {
    const clock = new ManualClock();
    const rule = new BackButtonRule(clock);
    expect(rule.press(false)).toBe('toast');
    expect(rule.press(true)).toBe('back');
  });

  it.each([
    [0, 'minimise'],
    [2999, 'minimise'],
    [3000, 'toast'],
    [4000, 'toast'],
  ])('a second press %d ms after the first gives %s', (gap, outcome) => {
    const clock = new ManualClock();
    const rule = new BackButtonRule(clock);
    expect(rule.press(false)).toBe('toast');
    clock.advance(gap);
    expect(rule.press(false)).toBe(outcome);
  });

  it('starts over after minimising', () => {
    const clock = new ManualClock();
    const rule = new BackButtonRule(clock);
    rule.press(false);
    rule.press(false);
    // 100 ms is inside the window, so 'toast' proves that minimising cleared the remembered press.
    clock.advance(100);
    expect(rule.press(false)).toBe('toast');
  });
});
