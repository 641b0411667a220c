export const ITEM_SCREENS = ['elements', 'lists', 'carts'] as const;
export type ItemScreen = (typeof ITEM_SCREENS)[number];

/** Where a cold start goes: the last group on its last tab, or the groups page when no group was open. */
export function landingTarget(selectedHome: string | null | undefined, selectedScreen: string | null | undefined): string {
  if (!selectedHome) return '/homes';
  return selectedScreen ? `/main/${selectedHome}/${selectedScreen}` : `/main/${selectedHome}`;
}
