/*
 * Checks the entry builders as plain functions on literal input, then ties them to the icon list:
 * an entry whose icon is not listed there fails the test. The last test looks at the links written
 * into a document's head.
 */
import { fixedEntries, groupEntries, headerEntries, withAccountVisibility } from './menu-entries';
import { MENU_ICONS, menuIconSource, preloadMenuIcons } from './menu-icons';

describe('side menu entries', () => {
  it.each([
    [null, true, false],
    [{ isAnonymous: true }, true, false],
    [{ isAnonymous: false }, false, true],
  ])('for user %o Log in shows %s and Log out %s', (user, login, logout) => {
    // Both entries start hidden, so a true here comes from the account rule; the destructuring
    // relies on Log in being listed first.
    const [loginEntry, logoutEntry] = withAccountVisibility(headerEntries(), user);
    expect([loginEntry!.show, logoutEntry!.show]).toEqual([login, logout]);
  });

  it('lists the groups in key order with the selected one followed by its own entries', () => {
    // The name with markup must come through unchanged and untranslated. With `b` selected, its
    // three entries follow it and `a` gets none.
    const entries = groupEntries({ a: { name: 'Home' }, b: { name: '<img src=x onerror=alert(1)>' } }, 'b');
    // The share entry has no address, so the fallback shows the group id it carries instead.
    expect(entries.map((entry) => [entry.title, entry.url ?? entry.extraParams, entry.translate])).toEqual([
      ['Home', '/main/a', false],
      ['<img src=x onerror=alert(1)>', '/main/b', false],
      ['COMMONS.DETAILS', '/homes/b/details', true],
      ['COMMONS.EDIT', '/homes/b/edit', true],
      ['COMMONS.SHARE', 'b', true],
    ]);
  });

  it('shows the developer page only in builds that carry it', () => {
    expect(fixedEntries(false).find((entry) => entry.url === '/lab')!.show).toBe(false);
    expect(fixedEntries(true).find((entry) => entry.url === '/lab')!.show).toBe(true);
  });
});

describe('side menu icons', () => {
  it('copies a file for the icon of every entry the menu can show', () => {
    // Developer pages are on and a group is selected, so that the entries shown only in those
    // cases have their icons checked too.
    const entries = [
      ...headerEntries(),
      ...fixedEntries(true),
      ...groupEntries({ a: { name: 'Home' }, b: { name: 'Flat' } }, 'a'),
    ];
    const missing = [...new Set(entries.map((entry) => entry.icon))].filter((icon) => !MENU_ICONS.includes(icon));
    expect(missing).toEqual([]);
    expect(menuIconSource('home')).toBe('svg/menu/home.svg');
  });

  it.each([
    [true, MENU_ICONS.length],
    [false, 0],
  ])('has the icons fetched at start where the menu is beside the page (wide: %s)', (wide, count) => {
    // A fresh document keeps links of the test page or of the other case out of the count.
    const doc = document.implementation.createHTMLDocument();
    preloadMenuIcons(doc, wide);
    const links = [...doc.head.querySelectorAll('link')];
    expect(links.length).toBe(count);
    for (const link of links) {
      expect([link.rel, link.as, link.crossOrigin]).toEqual(['preload', 'fetch', 'anonymous']);
      // Reads the attribute as written, because the `href` property would give a resolved address
      // that never equals the relative path.
      expect(MENU_ICONS.map(menuIconSource)).toContain(link.getAttribute('href'));
    }
  });
});
