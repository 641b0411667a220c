#!/usr/bin/env node
// The items page with 5,000 items in the group, in Chromium, against baselines measured in the same run:
//   - opening the items tab until its first rows are painted, from a warm local store, against the /lab page
//     drawing the same group's items with the list view alone;
//   - typing one more letter into the search field until the filtered rows are painted, against the lab given
//     the same text (the field's 200 ms debounce is part of the page's figure, and is also shown taken off);
//   - a new item saved on one member's items page until its row is painted on a second member's, against the
//     cloud client's own propagation: a document added by one client until a second client's listen has it (the
//     saving page's own new row is timed against the same baseline, to tell the two pages' shares apart).
// Every figure is printed as a ratio to its baseline.
//
//   npm run build:e2e -w app && node bench/items-page.bench.mjs [built app folder]
//
// CHROMIUM_PATH picks the browser (default: chromium on the PATH).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '@larderly/cloud-server';
import { chromium } from 'playwright';

import { browserMember, client, clientToClient, median, numberedItem, printRatios, seedGroup, sortItemsByName, tearDown } from './bench-group.mjs';
import { appDir, executablePath } from './browser-app.mjs';

const ITEMS = 5000;
const OPENINGS = 9;
const LETTERS = ['Item 1', 'Item 12', 'Item 123', 'Item 1234'];
const PROPAGATIONS = 12;
const DEBOUNCE_MS = 200;

const dataDir = await mkdtemp(join(tmpdir(), 'larderly-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, logLevel: 'warn', env: {} }, { logger: false });
const url = server.url;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

/** Loads the address and gives the time from the start of the navigation to the frame with the first rows. */
async function openUntilRows(page, address, rowSelector) {
  await page.goto('about:blank');
  await page.goto(address, { waitUntil: 'commit' });
  return page.evaluate(
    (selector) =>
      new Promise((done) => {
        const check = () => {
          if (document.querySelector(selector)) {
            requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    rowSelector,
  );
}

/** Applies each text and gives the times until the rows shown all match it, painted. */
function filterTimes(page, apply, rowSelector) {
  return page.evaluate(
    async ({ texts, selector, apply }) => {
      const names = () => [...document.querySelectorAll(`${selector} [data-testid="name"]`)].map((name) => name.textContent.trim());
      const setText = {
        page: (text) => {
          const input = document.querySelector('app-elements [data-testid="search-field"] input');
          input.value = text;
          input.dispatchEvent(new InputEvent('input', { bubbles: true }));
        },
        lab: (text) => window.larderlyLab.setFilter(text),
      }[apply];
      const times = [];
      for (const text of texts) {
        const start = performance.now();
        setText(text);
        await new Promise((done) => {
          const check = () => {
            const shown = names();
            if (shown.length > 0 && shown.every((name) => name.includes(text))) {
              requestAnimationFrame(() => requestAnimationFrame(done));
              return;
            }
            requestAnimationFrame(check);
          };
          check();
        });
        times.push(performance.now() - start);
        setText('');
        await new Promise((done) => setTimeout(done, 400));
      }
      return times;
    },
    { texts: LETTERS, selector: rowSelector, apply },
  );
}

const owner = await client(url, 'bench-owner');
const { homeId, code } = await seedGroup(owner, {}, ITEMS, numberedItem);
const alice = await browserMember(browser, url, code);
const bob = await browserMember(browser, url, code);

const PAGE_ROW = 'app-elements app-list-element';
const LAB_ROW = 'app-list-view-lab app-list-element';
const pageAddress = `${url}/main/${homeId}/elements`;
const labAddress = `${url}/lab?home=${homeId}`;

// Warm the device's store: the first opening reads the whole group from the server.
await openUntilRows(alice, pageAddress, PAGE_ROW);
await alice.waitForFunction(() => document.querySelectorAll('app-elements app-list-element').length > 5);
await openUntilRows(alice, labAddress, LAB_ROW);

const pageOpen = [];
const labOpen = [];
for (let i = 0; i < OPENINGS; i++) {
  pageOpen.push(await openUntilRows(alice, pageAddress, PAGE_ROW));
  labOpen.push(await openUntilRows(alice, labAddress, LAB_ROW));
}

// Each page first settles: the live read of the group goes on for a while after the first rows are painted.
const SETTLE_MS = 3000;
await openUntilRows(alice, pageAddress, PAGE_ROW);
await alice.waitForTimeout(SETTLE_MS);
const pageFilter = [...(await filterTimes(alice, 'page', PAGE_ROW)), ...(await filterTimes(alice, 'page', PAGE_ROW))];
await openUntilRows(alice, labAddress, LAB_ROW);
await alice.waitForTimeout(SETTLE_MS);
const labFilter = [...(await filterTimes(alice, 'lab', LAB_ROW)), ...(await filterTimes(alice, 'lab', LAB_ROW))];

// Propagation, page to page: Alice saves a new item, Bob's items page paints its row.
await openUntilRows(alice, pageAddress, PAGE_ROW);
await openUntilRows(bob, pageAddress, PAGE_ROW);
// Sorted by name, a new "Fresh" item comes before every "Item" and its row is drawn at the top of the list.
for (const page of [alice, bob]) await sortItemsByName(page);
/** When the row of that name is painted on the page, in ms since the epoch. */
const rowPainted = (page, wanted) =>
  page.evaluate(
    (name) =>
      new Promise((done) => {
        const check = () => {
          const names = [...document.querySelectorAll('app-elements [data-testid="name"]')].map((node) => node.textContent.trim());
          if (names.includes(name)) {
            requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    wanted,
  );
const pagePropagation = [];
const ownRow = [];
for (let i = 0; i < PROPAGATIONS; i++) {
  const name = `Fresh ${String(i).padStart(2, '0')}`;
  const seen = rowPainted(bob, name);
  await alice.locator('app-elements [data-testid="search-field"] input').fill(name);
  await alice.locator('app-elements [data-testid="new-element"]').click();
  await alice.locator('ion-modal app-element ion-button.editor-save').waitFor();
  const own = rowPainted(alice, name);
  const saved = await alice.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector('ion-modal app-element ion-button.editor-save').click();
    return at;
  });
  pagePropagation.push((await seen) - saved);
  ownRow.push((await own) - saved);
  await alice.locator('ion-modal app-element').waitFor({ state: 'detached' });
}

// Propagation, client to client: one client adds an item, a second client's listen of the group has it.
const { times: clientPropagation, second } = await clientToClient(url, owner, code, homeId, PROPAGATIONS);

await tearDown({ browser, clouds: [owner.cloud, second.cloud], server, dataDir });

const rows = [
  ['open the items tab, warm store', median(pageOpen), median(labOpen), 'lab page, list view alone'],
  ['one more letter typed', median(pageFilter), median(labFilter), 'lab page, same text'],
  ['  the same, 200 ms debounce off', median(pageFilter) - DEBOUNCE_MS, median(labFilter), 'lab page, same text'],
  ['item saved on one page, row on another', median(pagePropagation), median(clientPropagation), 'client to client'],
  ['  the same page\'s own row, for scale', median(ownRow), median(clientPropagation), 'client to client'],
];
printRatios(`Items page, ${ITEMS} items in the group (medians; each ratio against a baseline of the same run)`, rows);
