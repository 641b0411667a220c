/**
 * The icons of the side menu. The menu is on the first screen, so its icons are files that the build copies from the
 * icon set (`scripts/copy-menu-icons.mjs` reads this list) instead of data in the start-up script.
 */
export const MENU_ICONS = ["add", "albums", "create", "eye", "flask", "heart", "home", "information-circle", "log-in", "log-out", "person", "settings", "share-social"];

export function menuIconSource(name: string): string {
  return `svg/menu/${name}.svg`;
}

/** The width from which the split pane shows the menu beside the page (its `when="lg"`). */
export const WIDE_MENU_QUERY = '(min-width: 992px)';

/**
 * Has the browser fetch the menu's icons while the app loads, where the menu is shown beside the page: else they
 * would be asked for only once the menu is drawn, after the app has started.
 */
export function preloadMenuIcons(doc: Document, wide: boolean): void {
  if (!wide) return;
  for (const name of MENU_ICONS) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    // The icon component asks for them with a plain same-origin fetch, which this matches.
    link.crossOrigin = 'anonymous';
    link.href = menuIconSource(name);
    doc.head.append(link);
  }
}
