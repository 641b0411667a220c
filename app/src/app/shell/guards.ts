import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { map, take } from 'rxjs';

import { AuthService } from '../account/auth';
import { ENVIRONMENT } from '../core/environment';

/**
 * Admission is decided on the first value of the sign-in state when the route is entered; a refused route goes to
 * the empty path, which leads through the landing to the last group or the groups page.
 */
export const signedInGuard: CanActivateFn = () => {
  const router = inject(Router);
  return inject(AuthService).user.pipe(
    take(1),
    map((user) => (user ? true : router.parseUrl('/'))),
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
