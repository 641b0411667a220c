import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app';
import { createAppConfig } from './app.config';
import type { Environment } from './core/environment';
import type { FirstAnswer } from './shell/privacy-consent/first-question';

/** Starts the app proper; loaded by the first script once it knows it is wanted. */
export function startApp(environment: Environment, firstAnswer: FirstAnswer | null): Promise<unknown> {
  return bootstrapApplication(AppComponent, createAppConfig(environment, firstAnswer));
}
