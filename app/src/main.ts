// The first script: small and framework-free. A device's first visit shows the consent question at once and starts
// the app when it is answered; every other start goes straight to the app.
import { Capacitor } from '@capacitor/core';

import { APP_DATABASE_PREFIXES } from './app/core/device-databases';
import { silenceLogsInProduction } from './app/core/logging';
import { readPublishedInfo } from './app/core/published-info';
import { loadRuntimeConfig } from './app/core/runtime-config';
import { systemLanguage } from './app/platform/device';
import { APP_PRIVACY_VERSION } from './app/shell/gates/privacy-version';
import { resolveLanguage } from './app/shell/language';
import { WIDE_MENU_QUERY, preloadMenuIcons } from './app/shell/side-menu/menu-icons';
import { type FirstAnswer, askFirstQuestion, isFirstVisit, publishedPolicy, showStarting } from './app/shell/privacy-consent/first-question';
import { environment } from './environments/environment';

silenceLogsInProduction(environment.production, console);

/** How long a first visit's question waits for the deployment's privacy version and addresses, once drawn. */
const PUBLISHED_INFO_DEADLINE_MS = 3000;

/** Has the browser fetch every file of the app at once, named in index.html by the build (not run until imported). */
function preloadApp(doc: Document): void {
  const files = doc.querySelector<HTMLMetaElement>('meta[name="app-files"]')?.content.split(' ').filter(Boolean) ?? [];
  for (const file of files) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}

// The deployment may replace addresses and identifiers before anything that uses them is created.
const runtime = loadRuntimeConfig(environment, { fetch: (input, init) => fetch(input, init), origin: window.location.origin });
// The developer's bench pages and the phone app (whose code is on the device) take the usual way.
const firstVisit =
  Capacitor.isNativePlatform() || /^\/lab(\/|$)/.test(location.pathname)
    ? Promise.resolve(false)
    : isFirstVisit(globalThis.indexedDB, APP_DATABASE_PREFIXES);
// Off a first visit the app loads at once, beside the configuration. A page the service worker controls has every
// file in the worker's cache already: naming them all again would only cost the start its time.
const app = firstVisit.then((first) => {
  if (first) return null;
  if (!navigator.serviceWorker?.controller) preloadApp(document);
  preloadMenuIcons(document, matchMedia(WIDE_MENU_QUERY).matches);
  return import('./app/boot');
});

async function start(): Promise<void> {
  const deployment = await runtime;
  let answer: FirstAnswer | null = null;
  let starting: { done(): void } | null = null;
  if (await firstVisit) {
    const language = resolveLanguage(null, systemLanguage());
    const defaults = { version: APP_PRIVACY_VERSION, privacyPolicy: deployment.DEFAULT_PRIVACY_URL, tos: deployment.DEFAULT_TOS_URL };
    // The question is drawn at once with the built-in version; the deployment's version and addresses in the
    // user's language replace them when they come, so that the app does not ask again for another version.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), PUBLISHED_INFO_DEADLINE_MS);
    const published = readPublishedInfo(deployment.CLOUD_URL ?? location.origin, (input, init) => fetch(input, init), deadline.signal).then((info) => {
      clearTimeout(timer);
      return info && publishedPolicy(info, language, defaults);
    });
    const question = askFirstQuestion(document, { language, ...defaults, published });
    // The app's files come down while the question is read, once it is painted, so they never hold up its paint.
    requestAnimationFrame(() => setTimeout(() => preloadApp(document)));
    answer = await question;
    starting = showStarting(document);
  }
  const { startApp } = (await app) ?? (await import('./app/boot'));
  await startApp(deployment, answer);
  starting?.done();
}

start().catch((error: unknown) => {
  console.error(error);
  // The app's files did not arrive (the connection dropped while they came down): try again once it is back.
  window.addEventListener('online', () => location.reload(), { once: true });
});
