import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import { loadSettings, type Settings } from './settings.js';

export { buildApp } from './app.js';
export { loadSettings, type Settings } from './settings.js';
export type { Clock } from './clock.js';

export interface RunningServer {
  /** http://host:port of the listening server. */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Starts a server. Tests pass { port: 0, dataDir } for a fresh server on a free port; settings not
 * given come from the environment.
 */
export async function startServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(process.env, overrides);
  const app = await buildApp(settings, options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, port, app, close: () => app.close() };
}
