import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { type Locator, type Page, expect } from '@playwright/test';
import Database from 'better-sqlite3';

/** Where the app sends the page when it quits in a browser; answered locally, as the machine has no network. */
export const HOME_PAGE = 'https://quillbrook.com';

export async function stubHomePage(page: Page): Promise<void> {
  await page.route(`${HOME_PAGE}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Quillbrook</h1>' }));
}

export const consentDialog = (page: Page): Locator => page.locator('qb-privacy-consent');

/** A first launch: accept the privacy dialog and wait for the first group's tabs. */
export async function acceptPrivacy(page: Page): Promise<void> {
  await expect(consentDialog(page).getByText('ToS & Privacy')).toBeVisible();
  await consentDialog(page).getByRole('button', { name: 'Accept & continue' }).click();
  await expect(consentDialog(page)).toHaveCount(0);
}

export const spotlight = (page: Page): Locator => page.locator('.feature-spotlight');

/** The lists tab's own tour, which follows the welcome tour there. */
export const LISTS_ADD_TOUR = ['Add items', 'Voice & barcode scanner', 'Search & add'];

/** Walks through the welcome tour and the lists tab's tour after it, checking each step's title. */
export async function finishWelcomeTour(page: Page): Promise<void> {
  for (const title of ['Welcome to Larderly', 'Your items', 'Your lists', 'Your shopping list', 'Need another group?', ...LISTS_ADD_TOUR]) {
    await expect(spotlight(page).getByRole('heading', { name: title })).toBeVisible();
    await spotlight(page).locator('.feature-spotlight-button').click();
  }
  await expect(spotlight(page)).toHaveCount(0);
}

/** A fresh user in the first group, past the privacy dialog and the welcome tour. */
export async function startFresh(page: Page, url: string): Promise<string> {
  await stubHomePage(page);
  await page.goto(url);
  await acceptPrivacy(page);
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  await finishWelcomeTour(page);
  return /\/main\/([^/]+)\//.exec(page.url())![1]!;
}

export const menu = (page: Page): Locator => page.locator('app-side-menu');
export const menuEntry = (page: Page, text: string | RegExp): Locator => menu(page).locator('ion-item').filter({ hasText: text });

export const alert = (page: Page): Locator => page.locator('ion-alert').last();

/** Picks an option of a settings choice; the choice opens only once the previous dialog has fully closed. */
export async function choose(page: Page, selectClass: string, option: string): Promise<void> {
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const radio = alert(page).locator('button.alert-radio-button', { hasText: option });
  await expect(async () => {
    if ((await page.locator('ion-alert').count()) === 0) await page.locator(`ion-select.${selectClass}`).click();
    await expect(radio).toBeVisible({ timeout: 1000 });
  }).toPass();
  await radio.click();
  await alert(page).locator('.alert-button-group button').last().click();
}

export async function alertButton(page: Page, text: string): Promise<void> {
  await alert(page).locator('button.alert-button', { hasText: text }).click();
}

/** The new-group dialog from the groups page's add button, answered with the text. */
export async function createOrJoin(page: Page, text: string): Promise<void> {
  await page.locator('app-homes ion-fab-button.new-home').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('New group');
  await alert(page).locator('input').fill(text);
  await alertButton(page, 'Save');
}

export const homeRows = (page: Page): Locator => page.locator('app-homes ion-item.home-row');

/** The code shown in a group's details, read from the alert's text. */
export async function codeFromDetails(page: Page, url: string, homeId: string): Promise<string> {
  await page.goto(`${url}/homes/${homeId}/details`);
  const message = await alert(page).locator('.alert-message').innerText();
  await alertButton(page, 'Ok');
  return /(?:v5cp-)?[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}/.exec(message)![0];
}

/** The last mail the server wrote to its outbox, decoded from quoted-printable. */
export async function lastMail(dataDir: string): Promise<string> {
  const folder = join(dataDir, 'outbox');
  const files = (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
  const raw = await readFile(join(folder, files[files.length - 1]!), 'utf8');
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** A document as the server holds it, read from its database; undefined when there is none. */
export function storedDoc(dataDir: string, path: string): Record<string, unknown> | undefined {
  const db = new Database(join(dataDir, 'larderly.db'), { readonly: true, fileMustExist: true });
  try {
    const found = db.prepare('SELECT data FROM documents WHERE path = ? AND deleted = 0').get(path) as { data: string } | undefined;
    return found ? (JSON.parse(found.data) as Record<string, unknown>) : undefined;
  } finally {
    db.close();
  }
}

/** The server's data of every user, read from its database. */
export function storedUsersData(dataDir: string): Array<Record<string, unknown>> {
  const db = new Database(join(dataDir, 'larderly.db'), { readonly: true, fileMustExist: true });
  try {
    const found = db.prepare(`SELECT data FROM documents WHERE collection = 'usersData' AND deleted = 0`).all() as Array<{ data: string }>;
    return found.map((entry) => JSON.parse(entry.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

const SERVER_CLI = join(dirname(fileURLToPath(import.meta.url)), '../../../cloud/server/dist/cli.js');

/** Sets fields of the deployment's info/info with the server's own administration command, e.g. "--priv-ver", "2099". */
export async function setInfo(dataDir: string, ...options: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, [SERVER_CLI, 'set-info', ...options], { env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' } });
}

/** The groups the server holds under a name, with their ids. */
export function storedHomesNamed(dataDir: string, name: string): Array<{ id: string; creator: string }> {
  const db = new Database(join(dataDir, 'larderly.db'), { readonly: true, fileMustExist: true });
  try {
    const found = db
      .prepare(`SELECT path, data FROM documents WHERE collection = 'homes' AND deleted = 0 AND json_extract(data, '$.name') = ?`)
      .all(name) as Array<{ path: string; data: string }>;
    return found.map((entry) => ({ id: entry.path.split('/')[1]!, creator: (JSON.parse(entry.data) as { creator: string }).creator }));
  } finally {
    db.close();
  }
}

/** Waits until the offline worker serves the app itself, so that it loads with the network gone. */
export async function servedOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Upgrades the fresh anonymous user to an account with e-mail and password, from the side menu. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await menuEntry(page, 'Log in or sign up').click();
  await page.getByRole('link', { name: 'Sign up' }).click();
  const form = page.locator('app-signup');
  await form.locator('ion-input[formcontrolname="email"] input').fill(email);
  await form.locator('ion-input[formcontrolname="password"] input').fill(password);
  await form.locator('ion-input[formcontrolname="confirmPassword"] input').fill(password);
  await form.locator('ion-button.signup-submit').click();
  await page.waitForURL(/\/homes$/);
}
