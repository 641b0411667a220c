import { InjectionToken } from '@angular/core';

import type { Environment } from './deployment';

export * from './deployment';

/** The environment in force: the build's constants with the deployment's overrides merged in. */
export const ENVIRONMENT = new InjectionToken<Environment>('Environment');
