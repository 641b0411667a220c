/*
 * Checks which route each link path opens, and how the path is cut from a full address.
 */
import { matchAppLink, pathAfterHost } from './app-links';

describe('app links', () => {
  // The number of segments decides first: "/main" has one and its pattern two, so it gives null,
  // while "/homes/" drops its empty last segment and still opens "/homes".
  it.each([
    ['/addHome/v5cp-1a2b-3c4d-5e6f-7a8b', '/addHome/v5cp-1a2b-3c4d-5e6f-7a8b'],
    ['/homes/codes/add/1a2b-3c4d-5e6f-7a8b', '/homes/codes/add/1a2b-3c4d-5e6f-7a8b'],
    ['/homes/h1/details', '/homes/h1/details'],
    ['/homes/create', '/homes/create'],
    ['/homes', '/homes'],
    ['/homes/', '/homes'],
    ['/settings', '/settings'],
    ['/about?x=1', '/about'],
    ['/login', '/login'],
    ['/signup', '/signup'],
    ['/main/h1', '/main/h1'],
    ['/main', null],
    ['/main/h1/carts', null],
    ['/logout', null],
    ['/link/abc', null],
  ])('%s opens %s', (path, route) => {
    expect(matchAppLink(path)).toBe(route);
  });

  // A lone "/" after the host counts as no path.
  it.each([
    ['https://larderly.app/addHome/abc', '/addHome/abc'],
    ['https://larderly.app/', null],
    ['https://larderly.app', null],
    ['larderly://host/homes', '/homes'],
  ])('the path after the host of %s is %s', (address, path) => {
    expect(pathAfterHost(address)).toBe(path);
  });
});
