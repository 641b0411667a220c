// What the browser benchmarks of the item pages share: signed-in cloud clients, a group written the way the app
// writes it, members joining by code, and people in the browser following the group.
import { rm } from 'node:fs/promises';
import * as sdk from '@larderly/cloud-client';
import WebSocket from 'ws';

const webSocketFactory = (address) => new WebSocket(address);
const alwaysOnline = { onOnline: () => () => undefined, isOnline: () => true };
const hex4 = () => Math.floor(Math.random() * 0x10000).toString(16).padStart(4, '0');
/** Items written per batch while seeding. */
const SEED_BATCH = 400;

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A signed-in client of the server, as a second device would be. */
export async function client(url, name) {
  const cloud = sdk.connectCloud({ url, persistence: 'memory', name, webSocketFactory, network: alwaysOnline });
  const { user } = await sdk.signInAnonymously(cloud.auth);
  return { cloud, uid: user.uid, db: cloud.documents };
}

/**
 * A group named Bench owned by the client, with the given fields (its lists and shopping lists), and `count`
 * items made by `item(index)` in batches. Gives the group's id, its code and the items' ids in order.
 */
export async function seedGroup(owner, fields, count, item) {
  const code = `v5cp-${hex4()}-${hex4()}-${hex4()}-${hex4()}`;
  const stamp = { createdAt: sdk.serverTimestamp(), updatedAt: sdk.serverTimestamp() };
  const home = await sdk.addDoc(sdk.collection(owner.db, 'homes'), {
    name: 'Bench',
    code,
    creator: owner.uid,
    followers: { [owner.uid]: { email: null, role: 'admin' } },
    ...fields,
    ...stamp,
  });
  await sdk.setDoc(sdk.doc(owner.db, `usersData/${owner.uid}`), { homes: { [home.id]: { name: 'Bench' } } }, { merge: true });
  const ids = [];
  for (let start = 0; start < count; start += SEED_BATCH) {
    const batch = sdk.writeBatch(owner.db);
    for (let i = start; i < Math.min(count, start + SEED_BATCH); i++) {
      const ref = sdk.doc(sdk.collection(owner.db, 'elements'));
      ids.push(ref.id);
      batch.set(ref, { home: home.id, ...item(i), ...stamp });
    }
    await batch.commit();
  }
  return { homeId: home.id, code, ids };
}

/** Joins by code as the groups service does: the code is recorded, the group found, the user added. */
export async function joinByCode(member, code) {
  await sdk.setDoc(sdk.doc(member.db, `usersData/${member.uid}`), { homeCodes: { [code]: true } }, { merge: true });
  const found = await sdk.getDocs(sdk.query(sdk.collection(member.db, 'homes'), sdk.where('code', '==', code)));
  const homeId = found.docs[0].id;
  await sdk.updateDoc(sdk.doc(member.db, `homes/${homeId}`), { [`followers.${member.uid}`]: { email: null, role: 'member' } });
  await sdk.setDoc(sdk.doc(member.db, `usersData/${member.uid}`), { homes: { [homeId]: { name: 'Bench' } } }, { merge: true });
}

/** Closes tour steps as long as they keep coming. */
export async function passTours(page) {
  const button = page.locator('.feature-spotlight .feature-spotlight-button');
  for (;;) {
    try {
      await button.waitFor({ timeout: 1500 });
    } catch {
      return;
    }
    await button.click();
  }
}

/** A person in the browser: past the privacy dialog and the welcome tour, following the group by its code. */
export async function browserMember(browser, url, code) {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  await page.goto(url);
  await page.locator('qb-privacy-consent').getByRole('button', { name: 'Accept & continue' }).click();
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  await passTours(page);
  await page.goto(`${url}/homes`);
  await page.locator('app-homes ion-fab-button.new-home').click();
  await page.locator('ion-alert input').fill(code);
  await page.locator('ion-alert button.alert-button', { hasText: 'Save' }).click();
  await page.locator('app-homes ion-item.home-row', { hasText: 'Bench' }).waitFor();
  return page;
}

/** A new item of the group, written as the app writes one. */
export const addItem = (member, homeId, name) =>
  sdk.addDoc(sdk.collection(member.db, 'elements'), { home: homeId, name, category: { name: null }, exp: null, createdAt: sdk.serverTimestamp(), updatedAt: sdk.serverTimestamp() });

/**
 * The cloud client's own propagation, the baseline of the page figures: the owner adds `count` items one by one,
 * and for each the time until a second client, joined by the code, has it in a listen from the server. Gives the
 * times and the second client (to be terminated by the caller).
 */
export async function clientToClient(url, owner, code, homeId, count) {
  const second = await client(url, 'bench-second');
  await joinByCode(second, code);
  const times = [];
  for (let i = 0; i < count; i++) {
    const name = `Direct ${i}`;
    const seen = new Promise((done) => {
      const stop = sdk.onSnapshot(sdk.query(sdk.collection(second.db, 'elements'), sdk.where('home', '==', homeId), sdk.where('name', '==', name)), (snapshot) => {
        if (snapshot.size > 0 && !snapshot.metadata.fromCache) {
          done(Date.now());
          stop();
        }
      });
    });
    // The listen is established before the write, as a page already listens.
    await new Promise((done) => setTimeout(done, 300));
    const start = Date.now();
    await addItem(owner, homeId, name);
    times.push((await seen) - start);
  }
  return { times, second };
}

/** The items of the items-page benches: "Item {i}", two in three in one of twelve categories. */
export const numberedItem = (i) => ({
  name: `Item ${i}`,
  category: i % 3 ? { id: `c${i % 12}`, name: `Category ${i % 12}` } : { name: null },
  exp: null,
  origin: 'ldy',
  photo: false,
});

/** Sorts the items page by name through its menu, and waits until "Item 0" is the first row. */
export async function sortItemsByName(page) {
  await page.locator('app-elements [data-testid="more"]').click();
  await page.locator('ion-popover ion-item', { hasText: 'Sort' }).click();
  await page.locator('ion-alert button.alert-radio-button', { hasText: 'By name' }).click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Ok' }).click();
  await page.waitForFunction(() => document.querySelector('app-elements [data-testid="name"]')?.textContent?.trim() === 'Item 0');
}

/** Ends a bench run: the browser, the clients, the server and its data folder. */
export async function tearDown({ browser, clouds, server, dataDir }) {
  await browser.close();
  await Promise.all(clouds.map((cloud) => sdk.terminate(cloud)));
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

/** Prints each figure beside its baseline of the same run, and their ratio; rows are [name, value, base, baseline]. */
export function printRatios(title, rows, width = 40) {
  const ms = (value) => `${value.toFixed(1)} ms`;
  const ratio = (value, base) => (base > 0 ? `${(value / base).toFixed(2)}x` : 'n/a');
  console.log(title);
  for (const [name, value, base, baseline] of rows) {
    console.log(`${name.padEnd(width)} ${ms(value).padStart(10)}  vs ${ms(base).padStart(10)} ${baseline.padEnd(26)} ratio ${ratio(value, base)}`);
  }
}
