import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';

/** Open Food Facts: product data and pictures the app shows and caches. */
const OPEN_FOOD_FACTS = ['https://openfoodfacts.org', 'https://*.openfoodfacts.org'];

const originOf = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Hashes of the inline script the built index.html carries (the stylesheet loader's onload
 * attribute, any inline <script>), so the policy allows exactly those and nothing else inline.
 */
export function inlineScriptHashes(appDir: string | undefined): { hashes: string[]; handlers: boolean } {
  if (!appDir) return { hashes: [], handlers: false };
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return { hashes: [], handlers: false };
  }
  const hash = (source: string): string => `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => m[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&'));
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).filter((s) => s.trim());
  return { hashes: [...new Set([...handlers, ...scripts].map(hash))], handlers: handlers.length > 0 };
}

/**
 * The content security policy of the app: its own origin and websocket, Open Food Facts data and
 * pictures, and whatever cloud or product address the deployment's app configuration names.
 * Sign-in popups open this server's own pages, which redirect to the providers, so no provider
 * origin needs to be listed.
 */
export function contentSecurityPolicy(settings: Settings, appConfig: Record<string, unknown>): Record<string, string[]> {
  const inline = inlineScriptHashes(settings.appDir);
  const connect = new Set(["'self'", ...OPEN_FOOD_FACTS]);
  const images = new Set(["'self'", 'data:', 'blob:', ...OPEN_FOOD_FACTS]);
  for (const address of [settings.publicUrl, appConfig.CLOUD_URL]) {
    const origin = originOf(address);
    if (!origin) continue;
    connect.add(origin);
    connect.add(origin.replace(/^http/, 'ws'));
    images.add(origin);
  }
  const productApi = originOf(appConfig.OFF_API_ROOT);
  if (productApi) {
    connect.add(productApi);
    images.add(productApi);
  }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...(inline.handlers ? ["'unsafe-hashes'"] : []), ...inline.hashes],
    // The UI toolkit sets styles on elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...images],
    'connect-src': [...connect],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}
