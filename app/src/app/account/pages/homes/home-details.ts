import type { Home } from '../../../core/models';

/** The lines of a group's details: name, code, follower count and one line per follower. */
export function homeDetailsLines(home: Pick<Home, 'name' | 'code' | 'followers'>, t: (key: string) => string): string[] {
  const followers = Object.values(home.followers ?? {});
  return [
    `${t('COMMONS.NAME')}: ${home.name}`,
    `${t('HOMES.CODE')}:`,
    home.code,
    `${t('HOMES.FOLLOWERS')}: ${followers.length}`,
    ...followers.map((follower) => ` - ${follower?.email || t('COMMONS.ANONYMOUS')}`),
  ];
}
