import { buildEnvironment } from '../app/core/deployment';

/** Development build: developer pages, debug logging, short remote-configuration interval. */
export const environment = buildEnvironment({ production: false });
