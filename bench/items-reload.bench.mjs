#!/usr/bin/env node
// The items page of a member following a group of 5,000 items, at 4x CPU slow-down, in Chromium:
//   - the tab opened from a warm store until its first rows are painted;
//   - an item added by another device until its row is painted on the page;
//   - a search text typed until the filtered rows are painted (the field's debounce included);
//   - of each, the time spent in reads that make the browser lay the page out at once (scroll offsets, sizes
//     and boxes, each call timed), against the whole.
// Each figure is printed as a ratio to a baseline of the same run: the opening to the /lab page drawing the same
// items with the list view alone, the others to the cloud client's own propagation from one client to a second.
//
//   npm run build:e2e -w app && node bench/items-reload.bench.mjs [built app folder]
//
// CHROMIUM_PATH picks the browser (default: chromium on the PATH).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '@larderly/cloud-server';
import { chromium } from 'playwright';

import { addItem, browserMember, client, clientToClient, median, numberedItem, printRatios, seedGroup, sortItemsByName, tearDown } from './bench-group.mjs';
import { appDir, executablePath } from './browser-app.mjs';

const ITEMS = 5000;
const ADDITIONS = 12;
const OPENINGS = 9;
const CPU_SLOWDOWN = 4;

const dataDir = await mkdtemp(join(tmpdir(), 'larderly-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, logLevel: 'warn', env: {} }, { logger: false });
const url = server.url;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

const owner = await client(url, 'bench-owner');
const { homeId, code } = await seedGroup(owner, {}, ITEMS, numberedItem);
const page = await browserMember(browser, url, code);
const pageAddress = `${url}/main/${homeId}/elements`;
// Reads that make the browser lay the page out at once, timed: their time is that of the layout they force.
await page.context().addInitScript(() => {
  const timed = { ms: 0, calls: 0 };
  window.benchLayoutReads = timed;
  const wrap = (proto, name, kind) => {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    const original = descriptor[kind];
    Object.defineProperty(proto, name, {
      ...descriptor,
      [kind]: function (...args) {
        const start = performance.now();
        try {
          return original.apply(this, args);
        } finally {
          timed.ms += performance.now() - start;
          timed.calls++;
        }
      },
    });
  };
  wrap(Element.prototype, 'getBoundingClientRect', 'value');
  for (const name of ['scrollTop', 'scrollLeft', 'clientHeight', 'clientWidth', 'scrollHeight']) wrap(Element.prototype, name, 'get');
  for (const name of ['offsetHeight', 'offsetWidth', 'offsetTop']) wrap(HTMLElement.prototype, name, 'get');
  wrap(window, 'getComputedStyle', 'value');
});
await page.goto(pageAddress);
await page.waitForFunction(() => document.querySelectorAll('app-elements app-list-element').length > 5);
const cdp = await page.context().newCDPSession(page);

// Opening the items tab from a warm store, until its first rows are painted.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
/** Opens the address until the frame with its first rows, with the time spent in layout-forcing reads till then. */
async function openUntilRows(address, rowSelector) {
  await page.goto('about:blank');
  await page.goto(address, { waitUntil: 'commit' });
  return page.evaluate(
    (selector) =>
      new Promise((done) => {
        const check = () => {
          if (!document.querySelector(selector)) return requestAnimationFrame(check);
          requestAnimationFrame(() => done({ time: performance.now(), readMs: window.benchLayoutReads.ms }));
        };
        check();
      }),
    rowSelector,
  );
}
const openings = [];
const labOpenings = [];
for (let i = 0; i < OPENINGS; i++) {
  openings.push(await openUntilRows(pageAddress, 'app-elements app-list-element'));
  labOpenings.push(await openUntilRows(`${url}/lab?home=${homeId}`, 'app-list-view-lab app-list-element'));
}
await page.goto(pageAddress);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
await page.waitForFunction(() => document.querySelectorAll('app-elements app-list-element').length > 5);
// Sorted by name, a new "Aaa" item is drawn at the top of the list.
await sortItemsByName(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

/** Resolves when the row is painted, with the time and what the page spent in layout-forcing reads till then. */
const watchRow = (name) =>
  page.evaluate(
    (wanted) =>
      new Promise((done) => {
        const reads = window.benchLayoutReads;
        const before = { ...reads };
        const check = () => {
          const names = [...document.querySelectorAll('app-elements [data-testid="name"]')].map((node) => node.textContent.trim());
          if (!names.includes(wanted)) return requestAnimationFrame(check);
          requestAnimationFrame(() => done({ painted: performance.timeOrigin + performance.now(), readMs: reads.ms - before.ms }));
        };
        check();
      }),
    name,
  );

const rowTimes = [];
const readMs = [];
for (let i = 0; i < ADDITIONS; i++) {
  const name = `Aaa ${String(i).padStart(2, '0')}`;
  // The page is watching before the write, as it always listens.
  const seen = page.evaluate(() => undefined).then(() => watchRow(name));
  await new Promise((done) => setTimeout(done, 300));
  const start = Date.now();
  await addItem(owner, homeId, name);
  const { painted, readMs: ms } = await seen;
  rowTimes.push(painted - start);
  readMs.push(ms);
}
// A search text typed: the list lays out the filtered rows.
const typed = [];
for (const text of ['Item 1', 'Item 12', 'Item 123', 'Item 1234', 'Item 1', 'Item 12', 'Item 123', 'Item 1234']) {
  typed.push(
    await page.evaluate(async (wanted) => {
      const reads = window.benchLayoutReads;
      const before = reads.ms;
      const start = performance.now();
      const input = document.querySelector('app-elements [data-testid="search-field"] input');
      input.value = wanted;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await new Promise((done) => {
        const check = () => {
          const shown = [...document.querySelectorAll('app-elements [data-testid="name"]')].map((node) => node.textContent.trim());
          if (shown.length > 0 && shown.every((name) => name.includes(wanted))) return requestAnimationFrame(() => done());
          requestAnimationFrame(check);
        };
        check();
      });
      const result = { time: performance.now() - start, readMs: reads.ms - before };
      input.value = '';
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await new Promise((done) => setTimeout(done, 600));
      return result;
    }, text),
  );
}
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

// Propagation, client to client: one client adds an item, a second client's listen of the group has it.
const { times: clientPropagation, second } = await clientToClient(url, owner, code, homeId, ADDITIONS);

await tearDown({ browser, clouds: [owner.cloud, second.cloud], server, dataDir });

const rows = [
  ['open the items tab, first rows painted', median(openings.map((o) => o.time)), median(labOpenings.map((o) => o.time)), 'lab page, list view alone'],
  ['  of it, in reads that force a layout', median(openings.map((o) => o.readMs)), median(openings.map((o) => o.time)), 'the same, whole'],
  ['item added, row painted on the page', median(rowTimes), median(clientPropagation), 'client to client'],
  ['  of it, in reads that force a layout', median(readMs), median(rowTimes), 'the same, whole'],
  ['search text typed, rows painted', median(typed.map((t) => t.time)), median(clientPropagation), 'client to client'],
  ['  of it, in reads that force a layout', median(typed.map((t) => t.readMs)), median(typed.map((t) => t.time)), 'the same, whole'],
];
printRatios(`Items page, ${ITEMS} items in the group, ${CPU_SLOWDOWN}x CPU slow-down (medians of ${ADDITIONS}; each ratio against a baseline of the same run)`, rows, 38);
