import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app';
import { createAppConfig } from './app/app.config';
import { loadRuntimeConfig } from './app/core/runtime-config';
import { silenceLogsInProduction } from './app/core/logging';
import { environment } from './environments/environment';

silenceLogsInProduction(environment.production, console);

// The deployment may replace addresses and identifiers before anything that uses them is created.
loadRuntimeConfig(environment, { fetch: (input, init) => fetch(input, init), origin: window.location.origin })
  .then((runtime) => bootstrapApplication(AppComponent, createAppConfig(runtime)))
  .catch((error: unknown) => console.error(error));
