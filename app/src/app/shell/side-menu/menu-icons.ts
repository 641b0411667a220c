/**
 * The icons of the side menu. The menu is on the first screen, so its icons are files that the build copies from the
 * icon set (`scripts/copy-menu-icons.mjs` reads this list) instead of data in the start-up script.
 */
export const MENU_ICONS = ["add", "albums", "create", "eye", "flask", "heart", "home", "information-circle", "log-in", "log-out", "person", "settings", "share-social"];

export function menuIconSource(name: string): string {
  return `svg/menu/${name}.svg`;
}
