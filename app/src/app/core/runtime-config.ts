import { DEFAULT_DEPLOYMENT_CONFIG, type DeploymentConfig, type Environment } from './deployment';

export const RUNTIME_CONFIG_PATH = '/config/app.json';

type FetchLike = (input: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lays the deployment's overrides over the build defaults. Only keys the build knows are taken, and only with the
 * type of their default (a nested record merges key by key), so a malformed file cannot put a number where an
 * address is expected or add settings the code never reads. `CLOUD_URL` alone may also be null.
 */
export function mergeDeploymentConfig<T extends object>(defaults: T, overrides: unknown): T {
  if (!isRecord(overrides)) return defaults;
  const merged: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  for (const [key, current] of Object.entries(merged)) {
    if (!(key in overrides)) continue;
    const given = overrides[key];
    if (isRecord(current)) {
      merged[key] = mergeDeploymentConfig(current, given);
    } else if (key === 'CLOUD_URL' ? given === null || typeof given === 'string' : typeof given === typeof current) {
      merged[key] = given;
    }
  }
  return merged as T;
}

export interface RuntimeConfigSource {
  fetch: FetchLike;
  /** The page's own origin; the default cloud server. */
  origin: string;
  timeoutMs?: number;
}

/**
 * Reads the deployment's `/config/app.json` from the page's own origin and merges it over the build defaults.
 * A missing file (404), a network failure or a malformed body leave the defaults in force: the app must start
 * offline and on hosts that publish no file.
 */
export async function loadRuntimeConfig(base: Environment, source: RuntimeConfigSource): Promise<Environment> {
  let overrides: unknown = null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), source.timeoutMs ?? 4000);
  try {
    const response = await source.fetch(new URL(RUNTIME_CONFIG_PATH, source.origin).href, { signal: controller.signal });
    if (response.ok) overrides = await response.json();
    else if (response.status !== 404) console.warn('Runtime configuration not loaded:', response.status);
  } catch (error) {
    console.warn('Runtime configuration not loaded:', error);
  } finally {
    clearTimeout(timer);
  }
  // Only deployment values may be replaced; build constants such as `production` never come from the host.
  const current = Object.fromEntries(
    Object.keys(DEFAULT_DEPLOYMENT_CONFIG).map((key) => [key, base[key as keyof DeploymentConfig]]),
  ) as unknown as DeploymentConfig;
  const deployment = mergeDeploymentConfig(current, overrides);
  const environment: Environment = { ...base, ...deployment };
  if (!environment.CLOUD_URL) environment.CLOUD_URL = source.origin;
  return environment;
}
