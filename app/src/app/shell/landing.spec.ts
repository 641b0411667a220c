/*
 * Checks the start route against a table: a remembered screen without a group is ignored and lands
 * on '/homes'.
 */
import { landingTarget } from './landing';

describe('landing decision', () => {
  it.each([
    [null, null, '/homes'],
    [null, 'carts', '/homes'],
    ['h1', null, '/main/h1'],
    ['h1', 'carts', '/main/h1/carts'],
    ['h1', 'elements', '/main/h1/elements'],
  ])('group %s and screen %s land on %s', (home, screen, target) => {
    expect(landingTarget(home, screen)).toBe(target);
  });
});
