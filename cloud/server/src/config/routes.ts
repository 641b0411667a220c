import type { FastifyInstance } from 'fastify';
import { ROUTES, type RemoteConfigResponse } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import { JsonSettingsFile, remoteConfigValues } from './remote-config.js';

export async function registerConfigRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<{ appConfig: JsonSettingsFile }> {
  const remote = new JsonSettingsFile(ctx.settings.remoteConfigFile, ctx.log);
  const appConfig = new JsonSettingsFile(ctx.settings.appConfigFile, ctx.log);

  scope.get(ROUTES.remoteConfig, async (_request, reply) => {
    const response: RemoteConfigResponse = {
      values: remoteConfigValues(remote.read()),
      minimumFetchIntervalSeconds: ctx.settings.remoteConfigMinFetchSeconds,
    };
    return reply.header('cache-control', 'no-cache').send(response);
  });

  // The app merges this over its build-time configuration at start; it must never be cached stale.
  scope.get(ROUTES.appConfig, async (_request, reply) => reply.header('cache-control', 'no-cache').send(appConfig.read()));

  return { appConfig };
}
