/*
 * Tables of inputs and expected results fix the arithmetic behind the quantity field: rounding to
 * two decimals, reading typed text and stepping without going below zero.
 */
import { parseAmount, roundQuantity, stepQuantity } from './quantity';

describe('quantities', () => {
  // 1e-7 is written with an exponent already, so shifting two places turns -7 into -5, and 1e-5
  // rounds to 0.
  it.each([
    [2.349, 2.35],
    [1.005, 1.01],
    [0.333, 0.33],
    [2.345, 2.35],
    [1.255, 1.26],
    [8.675, 8.68],
    [0.125, 0.13],
    [10, 10],
    [0.5, 0.5],
    [0, 0],
    [1e-7, 0],
    [123456789.995, 123456790],
    [Number.NaN, 0],
  ])('%s rounds to %s', (value, rounded) => {
    expect(roundQuantity(value)).toBe(rounded);
  });

  // Number() would accept 0x10, Infinity and 1e3; the digit pattern refuses them before
  // conversion.
  it.each([
    ['2.349', { value: 2.349 }],
    ['0,5', { value: 0.5 }],
    [' 3 ', { value: 3 }],
    ['.5', { value: 0.5 }],
    ['', { value: null }],
    ['   ', { value: null }],
    ['-2', { error: 'negative' }],
    ['abc', { error: 'invalid' }],
    ['1.2.3', { error: 'invalid' }],
    ['0x10', { error: 'invalid' }],
    ['Infinity', { error: 'invalid' }],
    ['1e3', { error: 'invalid' }],
    ['1000000000000', { error: 'too-large' }],
    ['999999999999', { value: 999999999999 }],
  ])('typed %j reads as %j', (text, parsed) => {
    expect(parseAmount(text)).toEqual(parsed);
  });

  it.each([
    [0, -1, 0],
    [0.4, -1, 0],
    [0.3, 1, 1.3],
    [2, 1, 3],
    [2, -1, 1],
  ])('%s stepped by %s is %s', (value, step, result) => {
    expect(stepQuantity(value, step)).toBe(result);
  });
});
