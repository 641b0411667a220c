import { buildEnvironment } from '../app/core/environment';

/** Production build. */
export const environment = buildEnvironment({ production: true });
