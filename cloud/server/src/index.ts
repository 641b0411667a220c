import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import { loadSettings, type Environment, type Settings } from './settings.js';

export { buildApp } from './app.js';
export { loadSettings, SettingError, type Environment, type Settings } from './settings.js';
export type { Clock } from './clock.js';

export interface RunningServer {
  /** http://host:port of the listening server. */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Settings given directly, over those read from `env` (the process's environment unless given;
 * tests pass their own, `{}` for none).
 */
export type ServerOptions = Partial<Settings> & { env?: Environment };

/** Starts a server. Tests pass { port: 0, dataDir, env: {} } for a fresh server on a free port. */
export async function startServer(overrides: ServerOptions = {}, options: BuildOptions = {}): Promise<RunningServer> {
  const { env = process.env, ...given } = overrides;
  const settings = loadSettings(env, given);
  const app = await buildApp(settings, options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, port, app, close: () => app.close() };
}
