import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { map, switchMap, take } from 'rxjs';

import { AuthService } from '../account/auth';
import { ENVIRONMENT } from '../core/environment';
import { LazyOverlays } from '../core/lazy-overlays';
import { StorageService } from '../core/storage';
import { HomesService } from '../domain/homes';

/**
 * Admission is decided on the first value of the sign-in state when the route is entered; a refused route goes to
 * the empty path, which leads through the landing to the last group or the groups page.
 */
export const signedInGuard: CanActivateFn = () => {
  const router = inject(Router);
  const auth = inject(AuthService);
  return auth.user.pipe(
    take(1),
    // While a full account's ended sign-in waits for the user, the login page is the way on, not the landing.
    switchMap(async (user) => (user ? true : router.parseUrl((await auth.findEndedSignIn().catch(() => null)) ? '/login' : '/'))),
  );
};

/** Sign-in and sign-up are for anonymous users (or none): a full account has nothing to do there. */
export const notFullAccountGuard: CanActivateFn = () => {
  const router = inject(Router);
  return inject(AuthService).user.pipe(
    take(1),
    map((user) => (!user || user.isAnonymous ? true : router.parseUrl('/'))),
  );
};

/** Developer pages exist only in builds that carry them. */
export const developmentOnlyGuard: CanActivateFn = () => inject(ENVIRONMENT).devPages || inject(Router).parseUrl('/');

/**
 * A group's tabs open at once, without waiting on the network; once the answer shows that the user does not follow
 * the group (an id made up, mistyped, or another household's), the app leads back to the groups page and says why.
 * Offline with no copy of the group nothing can be told, and the tabs stay.
 */
export const followedHomeGuard: CanActivateFn = (route) => {
  const homeId = route.paramMap.get('home');
  if (!homeId) return true;
  const homes = inject(HomesService);
  const router = inject(Router);
  const nav = inject(NavController);
  const storage = inject(StorageService);
  const overlays = inject(LazyOverlays);
  const translate = inject(TranslateService);
  void homes.findIsFollowed(homeId).then(async (followed) => {
    // The user may have moved on meanwhile; only the pages of this group are left.
    const shown = router.getCurrentNavigation()?.finalUrl?.toString() ?? router.url;
    if (followed !== false || !shown.startsWith(`/main/${encodeURIComponent(homeId)}`)) return;
    await storage.remove('homes.selectedHome').catch(() => undefined);
    await nav.navigateRoot('/homes');
    const toast = await (await overlays.toasts()).create({ message: translate.instant('HOMES.NOT_FOLLOWED') as string, duration: 3000, position: 'bottom' });
    await toast.present();
  });
  return true;
};
