/*
 * Checks `dateExtended` with twelve day, month and year patterns, then with the kinds of input it
 * accepts or turns into empty text.
 */
import { dateExtended } from './date-extended';

// 31 January 2018 at noon local time, the example of the settings screen.
const DAY = new Date(2018, 0, 31, 12);

describe('dateExtended', () => {
  // Day 31 cannot be a month, which exposes a swapped order, and month 1 tells `MM` (01) from `M`
  // (1).
  it.each([
    ['dd/MM/yyyy', '31/01/2018'],
    ['d/M/yyyy', '31/1/2018'],
    ['d/M/yy', '31/1/18'],
    ['MM/dd/yyyy', '01/31/2018'],
    ['M/d/yyyy', '1/31/2018'],
    ['M/d/yy', '1/31/18'],
    ['yyyy/dd/MM', '2018/31/01'],
    ['yyyy/d/M', '2018/31/1'],
    ['yy/d/M', '18/31/1'],
    ['yyyy/MM/dd', '2018/01/31'],
    ['yyyy/M/d', '2018/1/31'],
    ['yy/M/d', '18/1/31'],
  ])('formats with %s as %s', (pattern, expected) => {
    expect(dateExtended('en', pattern)(DAY)).toBe(expected);
  });

  it.each([
    ['an ISO text', new Date(2021, 4, 7, 9).toISOString(), '07/05/2021'],
    ['a store timestamp', { seconds: 0, nanoseconds: 0, toMillis: () => DAY.getTime(), toDate: () => DAY }, '31/01/2018'],
    ['null', null, ''],
    ['an unreadable text', 'not a date', ''],
  ])('formats %s', (_, value, expected) => {
    // The null pattern selects the default one, which puts the day first.
    expect(dateExtended('es', null)(value)).toBe(expected);
  });
});
