import { buildEnvironment } from '../app/core/deployment';

/** Production build with the developer page, for the browser tests. */
export const environment = buildEnvironment({ production: true, devPages: true });
