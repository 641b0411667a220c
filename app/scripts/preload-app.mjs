#!/usr/bin/env node
// After a build: the first script loads the app proper with `import()`, so the browser would learn of its files only
// level by level as each arrives. Their names go into index.html (`<meta name="app-files">`), and the first script
// has them all fetched at once: at start, or on a first visit once the consent question is on screen, so that they
// never hold up its paint. The offline worker's record of index.html is brought up to date, and the build fails
// when what the first screen needs grows past the budget.
//
//   node scripts/preload-app.mjs [built folder, default dist/app/browser]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the first screen may need in all: the first script with every file the app imports before it draws. */
export const FIRST_SCREEN_BUDGET_BYTES = 1_200_000;

const STATIC_IMPORT = /import(?:[^("']*?from)?\s*["']\.\/([^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["']\.\/([^"']+\.js)["']\s*\)/g;

/** Files reached from `entries` through static imports, entries included, in the order found. */
export function staticClosure(dir, entries) {
  const files = [];
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift();
    if (files.includes(file)) continue;
    files.push(file);
    for (const [, next] of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) queue.push(next);
  }
  return files;
}

/** The first script's files, and those of the app it loads: the one module its code imports dynamically. */
export function appFiles(dir, html) {
  const first = staticClosure(dir, pageScripts(html));
  const loaded = new Set(first.flatMap((file) => [...readFileSync(join(dir, file), 'utf8').matchAll(DYNAMIC_IMPORT)].map((m) => m[1])));
  if (loaded.size !== 1) throw new Error(`The first script should load exactly one module later; it loads ${loaded.size}: ${[...loaded].join(', ')}`);
  const app = staticClosure(dir, [...loaded]).filter((file) => !first.includes(file));
  return { first, app };
}

/** The scripts index.html loads itself. */
export function pageScripts(html) {
  return [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => m[1]);
}

/** The app's files as index.html names them for the first script; none before this step has run. */
export function namedAppFiles(html) {
  return /<meta name="app-files" content="([^"]*)">/.exec(html)?.[1].split(' ').filter(Boolean) ?? [];
}

/** index.html naming the app's files for the first script, in place of any earlier list. */
export function withAppFiles(html, files) {
  const cleaned = html.replace(/<meta name="app-files" content="[^"]*">\s*/g, '');
  const at = cleaned.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no head');
  return `${cleaned.slice(0, at)}<meta name="app-files" content="${files.join(' ')}">\n${cleaned.slice(at)}`;
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = resolve(root, process.argv[2] ?? 'dist/app/browser');
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const { first, app } = appFiles(dir, html);
  const updated = withAppFiles(html, app);
  writeFileSync(indexFile, updated);

  const workerRecord = join(dir, 'ngsw.json');
  if (existsSync(workerRecord)) {
    const record = JSON.parse(readFileSync(workerRecord, 'utf8'));
    record.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
    writeFileSync(workerRecord, `${JSON.stringify(record, null, 2)}\n`);
  }

  const bytes = [...first, ...app].reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
  console.log(`First screen: ${first.length} + ${app.length} files, ${(bytes / 1000).toFixed(1)} kB (budget ${FIRST_SCREEN_BUDGET_BYTES / 1000} kB)`);
  if (bytes > FIRST_SCREEN_BUDGET_BYTES) {
    console.error(`The scripts of the first screen take ${bytes} bytes, over the budget of ${FIRST_SCREEN_BUDGET_BYTES}.`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
