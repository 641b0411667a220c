#!/usr/bin/env node
// Where a returning user's start spends its time before the first row of the items tab is painted, with the CPU
// four times slower: the main thread's CPU time by what ran it (each package, each folder of the app, the browser's
// own work), the long tasks, and when the last script arrived; one build against a baseline built from the same
// sources or an earlier commit, each figure beside the baseline's and as a ratio to it (medians of alternating runs).
//
//   node bench/later-start-trace.mjs <built app folder> <baseline's built app folder>
//
// Builds with source maps (`ng build --source-map`, then `node scripts/preload-app.mjs <folder>`) have their CPU time
// told by package and folder; without, by file. CHROME_PATH picks the browser (default: chromium).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer } from '@larderly/cloud-server';
import { chromium } from 'playwright';
import { SourceMapConsumer } from 'source-map-js';

import { returningUser } from './returning-user.mjs';

const RUNS = 5;
const [currentDir, baselineDir] = process.argv.slice(2, 4).map((dir) => dir && resolve(dir));
for (const dir of [currentDir, baselineDir]) {
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    console.error('Usage: node bench/later-start-trace.mjs <built app folder> <baseline built app folder>');
    process.exit(1);
  }
}
const chromePath =
  process.env.CHROME_PATH ?? spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** What a source file belongs to: its package, else the app's folder under src/app, else the file. */
function sourceGroup(source) {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const cloud = /cloud\/(client|protocol)\//.exec(source);
  if (cloud) return `cloud ${cloud[1]}`;
  const app = /src\/app\/([^/]+)\//.exec(source);
  if (app) return `app ${app[1]}/`;
  return source.replace(/^.*\//, '');
}

/** Gives each profiled frame's group, through the built file's source map where there is one. */
function frameGrouper(appDir) {
  const maps = new Map();
  const mapOf = (file) => {
    if (!maps.has(file)) {
      const path = join(appDir, `${file}.map`);
      maps.set(file, existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null);
    }
    return maps.get(file);
  };
  return ({ url, lineNumber, columnNumber, functionName }) => {
    if (!url) return functionName.startsWith('(') ? functionName : '(browser)';
    const file = new URL(url).pathname.slice(1);
    const map = file.endsWith('.js') && lineNumber >= 0 ? mapOf(file) : null;
    if (!map) return file || url;
    const { source } = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    return source ? sourceGroup(source) : file;
  };
}

/** Milliseconds of CPU per group in a profile, idle left out. */
function cpuByGroup(profile, groupOf) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const groups = new Map();
  const times = new Map();
  profile.samples.forEach((id, i) => {
    const next = profile.timeDeltas[i + 1] ?? 0;
    times.set(id, (times.get(id) ?? 0) + next / 1000);
  });
  for (const [id, ms] of times) {
    const group = groupOf(nodes.get(id).callFrame);
    if (group === '(idle)') continue;
    groups.set(group, (groups.get(group) ?? 0) + ms);
  }
  return groups;
}

async function tracedStart(user, groupOf) {
  const { cdp, page } = user;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const row = await user.firstRowTime();
  const { profile } = await cdp.send('Profiler.stop');
  // What came before the first row only: the page goes on loading what it defers.
  const page_ = await page.evaluate((row) => {
    const before = performance.getEntriesByType('resource').filter((entry) => entry.responseEnd <= row);
    const scripts = before.filter((entry) => entry.name.endsWith('.js'));
    return {
      longTasks: window.__longTasks.filter(([start]) => start <= row).map(([, duration]) => duration),
      lastScript: Math.max(...scripts.map((entry) => entry.responseEnd)),
      scripts: scripts.length,
      icons: before.filter((entry) => entry.name.endsWith('.svg')).map((entry) => [entry.name, entry.startTime]),
    };
  }, row);
  return { row, cpu: cpuByGroup(profile, groupOf), ...page_ };
}

const work = await mkdtemp(join(tmpdir(), 'larderly-later-start-'));
const servers = [];
try {
  const builds = { before: baselineDir, after: currentDir };
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  const users = {};
  for (const [name, appDir] of Object.entries(builds)) {
    const dataDir = await mkdtemp(join(work, `data-${name}-`));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, logLevel: 'warn', env: {} }, { logger: false });
    servers.push(server);
    users[name] = await returningUser(browser, server.url);
    await users[name].page.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((entry) => [entry.startTime, entry.duration]))).observe({
        type: 'longtask',
        buffered: true,
      });
    });
  }
  const runs = { before: [], after: [] };
  const groupers = { before: frameGrouper(baselineDir), after: frameGrouper(currentDir) };
  for (let i = 0; i < RUNS; i++) {
    for (const name of i % 2 ? ['after', 'before'] : ['before', 'after']) runs[name].push(await tracedStart(users[name], groupers[name]));
  }
  await browser.close();

  const line = (label, before, after, unit = 'ms') =>
    console.log(
      `${label.slice(0, 44).padEnd(44)} ${before.toFixed(1).padStart(8)} ${unit}  → ${after.toFixed(1).padStart(8)} ${unit}   ratio ${before ? (after / before).toFixed(2) : '-'}`,
    );
  const figure = (name, pick) => median(runs[name].map(pick));
  console.log('\nA returning start at 4x CPU, baseline → this build (medians; ratio = this build / baseline)');
  line('reload to first painted row', figure('before', (r) => r.row), figure('after', (r) => r.row));
  line('long tasks, in all', figure('before', (r) => r.longTasks.reduce((a, b) => a + b, 0)), figure('after', (r) => r.longTasks.reduce((a, b) => a + b, 0)));
  line('long tasks, the longest', figure('before', (r) => Math.max(0, ...r.longTasks)), figure('after', (r) => Math.max(0, ...r.longTasks)));
  line('last script arrived', figure('before', (r) => r.lastScript), figure('after', (r) => r.lastScript));
  line('scripts fetched', figure('before', (r) => r.scripts), figure('after', (r) => r.scripts), '  ');
  const total = (name) => figure(name, (r) => [...r.cpu.values()].reduce((a, b) => a + b, 0));
  line('main-thread CPU to the first row', total('before'), total('after'));
  const groups = new Set([...runs.before, ...runs.after].flatMap((r) => [...r.cpu.keys()]));
  const rows = [...groups].map((group) => [group, figure('before', (r) => r.cpu.get(group) ?? 0), figure('after', (r) => r.cpu.get(group) ?? 0)]);
  rows.sort((a, b) => Math.max(b[1], b[2]) - Math.max(a[1], a[2]));
  console.log('\nCPU by what ran it (4x slower; idle left out)');
  for (const [group, before, after] of rows.slice(0, 25)) line(`  ${group}`, before, after);
  console.log('\nIcons fetched before the first row (this build, last run):');
  for (const [name, at] of runs.after.at(-1).icons) console.log(`  ${at.toFixed(0).padStart(6)} ms  ${new URL(name).pathname}`);
} finally {
  for (const server of servers) await server.close();
  await rm(work, { recursive: true, force: true });
}
