/*
 * Exercises the local key-value store through its promise methods and its observers, with a new
 * test module and service instance for each case. Where a case watches a key, it subscribes first,
 * then awaits the writes one by one and compares the sequence received. Other cases check that
 * writes to one key queue behind each other and that a value reads back with its type.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, skip, take, toArray } from 'rxjs';

import { testContext } from '../../testing/test-providers';
import { StorageService } from './storage';

function storage(): StorageService {
  TestBed.configureTestingModule({ providers: testContext().providers });
  return TestBed.inject(StorageService);
}

describe('StorageService', () => {
  it('observe of a never-written key emits null, then a later set, then an empty value on remove', async () => {
    const store = storage();
    const seen = firstValueFrom(store.observe('homes.selectedHome').pipe(take(3), toArray()));
    // Shares the replay subject of the first call, so this waits until the initial read has
    // emitted its null before anything is written.
    await firstValueFrom(store.observe('homes.selectedHome'));
    await store.set('homes.selectedHome', 'h1');
    await store.remove('homes.selectedHome');
    expect(await seen).toEqual([null, 'h1', null]);
  });

  it('replays the latest value to a late subscriber', async () => {
    const store = storage();
    await store.set('homes.selectedScreen', 'carts');
    // No one subscribes here: the call alone creates the key's subject and queues its first read.
    // The later set then goes through that subject, which replays "lists" and not "carts".
    store.observe('homes.selectedScreen');
    await store.set('homes.selectedScreen', 'lists');
    expect(await firstValueFrom(store.observe('homes.selectedScreen'))).toBe('lists');
  });

  it('update keeps the flags already stored', async () => {
    const store = storage();
    await store.set('app.tour', { main: true, cart_control: true });
    await store.update('app.tour', { list_add: true });
    expect(await store.get('app.tour')).toEqual({ main: true, cart_control: true, list_add: true });
  });

  it('applies overlapping updates of one key one after the other, losing no field', async () => {
    const store = storage();
    const flags = ['main', 'cart_control', 'cart_item', 'list_add', 'list_item'];
    // All five updates start before any has finished. Each reads the record, merges and writes it
    // back, so without the queue per key they could read the same state and overwrite each other's
    // flag.
    await Promise.all(flags.map((flag) => store.update('app.tour', { [flag]: true })));
    expect(await store.get('app.tour')).toEqual(Object.fromEntries(flags.map((flag) => [flag, true])));
  });

  it('reads a stored date-time back as a date-time', async () => {
    const store = storage();
    const when = new Date('2024-03-01T10:00:00Z');
    await store.set('homes.h1.fetchDate', when);
    const read = await store.get<Date>('homes.h1.fetchDate');
    expect(read).toBeInstanceOf(Date);
    expect(read?.getTime()).toBe(when.getTime());
  });

  it('clear tells observers of stored keys and removes every key', async () => {
    const store = storage();
    await store.set('app.initialized', true);
    await store.set('homes.selectedHome', 'h1');
    // The first value is the stored "h1"; skip(1) passes over it and leaves the null that clear
    // sends.
    const after = firstValueFrom(store.observe('homes.selectedHome').pipe(skip(1), take(1)));
    await firstValueFrom(store.observe('homes.selectedHome'));
    await store.clear();
    expect(await after).toBeNull();
    expect(await store.keys()).toEqual([]);
    expect(await store.length()).toBe(0);
  });
});
