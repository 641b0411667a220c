import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';

/** The remote-configuration keys the app knows, with the values in force when nothing overrides them. All are texts. */
export const REMOTE_CONFIG_DEFAULTS: Readonly<Record<string, string>> = {
  barcode_fetch_order: 'off,ldy',
  ads_enabled: 'true',
  ads_banner_enabled: 'true',
  ads_interstitial_enabled: 'false',
  ads_rewarded_enabled: 'false',
  ads_uses_until_show: '3',
};

/**
 * A JSON settings file read again whenever it changes on disk. A missing or malformed file
 * counts as empty and is reported once per change, so a typo never takes the server down.
 */
export class JsonSettingsFile {
  readonly #file: string | undefined;
  readonly #log: FastifyBaseLogger;
  #stamp = '';
  #value: Record<string, unknown> = {};

  constructor(file: string | undefined, log: FastifyBaseLogger) {
    this.#file = file;
    this.#log = log;
  }

  read(): Record<string, unknown> {
    if (!this.#file) return {};
    let stamp: string;
    try {
      const stat = fs.statSync(this.#file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      stamp = 'missing';
    }
    if (stamp === this.#stamp) return this.#value;
    this.#stamp = stamp;
    this.#value = {};
    if (stamp === 'missing') {
      this.#log.error({ file: this.#file }, 'settings file not found');
      return this.#value;
    }
    try {
      const parsed = JSON.parse(fs.readFileSync(this.#file, 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      this.#value = parsed as Record<string, unknown>;
    } catch (error) {
      this.#log.error({ file: this.#file, err: error }, 'settings file ignored: it must hold one JSON object');
    }
    return this.#value;
  }
}

/** Defaults with the file's overrides; values become texts, as the app reads them. */
export function remoteConfigValues(overrides: Record<string, unknown>): Record<string, string> {
  const values: Record<string, string> = { ...REMOTE_CONFIG_DEFAULTS };
  for (const [key, value] of Object.entries(overrides)) {
    if (key === '__proto__') continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') values[key] = String(value);
  }
  return values;
}
