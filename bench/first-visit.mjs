#!/usr/bin/env node
// The app's first visit on a phone, against the same app built from an earlier commit in the same run:
//   - the initial script (what index.html loads before the first screen: its scripts and module preloads);
//   - Lighthouse's default mobile run (simulated slow 4G, four times slower CPU) on a first visit: largest
//     contentful paint, total blocking time and the performance score;
//   - the time from a reload until the first row of the items tab is painted, in Chromium with the CPU slowed four
//     times through the DevTools protocol, for a user past the consent dialog and the tour with a few items, whose
//     browser has the app's offline worker.
// Every figure is printed beside the earlier build's and as a ratio to it, medians of alternating runs.
//
//   npm run build -w app && node bench/first-visit.mjs [earlier commit or its built app folder, default a51c3f7] [built app folder]
//
// The earlier commit is checked out with `git archive` into a temporary folder and built there (its own cloud
// packages included), with this checkout's installed packages; a folder with an index.html is taken as built. CHROME_PATH picks the browser (default: chromium).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServer } from '@larderly/cloud-server';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';

import { namedAppFiles, pageScripts, staticClosure } from '../app/scripts/preload-app.mjs';
import { returningUser } from './returning-user.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const baselineRef = process.argv[2] ?? 'a51c3f7';
const currentDir = resolve(process.argv[3] ?? join(root, 'app/dist/app/browser'));
const chromePath =
  process.env.CHROME_PATH ?? spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
if (!existsSync(join(currentDir, 'index.html'))) {
  console.error(`No built app in ${currentDir}: run "npm run build -w app" first, or pass the folder.`);
  process.exit(1);
}

const LIGHTHOUSE_RUNS = 3;
const ROW_RUNS = 5;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** The earlier commit's app, built in a folder of its own whose packages are this checkout's, its own cloud ones aside. */
async function buildBaseline(work) {
  const tree = join(work, 'tree');
  await mkdir(tree, { recursive: true });
  const archive = spawnSync('git', ['-C', root, 'archive', baselineRef], { maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${baselineRef} failed`);
  spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  const modules = join(tree, 'node_modules');
  await mkdir(join(modules, '@larderly'), { recursive: true });
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name === '@larderly' || name === '.bin') continue;
    await symlink(join(root, 'node_modules', name), join(modules, name));
  }
  for (const [name, folder] of [['cloud-protocol', 'cloud/protocol'], ['cloud-client', 'cloud/client']]) {
    await symlink(join(tree, folder), join(modules, '@larderly', name));
  }
  run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], join(tree, 'cloud/protocol'));
  run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], join(tree, 'cloud/client'));
  run(process.execPath, ['scripts/copy-decoder.mjs'], join(tree, 'app'));
  run(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', join(work, 'dist')], join(tree, 'app'));
  // What `npm run build` does after `ng build` (naming the app's files in index.html), where the commit has it.
  if (existsSync(join(tree, 'app/scripts/preload-app.mjs'))) {
    run(process.execPath, ['scripts/preload-app.mjs', join(work, 'dist', 'browser')], join(tree, 'app'));
  }
  return join(work, 'dist', 'browser');
}

/**
 * Bytes of the scripts the page needs before its first screen: index.html's scripts, the app files it names, and
 * all they import statically.
 */
function initialScriptBytes(appDir) {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // The app proper, loaded by the first script with `import()`, is named in the page for it by the build.
  const files = staticClosure(appDir, [...pageScripts(html), ...namedAppFiles(html)]);
  return files.reduce((sum, file) => sum + statSync(join(appDir, file)).size, 0);
}

/** A browser with its DevTools port, for Lighthouse; a fresh profile each time, so every visit is a first one. */
async function launchForLighthouse(profile) {
  const browser = spawn(chromePath, ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const port = await new Promise((done, fail) => {
    let text = '';
    browser.stderr.on('data', (chunk) => {
      text += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) done(Number(match[1]));
    });
    browser.on('exit', () => fail(new Error(`Chromium stopped: ${text}`)));
  });
  return { port, stop: () => browser.kill() };
}

async function lighthouseRun(url, work) {
  const profile = await mkdtemp(join(work, 'profile-'));
  const browser = await launchForLighthouse(profile);
  try {
    const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const audits = result.lhr.audits;
    return {
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      score: result.lhr.categories.performance.score * 100,
    };
  } finally {
    browser.stop();
  }
}

const work = await mkdtemp(join(tmpdir(), 'larderly-first-visit-'));
const servers = [];
try {
  const prebuilt = existsSync(join(baselineRef, 'index.html'));
  if (!prebuilt) console.log(`Building the app at ${baselineRef} ...`);
  const baselineDir = prebuilt ? resolve(baselineRef) : await buildBaseline(work);
  const builds = { before: baselineDir, after: currentDir };
  const urls = {};
  for (const [name, appDir] of Object.entries(builds)) {
    const dataDir = await mkdtemp(join(work, `data-${name}-`));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, logLevel: 'warn', env: {} }, { logger: false });
    servers.push(server);
    urls[name] = server.url;
  }

  const figures = { before: { lcp: [], tbt: [], score: [], row: [] }, after: { lcp: [], tbt: [], score: [], row: [] } };
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    for (const name of i % 2 ? ['after', 'before'] : ['before', 'after']) {
      const { lcp, tbt, score } = await lighthouseRun(urls[name], work);
      figures[name].lcp.push(lcp);
      figures[name].tbt.push(tbt);
      figures[name].score.push(score);
    }
  }

  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  const users = { before: await returningUser(browser, urls.before), after: await returningUser(browser, urls.after) };
  for (let i = 0; i < ROW_RUNS; i++) {
    for (const name of i % 2 ? ['after', 'before'] : ['before', 'after']) figures[name].row.push(await users[name].firstRowTime());
  }
  await browser.close();

  const line = (label, before, after, unit) =>
    console.log(`${label.padEnd(46)} ${before.toFixed(0).padStart(9)} ${unit}  → ${after.toFixed(0).padStart(9)} ${unit}   ratio ${(after / before).toFixed(2)}`);
  console.log(`\nFirst visit, ${baselineRef} → this build (medians; ratio = this build / ${baselineRef})`);
  line('initial script', initialScriptBytes(baselineDir), initialScriptBytes(currentDir), 'B ');
  line('largest contentful paint (Lighthouse mobile)', median(figures.before.lcp), median(figures.after.lcp), 'ms');
  line('total blocking time (Lighthouse mobile)', median(figures.before.tbt), median(figures.after.tbt), 'ms');
  line('performance score (Lighthouse mobile)', median(figures.before.score), median(figures.after.score), '  ');
  line('reload to first painted row, CPU 4x slower', median(figures.before.row), median(figures.after.row), 'ms');
} finally {
  for (const server of servers) await server.close();
  await rm(work, { recursive: true, force: true });
}
