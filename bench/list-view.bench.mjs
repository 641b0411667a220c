#!/usr/bin/env node
// The item list view with 5,000 items against a plain, non-virtualised list of 200 of the same rows, both drawn by
// the /lab page of a build that carries it, in Chromium:
//   - time from handing the array to the first painted rows,
//   - frame times while scrolling from top to bottom at a steady speed (median, 95th percentile, dropped frames),
//   - time to apply a search text.
// Every figure is printed as a ratio to the plain list's figure measured in the same run.
//
//   npm run build:e2e -w app && node bench/list-view.bench.mjs [built app folder]
//
// CHROMIUM_PATH picks the browser (default: chromium on the PATH).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { chromium } from 'playwright';

import { appDir, executablePath } from './browser-app.mjs';

const LARGE = 5000;
const SMALL = 200;
const SCROLL_PX_PER_FRAME = 120;
const MIN_SCROLL_FRAMES = 600;
const REPEATS = 7;
const FILTERS = ['mil', 'crème', 'o', 'breakfast', 'zzz', ''];

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png' };
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  let file = join(appDir, path);
  if (!file.startsWith(appDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(appDir, 'index.html');
  response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Opens the lab empty, in the given mode, and waits until its hooks are there. */
async function openLab(mode) {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`${origin}/lab?n=0${mode === 'plain' ? '&mode=plain' : ''}`);
  await page.waitForFunction(() => !!window.larderlyLab, null, { timeout: 30000 });
  return page;
}

/** Hands the list `count` items and measures until the frame with the rows has been painted. */
function firstPaint(page, count) {
  return page.evaluate(async (n) => {
    window.larderlyLab.load(0);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const start = performance.now();
    window.larderlyLab.load(n);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    if (!document.querySelector('app-list-element')) throw new Error('no rows drawn');
    return performance.now() - start;
  }, count);
}

/** Scrolls the list from top to bottom by a fixed step per frame and records every frame's duration. */
function scrollFrames(page, selector) {
  return page.evaluate(
    async ({ selector, step, minFrames }) => {
      const scroller = document.querySelector(selector);
      const frames = [];
      while (frames.length < minFrames) {
        scroller.scrollTop = 0;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        await new Promise((done) => {
          let last = performance.now();
          const frame = (now) => {
            frames.push(now - last);
            last = now;
            const bottom = scroller.scrollHeight - scroller.clientHeight;
            if (scroller.scrollTop >= bottom - 1) return done();
            scroller.scrollTop = Math.min(bottom, scroller.scrollTop + step);
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      }
      return frames.slice(1);
    },
    { selector, step: SCROLL_PX_PER_FRAME, minFrames: MIN_SCROLL_FRAMES },
  );
}

/** Types each search text in turn and measures until the filtered rows are painted. */
function filterTimes(page) {
  return page.evaluate(async (texts) => {
    const times = [];
    for (const text of texts) {
      const start = performance.now();
      window.larderlyLab.setFilter(text);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      times.push(performance.now() - start);
    }
    return times;
  }, FILTERS);
}

async function measure(mode, count) {
  const page = await openLab(mode);
  const paints = [];
  for (let i = 0; i < REPEATS; i++) paints.push(await firstPaint(page, count));
  const frames = await scrollFrames(page, mode === 'plain' ? '[data-testid="plain-list"]' : '[data-testid="list-viewport"]');
  const filters = [];
  for (let i = 0; i < 3; i++) filters.push(...(await filterTimes(page)));
  const rowsInPage = await page.locator('app-list-element').count();
  await page.close();
  // A frame counts as dropped for every refresh interval it ran over.
  const interval = percentile(frames, 10);
  const dropped = frames.reduce((sum, frame) => sum + Math.max(0, Math.round(frame / interval) - 1), 0);
  return {
    firstPaint: median(paints),
    frameMedian: median(frames),
    frameP95: percentile(frames, 95),
    droppedPer1000: (1000 * dropped) / frames.length,
    filter: median(filters),
    frames: frames.length,
    rowsInPage,
  };
}

const baseline = await measure('plain', SMALL);
const virtual = await measure('virtual', LARGE);
await browser.close();
server.close();

const ms = (value) => `${value.toFixed(1)} ms`;
const ratio = (value, base) => (base > 0 ? `${(value / base).toFixed(2)}x` : value > 0 ? 'inf' : '1.00x');
const rows = [
  ['first painted rows', virtual.firstPaint, baseline.firstPaint, ms],
  ['scroll frame, median', virtual.frameMedian, baseline.frameMedian, ms],
  ['scroll frame, 95th percentile', virtual.frameP95, baseline.frameP95, ms],
  ['dropped frames per 1000', virtual.droppedPer1000, baseline.droppedPer1000, (v) => v.toFixed(1)],
  ['apply a search text', virtual.filter, baseline.filter, ms],
];
console.log(`List view, ${LARGE} items, virtualised  vs  plain list of ${SMALL} rows (baseline, same run)`);
for (const [name, value, base, format] of rows) {
  console.log(`${name.padEnd(32)} ${format(value).padStart(10)}  vs ${format(base).padStart(10)}   ratio ${ratio(value, base)}`);
}
console.log(`rows in the page: ${virtual.rowsInPage} of ${LARGE} vs ${baseline.rowsInPage} of ${SMALL}; frames sampled: ${virtual.frames} vs ${baseline.frames}`);
