import { buildEnvironment } from '../app/core/deployment';

/** Production build. */
export const environment = buildEnvironment({ production: true });
