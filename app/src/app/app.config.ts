import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { RouteReuseStrategy } from '@angular/router';

import { routes } from './app.routes';
import { ENVIRONMENT, type Environment } from './core/environment';
import { provideAppTranslations } from './core/i18n';

export function createAppConfig(environment: Environment): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: ENVIRONMENT, useValue: environment },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // No text beside the back arrow, status-bar tap scrolls to top, no swipe-back gesture.
      provideIonicAngular({ backButtonText: '', statusTap: true, swipeBackEnabled: false }),
      provideRouter(routes, withComponentInputBinding()),
      provideHttpClient(withFetch()),
      provideAppTranslations(),
      provideServiceWorker('ngsw-worker.js', {
        enabled: environment.production && !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  };
}
