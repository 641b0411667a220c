/*
 * Exercises the first-run setup and the version-5 migration against a test cloud. Each test joins
 * its own member, whose options set language, sign-in and platform, and the shared hook closes it
 * afterwards. Outcomes are read where they land: the returned result, the group document, the
 * crash reports and the device storage.
 */
import { firstValueFrom } from 'rxjs';

import { DocStore } from '../core/doc-store';
import type { Home } from '../core/models';
import { SettingsService } from '../core/settings';
import { type Member, joinCloud } from '../../testing/household-cloud';
import { HomesService } from './homes';
import { InitialSetupService } from './initial-setup';

describe('InitialSetupService', () => {
  let member: Member;
  afterEach(() => member.close());

  it('gives a new user a group with one list and one shopping list, named in the UI language', async () => {
    member = await joinCloud({ language: 'es' });
    // Forgets the batches issued up to here, so that the expectation below sees those of the setup
    // call alone.
    member.batches.reset();
    const result = await member.get(InitialSetupService).setupInitialData();
    // Group, list, shopping list and the user's entry go in one batch: no reload can leave part of them unwritten.
    expect(member.batches.issued).toEqual(['batch 2']);
    if (!result.firstTimeSetup) throw new Error('expected a first-time setup');
    expect(result.cart).toBe('-defaultCart');
    const home = (await member.serverDoc<Home>(`homes/${result.home}`))!;
    expect(home.name).toBe('Casa');
    expect(home.lists).toEqual({ [result.list]: { name: 'Despensa' } });
    expect(home.carts).toEqual({ '-defaultCart': { name: 'Lista de la compra' } });
    // The setup returns without waiting for the three selections to be stored, so they are polled
    // for; a single read could come too early.
    await vi.waitFor(async () => {
      expect(await member.storage.get('homes.selectedHome')).toBe(result.home);
      expect(await member.storage.get(`homes.${result.home}.selectedList`)).toBe(result.list);
      expect(await member.storage.get(`homes.${result.home}.selectedCart`)).toBe('-defaultCart');
    });
  });

  it('creates nothing for a user who already follows a group', async () => {
    member = await joinCloud();
    await member.get(HomesService).create('Existing');
    expect(await member.get(InitialSetupService).setupInitialData()).toEqual({ firstTimeSetup: false });
    expect(Object.keys(await firstValueFrom(member.get(HomesService).getUserHomes()))).toHaveLength(1);
  });

  it('fails without a signed-in user and reports it', async () => {
    member = await joinCloud({ signedIn: false, native: true });
    await expect(member.get(InitialSetupService).setupInitialData()).rejects.toThrow('Initial setup cannot be done when no user is logged');
    // The sign-in check stands before the try block, so this message is reported once and not a
    // second time as a general setup error.
    expect(member.crashes).toContain('Initial setup cannot be done when no user is logged');
  });

  // The third row matches neither renamed order and has to pass through unchanged.
  it.each([
    ['date', 'exp'],
    ['category', 'category.name'],
    ['name', 'name'],
  ] as const)('migrates a stored order "%s" to "%s" and drops the old keys', async (stored, migrated) => {
    member = await joinCloud();
    await member.storage.set('_settings', { language: 'en', default_sorting: stored });
    // The first four keys are on the migration's removal list. The fifth is not and has to survive
    // it, as the last expectation confirms.
    for (const key of ['app.promptAccountCreation', 'homes.selectedHome', 'homes.selectedHomeName', 'homes.selectedScreen', 'app.tour']) {
      await member.storage.set(key, 'old');
    }
    const settings = member.get(SettingsService);
    await member.get(InitialSetupService).migrateToV5();
    expect(settings.getValue('default_sorting')).toBe(migrated);
    expect((await member.storage.get<{ default_sorting: string }>('_settings'))?.default_sorting).toBe(migrated);
    expect((await member.storage.keys()).sort()).toEqual(['_settings', 'app.tour']);
  });
});
