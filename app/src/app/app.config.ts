import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding, withPreloading, withRouterConfig } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RouteReuseStrategy } from '@angular/router';

import { routes } from './app.routes';
import { provideCloud } from './core/cloud';
import { ENVIRONMENT, type Environment } from './core/environment';
import { provideAppTranslations } from './core/i18n';
import { provideItemFileHooks } from './screens/items/photos/page-hooks';
import { PhotoUploads } from './screens/items/photos/uploads';
import { FIRST_ANSWER } from './shell/gates/check-privacy-version';
import type { FirstAnswer } from './shell/privacy-consent/first-question';
import { RoutePreloader } from './shell/route-preloader';

export function createAppConfig(environment: Environment, firstAnswer: FirstAnswer | null = null): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: ENVIRONMENT, useValue: environment },
      { provide: FIRST_ANSWER, useValue: firstAnswer },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // No text beside the back arrow, status-bar tap scrolls to top, no swipe-back gesture. Alert, toast and
      // loading texts stay plain text (`innerHTMLTemplatesEnabled` off): group names and e-mails reach them.
      provideIonicAngular({ backButtonText: '', statusTap: true, swipeBackEnabled: false, innerHTMLTemplatesEnabled: false }),
      // A navigation to the address already shown reloads it: the groups page reopens its dialog that way.
      provideRouter(
        routes,
        withComponentInputBinding(),
        withPreloading(RoutePreloader),
        withRouterConfig({ onSameUrlNavigation: 'reload' }),
      ),
      provideHttpClient(withFetch()),
      provideAppTranslations(),
      provideCloud(),
      ...provideItemFileHooks(),
      // Pictures taken offline in an earlier session go up once the user is signed in and the device online.
      provideAppInitializer(() => inject(PhotoUploads).resumePending()),
      provideServiceWorker('ngsw-worker.js', {
        enabled: environment.production && !isDevMode(),
        // The live connection keeps the app from ever settling, so the worker registers after a short wait at the latest.
        registrationStrategy: 'registerWhenStable:5000',
      }),
    ],
  };
}
