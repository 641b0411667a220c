import { join } from 'node:path';

import { type Browser, type Locator, type Page, expect } from '@playwright/test';
import * as sdk from '@larderly/cloud-client';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { newDeviceContext } from '../../fixtures';
import { createOrJoin, homeRows, startFresh } from '../shell/shell-steps';

export const itemsPage = (page: Page): Locator => page.locator('app-elements');
export const rows = (page: Page): Locator => itemsPage(page).locator('app-list-element');
export const row = (page: Page, name: string): Locator => rows(page).filter({ has: page.locator('[data-testid="name"]', { hasText: new RegExp(`^${name}$`) }) });
export const searchInput = (page: Page): Locator => itemsPage(page).locator('[data-testid="search-field"] input');
export const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast').filter({ hasText: text });
/** The messages of the toasts the page presented since it loaded, brief ones that are gone again among them. */
export const toastsShown = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toastsShown?: string[] }).__toastsShown ?? []);
/**
 * Waits until the page has presented a toast with this message, however briefly it stayed, and
 * takes it off the record: the same message shown again later is waited for by its own call.
 */
export async function expectToastShown(page: Page, text: string): Promise<void> {
  const take = (message: string): boolean => {
    const shown = (window as unknown as { __toastsShown?: string[] }).__toastsShown ?? [];
    const at = shown.indexOf(message);
    if (at >= 0) shown.splice(at, 1);
    return at >= 0;
  };
  await expect.poll(() => page.evaluate(take, text), { message: `a toast "${text}" shown` }).toBe(true);
}
export const editor = (page: Page): Locator => page.locator('ion-modal app-element');
export const menuEntry = (page: Page, text: string): Locator => page.locator('ion-popover app-dynamic-popover ion-item', { hasText: text });

/** A fresh user on the items tab of the first group; gives the group id. */
export async function openItemsTab(page: Page, url: string): Promise<string> {
  const home = await startFresh(page, url);
  await page.locator('ion-tab-button[tab="elements"]').click();
  await page.waitForURL(/\/elements$/);
  await expect(itemsPage(page)).toBeVisible();
  return home;
}

export async function newUser(browser: Browser, url: string): Promise<{ page: Page; home: string }> {
  const page = await (await newDeviceContext(browser)).newPage();
  return { page, home: await openItemsTab(page, url) };
}

/** Types a name and picks the new-item entry: the editor opens with the name. */
export async function typeNewItem(page: Page, name: string): Promise<void> {
  await searchInput(page).fill(name);
  await itemsPage(page).locator('[data-testid="new-element"]').click();
  await expect(editor(page)).toBeVisible();
}

export async function saveEditor(page: Page): Promise<void> {
  await editor(page).locator('ion-button.editor-save').click();
  await expect(editor(page)).toHaveCount(0);
}

/** Adds an item by name through the editor, saved as it opened. */
export async function addItem(page: Page, name: string): Promise<void> {
  await typeNewItem(page, name);
  await saveEditor(page);
  await expect(row(page, name.charAt(0).toUpperCase() + name.slice(1))).toBeVisible();
}

/** A full swipe of the row to one side, with the mouse. */
export async function swipe(page: Page, target: Locator, direction: 'right' | 'left'): Promise<void> {
  const box = (await target.locator('ion-item-sliding').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'right' ? [box.x + 20, box.x + box.width - 20] : [box.x + box.width - 20, box.x + 20];
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(from + ((to - from) * step) / 20, y);
  await page.mouse.up();
}

/** Holds the pointer on the row until the long press is recognised (the row turns selected). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.locator('[data-testid="name"]').boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await expect(target.locator('ion-item.selected')).toHaveCount(1);
  await page.mouse.up();
}

export const alert = (page: Page): Locator => page.locator('ion-alert').last();

export async function alertChoose(page: Page, label: string): Promise<void> {
  await alert(page).locator('button.alert-radio-button', { hasText: label }).click();
}

export async function alertButton(page: Page, text: string): Promise<void> {
  await alert(page).locator('button.alert-button', { hasText: text }).click();
}

/** The stored item documents of a group, read from the server's database. */
export function storedItems(dataDir: string, home: string): Array<Record<string, unknown>> {
  const db = new Database(join(dataDir, 'larderly.db'), { readonly: true, fileMustExist: true });
  try {
    const found = db
      .prepare(`SELECT data FROM documents WHERE collection = 'elements' AND deleted = 0 AND json_extract(data, '$.home') = ?`)
      .all(home) as Array<{ data: string }>;
    return found.map((entry) => JSON.parse(entry.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/**
 * What the page's device keeps in its local store (IndexedDB): the documents of a collection, or with none given
 * the writes waiting for the server. A page shows what it heard or wrote before the store has it: what is to be
 * there after an offline start is waited for here.
 */
export function keptOnDevice(page: Page, collection?: string): Promise<number> {
  return page.evaluate(async (name) => {
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    let count = 0;
    for (const { name: database } of await indexedDB.databases()) {
      if (!database?.startsWith('larderly-cloud:')) continue;
      const db = await read(indexedDB.open(database));
      try {
        const tx = db.transaction(['documents', 'batches'], 'readonly');
        if (name) count += await read(tx.objectStore('documents').index('collection').count(name));
        else for (const batch of await read(tx.objectStore('batches').getAll() as IDBRequest<Array<{ writes: unknown[] }>>)) count += batch.writes.length;
      } finally {
        db.close();
      }
    }
    return count;
  }, collection);
}

/** The group's code, read from its details on the groups page. */
export async function groupCode(page: Page, url: string, home: string): Promise<string> {
  await page.goto(`${url}/homes/${home}/details`);
  const message = await alert(page).locator('.alert-message').innerText();
  await alertButton(page, 'Ok');
  return /(?:v5cp-)?[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}/.exec(message)![0];
}

/** A second member who joins the group by its code and opens its items tab. */
export async function secondMember(browser: Browser, url: string, owner: Page, home: string): Promise<Page> {
  const code = await groupCode(owner, url, home);
  await owner.goto(`${url}/main/${home}/elements`);
  await expect(itemsPage(owner)).toBeVisible();
  const { page } = await newUser(browser, url);
  await page.goto(`${url}/homes`);
  await createOrJoin(page, code);
  await expect(homeRows(page)).toHaveCount(2);
  await page.goto(`${url}/main/${home}/elements`);
  await expect(itemsPage(page)).toBeVisible();
  return page;
}

export const picker = (page: Page): Locator => page.locator('ion-modal.label-dialog').last();

/** In an open category or tag picker: makes a new label and confirms the choice. */
export async function pickNewLabel(page: Page, name: string): Promise<void> {
  await picker(page).locator('ion-input.new-label input').fill(name);
  await picker(page).locator('ion-button.add-label').click();
  // The picker writes the name with a capital first letter.
  await expect(picker(page).getByText(name.charAt(0).toUpperCase() + name.slice(1), { exact: true })).toBeVisible();
}

export async function pickerOk(page: Page): Promise<void> {
  await picker(page).locator('ion-button.picker-ok').click();
  await expect(page.locator('ion-modal.label-dialog')).toHaveCount(0);
}

/** Taps the row's name: the row expands, or in selection mode toggles its mark. */
export async function tapRow(page: Page, name: string): Promise<void> {
  await row(page, name).locator('[data-testid="name"]').click();
}

export async function openMenu(page: Page, entry: string): Promise<void> {
  await itemsPage(page).locator('[data-testid="more"]').click();
  await menuEntry(page, entry).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The stored item of the group with that name. */
export function storedItem(dataDir: string, home: string, name: string): Record<string, any> | undefined {
  return storedItems(dataDir, home).find((item) => item['name'] === name) as Record<string, any> | undefined;
}

/** Another member's device outside the browser: a cloud client that joins the group by its code, as the app does. */
export async function deviceMember(url: string, code: string): Promise<{ db: sdk.Documents; close(): Promise<void> }> {
  const cloud = sdk.connectCloud({
    url,
    persistence: 'memory',
    name: `member-${Math.random().toString(36).slice(2)}`,
    webSocketFactory: (address: string) => new WebSocket(address) as never,
    network: { onOnline: () => () => undefined, isOnline: () => true },
  });
  const { user } = await sdk.signInAnonymously(cloud.auth);
  const db = cloud.documents;
  await sdk.setDoc(sdk.doc(db, `usersData/${user.uid}`), { homeCodes: { [code]: true } }, { merge: true });
  const found = await sdk.getDocs(sdk.query(sdk.collection(db, 'homes'), sdk.where('code', '==', code)));
  await sdk.updateDoc(sdk.doc(db, `homes/${found.docs[0]!.id}`), { [`followers.${user.uid}`]: { email: null, role: 'member' } });
  return { db, close: () => sdk.terminate(cloud) };
}

/** A new shopping list of the group, written as the shopping list service writes one. */
export async function addCart(member: { db: sdk.Documents }, home: string, id: string, name: string): Promise<void> {
  await sdk.updateDoc(sdk.doc(member.db, `homes/${home}`), { [`carts.${id}`]: { name }, updatedAt: sdk.serverTimestamp() });
}

/**
 * The phone's back button, as the screen framework hands it out on a phone: every registered handler is collected
 * and the one of the highest priority runs.
 */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => void }> = [];
    const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
  });
}

/**
 * Whether the element is drawn whole: its text fits its box, the box lies on the screen, and no ancestor that clips what overflows it or
 * contains its paint (in shadow trees too) cuts any of it off. A label drawn beside its button, outside the button's box, is cut off by a clipping button.
 */
export function drawnWhole(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) return false;
    if (element.scrollWidth > element.clientWidth + 1) return false;
    for (let node: Element | null = element; node; ) {
      const parent: Element | null = node.assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host ?? null);
      const style = parent && getComputedStyle(parent);
      if (style && (style.overflow !== 'visible' || /strict|content|paint/.test(style.contain))) {
        const clip = parent.getBoundingClientRect();
        if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5 || box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5) return false;
      }
      node = parent;
    }
    return true;
  });
}
