#!/usr/bin/env node
// The shopping list page with 1,000 items on the shopping list, in Chromium, against baselines of the same run:
//   - a tick on a row until that row has left the items to shop (it moves to the completed section at the end;
//     the tap's 300 ms quiet time is part of the figure, and is also shown taken off),
//     against the cloud client's own write-to-listener time: an update until the same client's listen has it;
//   - a tick on one member's page until the second member's page shows the row moved, against the client to
//     client time: an update by one client until a second client's listen has it;
//   - restocking 200 completed items onto a list in the restock dialog (Ok until the dialog has closed), against
//     one batch write of the same 200 documents through the cloud client until the server has acknowledged it.
// Every figure is printed as a ratio to its baseline.
//
//   npm run build:e2e -w app && node bench/carts.bench.mjs [built app folder]
//
// CHROMIUM_PATH picks the browser (default: chromium on the PATH).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as sdk from '@larderly/cloud-client';
import { startServer } from '@larderly/cloud-server';
import { chromium } from 'playwright';

import { browserMember, client, joinByCode, median, passTours, printRatios, seedGroup, tearDown } from './bench-group.mjs';
import { appDir, executablePath } from './browser-app.mjs';

const ITEMS = 1000;
const TICKS = 12;
const RESTOCKED = 200;
const RESTOCKS = 3;
const CART = '-defaultCart';
const LIST = 'pantry';
/** The quiet time a row's tap waits for before it counts (a second tap in it is not a second tick). */
const TAP_QUIET_MS = 300;

const dataDir = await mkdtemp(join(tmpdir(), 'larderly-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, logLevel: 'warn', env: {} }, { logger: false });
const url = server.url;

const pause = (ms) => new Promise((done) => setTimeout(done, ms));

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

/** A person in the browser following the group by its code, on its shopping list page with the rows shown. */
async function cartsMember(code, homeId) {
  const page = await browserMember(browser, url, code);
  await page.goto(`${url}/main/${homeId}/carts`);
  await page.locator('app-carts app-list-element').first().waitFor();
  await passTours(page);
  return page;
}

const firstName = (page) => page.evaluate(() => document.querySelector('app-carts [data-testid="element-row"] [data-testid="name"]')?.textContent?.trim() ?? '');

/** Resolves, on the page, at the frame after the first row shown is no longer the named one. */
function whenMoved(page, name) {
  return page.evaluate(
    (wanted) =>
      new Promise((done) => {
        const check = () => {
          const first = document.querySelector('app-carts [data-testid="element-row"] [data-testid="name"]')?.textContent?.trim();
          if (first && first !== wanted) {
            requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    name,
  );
}

const owner = await client(url, 'bench-owner');
const group = { lists: { [LIST]: { name: 'Pantry' } }, carts: { [CART]: { name: 'Shopping list' } } };
const { homeId, code, ids } = await seedGroup(owner, group, ITEMS, (i) => ({
  name: `Item ${String(i).padStart(4, '0')}`,
  category: { name: null },
  exp: null,
  price: 1.5,
  carts: [CART],
  cartsData: { [CART]: { name: 'Shopping list', qty: 1 } },
}));
const alice = await cartsMember(code, homeId);
const bob = await cartsMember(code, homeId);

// A tick on Alice's page: her first row moves to the completed section; Bob's page shows the same.
const localMove = [];
const remoteMove = [];
for (let i = 0; i < TICKS; i++) {
  const name = await firstName(alice);
  await bob.waitForFunction((wanted) => document.querySelector('app-carts [data-testid="element-row"] [data-testid="name"]')?.textContent?.trim() === wanted, name);
  const movedHere = whenMoved(alice, name);
  const movedThere = whenMoved(bob, name);
  const ticked = await alice.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    const icon = document.querySelector('app-carts [data-testid="element-row"] [data-testid="done-icon"]');
    icon.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return at;
  });
  localMove.push((await movedHere) - ticked);
  remoteMove.push((await movedThere) - ticked);
  await pause(600);
}

// Baselines: an update of one item until the writer's own listen has it, and until a second client's listen has it.
const second = await client(url, 'bench-second');
await joinByCode(second, code);
const ownListen = [];
const otherListen = [];
for (let i = 0; i < TICKS; i++) {
  const id = ids[ITEMS - 1 - i];
  const path = `elements/${id}`;
  const seenBy = (db) =>
    new Promise((done) => {
      const stop = sdk.onSnapshot(sdk.doc(db, path), (snapshot) => {
        if (snapshot.data()?.cartsData?.[CART]?.done === true) {
          done(performance.now());
          stop();
        }
      });
    });
  const own = seenBy(owner.db);
  const other = seenBy(second.db);
  // Both listens are established before the write, as the pages already listen.
  await pause(300);
  const start = performance.now();
  await sdk.updateDoc(sdk.doc(owner.db, path), { [`cartsData.${CART}.done`]: true, updatedAt: sdk.serverTimestamp() });
  ownListen.push((await own) - start);
  otherListen.push((await other) - start);
}

/** Marks the next 200 items completed, as the server holds them, and waits until Alice's page shows them. */
async function completedOnTheServer(batchIds) {
  const batch = sdk.writeBatch(owner.db);
  for (const id of batchIds) batch.update(sdk.doc(owner.db, `elements/${id}`), { [`cartsData.${CART}.done`]: true, updatedAt: sdk.serverTimestamp() });
  await batch.commit();
}

const restockTimes = [];
const batchTimes = [];
let next = TICKS * 2;
for (let run = 0; run < RESTOCKS; run++) {
  // Clear what earlier runs left completed, then complete a fresh 200.
  const done = (await sdk.getDocs(sdk.query(sdk.collection(owner.db, 'elements'), sdk.where('home', '==', homeId)))).docs.filter(
    (doc) => doc.data().cartsData?.[CART]?.done === true,
  );
  if (done.length > 0) {
    const batch = sdk.writeBatch(owner.db);
    for (const doc of done) batch.update(doc.ref, { carts: sdk.arrayRemove(CART), [`cartsData.${CART}`]: sdk.deleteField() });
    await batch.commit();
  }
  const chunk = ids.slice(next, next + RESTOCKED);
  next += RESTOCKED;
  await completedOnTheServer(chunk);
  await alice.locator('app-carts [data-testid="fab-main"]').click();
  await alice.locator('app-carts [data-testid="fab-move-done"]').click();
  const dialog = alice.locator('ion-modal app-cart-move');
  await alice.waitForFunction((n) => document.querySelectorAll('ion-modal app-cart-move .restock-row').length === n, RESTOCKED);
  await dialog.locator('.restock-all').click();
  await dialog.locator('.restock-ok').click();
  await alice.locator('ion-alert button.alert-radio-button', { hasText: 'Pantry' }).click();
  const closed = alice.evaluate(
    () =>
      new Promise((done) => {
        const check = () => (document.querySelector('ion-modal app-cart-move') ? requestAnimationFrame(check) : done(performance.timeOrigin + performance.now()));
        requestAnimationFrame(check);
      }),
  );
  const pressed = await alice.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    const ok = [...document.querySelectorAll('ion-alert button.alert-button')].find((button) => button.textContent.trim() === 'Ok');
    ok.click();
    return at;
  });
  restockTimes.push((await closed) - pressed);
  await alice.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);

  // Baseline: one batch through the client that writes the same 200 documents.
  const start = performance.now();
  const batch = sdk.writeBatch(second.db);
  for (const id of chunk) {
    batch.update(sdk.doc(second.db, `elements/${id}`), { [`listsData.${LIST}.qty`]: sdk.increment(1), updatedAt: sdk.serverTimestamp() });
  }
  await batch.commit();
  batchTimes.push(performance.now() - start);
}

await tearDown({ browser, clouds: [owner.cloud, second.cloud], server, dataDir });

const rows = [
  ['tick until the row leaves "To shop"', median(localMove), median(ownListen), "client's own listen"],
  ['  the same, 300 ms tap quiet time off', median(localMove) - TAP_QUIET_MS, median(ownListen), "client's own listen"],
  ['tick until the other member sees it', median(remoteMove), median(otherListen), 'client to client'],
  ['  the same, 300 ms tap quiet time off', median(remoteMove) - TAP_QUIET_MS, median(otherListen), 'client to client'],
  [`restock ${RESTOCKED} completed items`, median(restockTimes), median(batchTimes), `one batch of ${RESTOCKED} writes`],
];
printRatios(`Shopping list page, ${ITEMS} items on the shopping list (medians; each ratio against a baseline of the same run)`, rows);
