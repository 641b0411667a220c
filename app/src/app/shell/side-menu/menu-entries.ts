export type MenuEntryType = 'root' | 'push' | 'action';
export type MenuAction = 'share' | 'share-home';

/** One line of the side menu. Group entries hold the group's name as `title`; the others a translation key. */
export interface MenuEntry {
  title: string;
  /** True when `title` is a translation key; a group's name is shown as it stands. */
  translate: boolean;
  icon: string;
  show: boolean;
  url?: string;
  urlParams?: string[];
  extraParams?: Record<string, string> | string;
  type: MenuEntryType;
  action?: MenuAction;
  cssClass?: 'login-button' | 'item-menu-secondary';
}

export function headerEntries(): MenuEntry[] {
  return [
    { title: 'COMMONS.LOGIN', translate: true, icon: 'log-in', show: false, url: '/login', type: 'root', cssClass: 'login-button' },
    { title: 'COMMONS.LOGOUT', translate: true, icon: 'log-out', show: false, url: '/logout', type: 'root', cssClass: 'login-button' },
  ];
}

/** Log in for nobody or an anonymous user; Log out only for a full account. */
export function withAccountVisibility(entries: MenuEntry[], user: { isAnonymous: boolean } | null): MenuEntry[] {
  const full = !!user && !user.isAnonymous;
  return entries.map((entry) => {
    if (entry.title === 'COMMONS.LOGIN') return { ...entry, show: !full };
    if (entry.title === 'COMMONS.LOGOUT') return { ...entry, show: full };
    return entry;
  });
}

export function fixedEntries(devPages: boolean): MenuEntry[] {
  return [
    { title: 'HOMES.NEW', translate: true, icon: 'add', show: true, url: '/homes/create', type: 'root' },
    { title: 'HOMES.TITLE', translate: true, icon: 'home', show: true, url: '/homes', type: 'root' },
    { title: 'SHARE.SHARE_APP', translate: true, icon: 'heart', show: true, type: 'action', action: 'share' },
    { title: 'SETTINGS.TITLE', translate: true, icon: 'settings', show: true, url: '/settings', type: 'push' },
    { title: 'ABOUT.TITLE', translate: true, icon: 'information-circle', show: true, url: '/about', type: 'push' },
    { title: 'Laboratorio', translate: false, icon: 'flask', show: devPages, url: '/lab', type: 'push' },
  ];
}

/** One entry per group in the map's key order; the selected group is followed by its three indented entries. */
export function groupEntries(homes: Record<string, { name: string }> | null | undefined, selected: string | null | undefined): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const [id, home] of Object.entries(homes ?? {})) {
    entries.push({ title: home?.name ?? '', translate: false, icon: 'albums', show: true, url: `/main/${id}`, type: 'root' });
    if (id !== selected) continue;
    entries.push(
      { title: 'COMMONS.DETAILS', translate: true, icon: 'eye', show: true, url: `/homes/${id}/details`, type: 'root', cssClass: 'item-menu-secondary' },
      { title: 'COMMONS.EDIT', translate: true, icon: 'create', show: true, url: `/homes/${id}/edit`, type: 'root', cssClass: 'item-menu-secondary' },
      {
        title: 'COMMONS.SHARE',
        translate: true,
        icon: 'share-social',
        show: true,
        type: 'action',
        action: 'share-home',
        extraParams: id,
        cssClass: 'item-menu-secondary',
      },
    );
  }
  return entries;
}
