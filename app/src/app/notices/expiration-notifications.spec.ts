/*
 * Checks that the notices planned on the phone follow the items' expiry dates and warnings, the
 * user's groups and the setting. Each test calls start, which joins a member, creates a group and
 * switches the setting on, and then compares the phone's notices or calls with what storage holds.
 * Changes made through the live data settle after the calls return, so those tests poll with until
 * before they compare.
 */
import { firstValueFrom } from 'rxjs';

import { SettingsService } from '../core/settings';
import { ElementsService } from '../domain/elements';
import { HomesService } from '../domain/homes';
import { type FakeNotices, type Member, joinCloud, until } from '../../testing/household-cloud';
import { ExpirationNotificationsService, HOMES_KEY, type StoredNotice, homeKey } from './expiration-notifications';

// The test clock stands at 15 January 2024, 12:00 UTC.
const IN_TEN_DAYS = '2024-01-25T09:00:00.000Z';
/**
 * Three days before this is 14 January, already past on the test clock, so no notice can be
 * planned for it.
 */
const IN_TWO_DAYS = '2024-01-17T09:00:00.000Z';

describe('ExpirationNotificationsService', () => {
  let member: Member;
  let phone: FakeNotices;
  let homeId: string;

  // Assigns the variables shared by the tests, so it has to run before stored() or the clean-up
  // hook uses them.
  async function start(native = true) {
    member = await joinCloud({ native });
    phone = member.notices;
    homeId = await member.get(HomesService).create('Home');
    await member.get(SettingsService).isReady();
    await member.get(SettingsService).setValue('expiration_notification', true);
    return member.get(ExpirationNotificationsService);
  }
  const stored = () => member.storage.get<Record<string, StoredNotice>>(homeKey(homeId));
  afterEach(async () => {
    member.get(ExpirationNotificationsService).cancelAllSubscription();
    await member.close();
  });

  it('schedules 11:00 three days before the date, and nothing for a date too close', async () => {
    const notices = await start();
    const items = member.get(ElementsService);
    const soon = await items.create(homeId, { name: 'Milk', exp: IN_TWO_DAYS, expWarn: true });
    const later = await items.create(homeId, { name: 'Cheese', exp: IN_TEN_DAYS, expWarn: true });
    await notices.checkForExpirationNotifications();
    await until(() => phone.scheduled.length === 1);
    const [notice] = phone.scheduled;
    // Months count from 0, so this is 22 January, 11:00 in local time: the 25th less three days.
    expect(notice!.trigger.at).toEqual(new Date(2024, 0, 22, 11));
    expect(notice!.data).toEqual({ type: 'expiration', home: homeId, element: later, exp: IN_TEN_DAYS });
    expect(notice!.text).toBe('Cheese expires on 25/01/2024');
    expect(notice!.id).toBeGreaterThanOrEqual(1001);
    expect(notice!.id).toBeLessThanOrEqual(11000);
    expect(await stored()).toEqual({ [later]: { notificationId: notice!.id, element: later, date: IN_TEN_DAYS } });
    expect(await member.storage.get(HOMES_KEY)).toEqual([homeId]);
    // Only marks the id as used; that Milk got no notice shows in the single scheduled entry
    // above.
    void soon;
  });

  it('moves the notice with the date and removes it with the warning', async () => {
    const notices = await start();
    const items = member.get(ElementsService);
    const id = await items.create(homeId, { name: 'Ham', exp: IN_TEN_DAYS, expWarn: true });
    await notices.checkForExpirationNotifications();
    await until(() => phone.pending().length === 1);
    const first = phone.pending()[0]!;
    const record = { ...(await firstValueFrom(items.getElement(id))) };
    await items.update(id, { ...record, exp: '2024-01-28T09:00:00.000Z' });
    // One notice is pending both before and after the move, so the count cannot tell when it is
    // done; the stored date can.
    await until(async () => (await stored())?.[id]?.date === '2024-01-28T09:00:00.000Z');
    expect(phone.pending()).toHaveLength(1);
    expect(phone.pending()[0]!.id).not.toBe(first);
    // The record still holds the first date, so this update also sets the date back while it drops
    // the warning.
    await items.update(id, { ...record, expWarn: false });
    await until(async () => phone.pending().length === 0);
    expect(await stored()).toEqual({});
  });

  it('removes the notices of a group the user left at the next value of the groups', async () => {
    const notices = await start();
    await member.get(ElementsService).create(homeId, { name: 'Tuna', exp: IN_TEN_DAYS, expWarn: true });
    await notices.checkForExpirationNotifications();
    await until(() => phone.pending().length === 1);
    // The second group leaves the user with one group after the removal, and it is the one entry
    // expected in the stored list.
    await member.get(HomesService).create('Second');
    await member.get(HomesService).remove(homeId);
    // The group's record is gone altogether here, whereas an item that merely loses its warning
    // leaves an empty record.
    await until(async () => phone.pending().length === 0 && (await stored()) === null);
    const kept = await member.storage.get<string[]>(HOMES_KEY);
    expect(kept).toHaveLength(1);
    expect(kept).not.toContain(homeId);
  });

  it('removes every notice when switched off and reset', async () => {
    const notices = await start();
    await member.get(ElementsService).create(homeId, { name: 'Soup', exp: IN_TEN_DAYS, expWarn: true });
    await notices.checkForExpirationNotifications();
    await until(() => phone.pending().length === 1);
    await member.get(SettingsService).setValue('expiration_notification', false);
    await notices.resetExpirationNotifications();
    expect(phone.pending()).toEqual([]);
    expect(await member.storage.get(HOMES_KEY)).toEqual([]);
  });

  it('gives every new notice the id 11000 once 10000 ids are in use', async () => {
    const notices = await start();
    // Takes the whole range, 1001 + 0 to 1001 + 9999 = 11000, so no free id remains.
    phone.hold(Array.from({ length: 10000 }, (_, i) => 1001 + i));
    await notices.scheduleExpirationNotifications(homeId, [{ id: 'a', name: 'A', exp: IN_TEN_DAYS }]);
    expect(phone.scheduled.map((notice) => notice.id)).toEqual([11000]);
  });

  it('runs one scheduling at a time, so two runs never build on the same stored record', async () => {
    const notices = await start();
    let listed!: () => void;
    // Holds the phone's answer back until listed() is called, which keeps the first run waiting
    // midway.
    phone.listing = new Promise((resolve) => (listed = resolve));
    const entries = [{ id: 'a', name: 'A', exp: IN_TEN_DAYS }];
    // Were the two to overlap, both would find no stored notice for a and plan one each, giving
    // two.
    const runs = Promise.all([notices.scheduleExpirationNotifications(homeId, entries), notices.scheduleExpirationNotifications(homeId, entries)]);
    // The second run is asked for while the first still waits for the phone's list.
    await until(() => phone.calls.includes('pendingIds'));
    listed();
    await runs;
    expect(phone.scheduled).toHaveLength(1);
    expect(Object.keys((await stored()) ?? {})).toEqual(['a']);
  });

  it('does nothing off the phone platform', async () => {
    const notices = await start(false);
    await member.get(ElementsService).create(homeId, { name: 'Rice', exp: IN_TEN_DAYS, expWarn: true });
    await notices.checkForExpirationNotifications();
    await notices.resetExpirationNotifications();
    await notices.scheduleExpirationNotifications(homeId, [{ id: 'a', name: 'A', exp: IN_TEN_DAYS }]);
    expect(phone.calls).toEqual([]);
    // Null, not an empty list: the key was never written.
    expect(await member.storage.get(HOMES_KEY)).toBeNull();
  });
});

