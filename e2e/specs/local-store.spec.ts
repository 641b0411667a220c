import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { localStoreCases, type LocalStoreCaseResult } from '@larderly/cloud-client/testing';
import { build } from 'esbuild';

import { expect, test } from '../fixtures.js';

const here = dirname(fileURLToPath(import.meta.url));

/** A page of its own on a secure origin: the suite needs nothing of the app or the server, only the browser's IndexedDB. */
const PAGE = 'http://localhost/local-store-suite';

interface SuitePage {
  runLocalStoreSuite(databasePrefix: string): Promise<LocalStoreCaseResult[]>;
}

/** The client's built suite and IndexedDB store, bundled into one script for the page. */
async function suiteScript(): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: [
        "import { indexedDbLocalStore } from '@larderly/cloud-client';",
        "import { runLocalStoreSuite } from '@larderly/cloud-client/testing';",
        // A database per case, so that every case starts from an empty store.
        'globalThis.runLocalStoreSuite = (prefix) => runLocalStoreSuite((name) => indexedDbLocalStore(prefix + name));',
      ].join('\n'),
      resolveDir: here,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return bundled.outputFiles[0].text;
}

test('the local-store suite passes against IndexedDB in Chromium', async ({ page }) => {
  await page.route(PAGE, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Local store suite</title>' }));
  await page.goto(PAGE);
  await page.addScriptTag({ content: await suiteScript() });

  const results = await page.evaluate(async () => {
    if (typeof indexedDB === 'undefined') throw new Error('This page has no IndexedDB');
    return (window as unknown as SuitePage).runLocalStoreSuite(`suite-${Date.now()}-`);
  });

  for (const result of results) console.log(`${result.ok ? 'passed' : 'FAILED'}: ${result.name}${result.error ? ` (${result.error})` : ''}`);
  await test.info().attach('local-store-suite.json', { body: JSON.stringify(results, null, 2), contentType: 'application/json' });
  expect(results.map((r) => r.name), 'every case of the suite ran').toEqual(localStoreCases.map((c) => c.name));
  expect(results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`), 'failed cases').toEqual([]);
});
