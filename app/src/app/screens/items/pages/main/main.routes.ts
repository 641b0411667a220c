/*
 * Maps the address of a group to the main page and its three tabs, whose code is loaded by dynamic
 * imports. Both empty paths match in full, because an empty path matched as a prefix would fit
 * every address.
 */
import type { Type } from '@angular/core';
import type { Routes } from '@angular/router';

import { followedHomeGuard, signedInGuard } from '../../../../shell/guards';
import { MainPage } from './main';

/**
 * The path doubles as the screen value in the route data, so the two cannot drift apart.
 */
const itemTab = (path: 'elements' | 'lists' | 'carts', titleKey: string, loadComponent: () => Promise<Type<unknown>>) => ({
  path,
  canActivate: [signedInGuard],
  data: { preload: true, titleKey, screen: path },
  loadComponent,
});

/** The tabs of a group: the group alone opens its lists. */
export const MAIN_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: '/homes' },
  {
    path: ':home',
    component: MainPage,
    canActivate: [signedInGuard, followedHomeGuard],
    children: [
      itemTab('elements', 'ELEMENTS.MY_ELEMENTS', () => import('../elements/elements').then((m) => m.ElementsPage)),
      itemTab('lists', 'LISTS.MY_LISTS', () => import('../lists/lists').then((m) => m.ListsPage)),
      itemTab('carts', 'CART.MY_CART', () => import('../carts/carts').then((m) => m.CartsPage)),
      { path: '', pathMatch: 'full', redirectTo: 'lists' },
    ],
  },
];
