/*
 * Maps each address to a screen or to a lazily loaded set of child routes, with guards on some of
 * them. The router takes the first route that fits, so order matters: longer addresses under
 * `main` stand before `main` itself, and the catch-all comes last. The empty path needs a full
 * match, because an empty prefix would fit every address.
 */
import type { Routes } from '@angular/router';

import { developmentOnlyGuard, followedHomeGuard, notFullAccountGuard, signedInGuard } from './shell/guards';

/**
 * Shared by five routes, so group lists, group actions, codes and `addHome` links open the same
 * page and differ only in their parameters. For example, `homes/h1/share` gives `home` = "h1" and
 * `action` = "share".
 */
const homesPage = () => import('./account/pages/homes/homes').then((m) => m.HomesPage);

/** The app's address space. Screens load on first visit unless their route is marked `preload`. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'landing' },
  {
    path: 'landing',
    data: { preload: true },
    loadComponent: () => import('./shell/pages/landing/landing').then((m) => m.LandingPage),
  },
  {
    path: 'homes',
    children: [
      { path: '', data: { preload: true }, loadComponent: homesPage },
      { path: 'codes/:action/:code', loadComponent: homesPage },
      { path: ':home/:action', loadComponent: homesPage },
      { path: ':action', loadComponent: homesPage },
    ],
  },
  { path: 'addHome/:v2Code', loadComponent: homesPage },
  {
    path: 'main/:home/tags',
    canActivate: [signedInGuard, followedHomeGuard],
    // Must stay above the `main` route, which matches by prefix and would otherwise try this
    // address against its own children first. When both guards refuse, the answer of the first one
    // listed wins.
    loadComponent: () => import('./screens/items/tags/tags').then((m) => m.TagsPage),
  },
  {
    path: 'main/:home/categories',
    canActivate: [signedInGuard, followedHomeGuard],
    loadComponent: () => import('./screens/items/categories/categories').then((m) => m.CategoriesPage),
  },
  {
    path: 'main',
    canActivate: [signedInGuard],
    data: { preload: true },
    // `canActivate` guards the visit, not the download: unlike `canLoad`, it does not keep a
    // preloader from fetching this code before sign-in.
    loadChildren: () => import('./screens/items/pages/main/main.routes').then((m) => m.MAIN_ROUTES),
  },
  { path: 'settings', loadComponent: () => import('./shell/pages/settings/settings').then((m) => m.SettingsPage) },
  { path: 'about', loadComponent: () => import('./shell/pages/about/about').then((m) => m.AboutPage) },
  {
    path: 'login',
    canActivate: [notFullAccountGuard],
    loadComponent: () => import('./account/pages/login/login').then((m) => m.LoginPage),
  },
  { path: 'logout', loadComponent: () => import('./account/pages/logout/logout').then((m) => m.LogoutPage) },
  {
    path: 'signup',
    canActivate: [notFullAccountGuard],
    loadComponent: () => import('./account/pages/signup/signup').then((m) => m.SignupPage),
  },
  {
    path: 'reset-password',
    // Carries no guard, unlike login and signup, so it opens whatever the state of the account.
    loadComponent: () => import('./account/pages/reset-password/reset-password').then((m) => m.ResetPasswordPage),
  },
  { path: 'action/:action', loadComponent: () => import('./shell/pages/action/action').then((m) => m.ActionPage) },
  {
    path: 'lab/cloud',
    canActivate: [developmentOnlyGuard],
    loadComponent: () => import('./shell/lab/lab').then((m) => m.LabPage),
  },
  {
    path: 'lab',
    canActivate: [developmentOnlyGuard],
    // Without children this route fits only `lab` itself, so `lab/cloud` never ends up here.
    loadComponent: () => import('./screens/items/lab/list-view-lab').then((m) => m.ListViewLabPage),
  },
  // An address that names no screen (mistyped, or from an older version) takes the cold start's way in.
  { path: '**', redirectTo: 'landing' },
];
