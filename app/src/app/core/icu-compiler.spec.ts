/*
 * Covers how a catalog text becomes a plain string or a function that parses it on first use, and
 * what is shown when it cannot be read.
 */
import { vi } from 'vitest';

import { compileMessage } from './icu-compiler';

describe('catalog texts compiled as ICU messages', () => {
  it.each([
    ['Plain words', {}, 'Plain words'],
    ['{count, plural, one{# item} other{# items}}', { count: 3 }, '3 items'],
    ['{count, plural, one{# item} other{# items}', { count: 3 }, '{count, plural, one{# item} other{# items}'],
  ])('"%s" with %o reads "%s"', (text, params, expected) => {
    // The third text lacks its closing brace, so parsing it logs an error, which the stub keeps
    // out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const compiled = compileMessage(text, 'en');
    expect(typeof compiled === 'function' ? compiled(params) : compiled).toBe(expected);
    error.mockRestore();
  });

  it('reads an ICU text only when it is first shown, and once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const compiled = compileMessage('{broken', 'en') as (params?: object) => string;
    expect(error).not.toHaveBeenCalled();
    expect(compiled()).toBe('{broken');
    expect(compiled()).toBe('{broken');
    // The failed parse leaves null, not undefined, so the second call neither parses nor logs
    // again.
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
