import { Injectable, inject } from '@angular/core';
import { EMPTY, type Observable, distinctUntilChanged, firstValueFrom, map, switchMap } from 'rxjs';

import { AuthService } from '../account/auth';
import { CloudServices } from '../core/cloud-services';
import { DocStore } from '../core/doc-store';
import type { AppError, Home, ReadRecord } from '../core/models';
import type { QueryFn } from '../core/query';
import { TreeStore } from '../core/tree-store';
import { codeFromUuid, isWellFormedCode, isWellFormedV2Code, prepareCode } from './home-codes';
import { UUID_GENERATOR } from './ids';

export const INVALID_CODE_ERROR: AppError = Object.freeze({ code: 0, message: 'code is not valid' });

/** Groups: the user's groups, creating, joining by code, renaming, leaving and complete removal. */
@Injectable({ providedIn: 'root' })
export class HomesService {
  readonly #afs = inject(DocStore);
  readonly #adb = inject(TreeStore);
  readonly #auth = inject(AuthService);
  readonly #cloud = inject(CloudServices);
  readonly #uuid = inject(UUID_GENERATOR);

  readonly prepareCode = prepareCode;
  readonly isWellFormedCode = isWellFormedCode;
  readonly isWellFormedV2Code = isWellFormedV2Code;

  /** The `homes` map of the user's `UserData`: group id → {name}. */
  getUserHomes(): Observable<Record<string, { name: string }>> {
    return this.#auth.getUserData().pipe(map((data) => data.homes ?? {}));
  }

  getHome(homeId: string): Observable<ReadRecord<Home>> {
    return this.#afs.docWithId<Home>(`homes/${homeId}`);
  }

  /**
   * Whether the signed-in user follows the group, as the server holds it when it can be reached (the device's own
   * unsent writes included); null when that cannot be told now, offline with no copy of the group.
   */
  async findIsFollowed(homeId: string): Promise<boolean | null> {
    const uid = this.#auth.currentUser?.uid;
    if (!uid) return null;
    try {
      const home = await this.#afs.getOnce<Home>(`homes/${homeId}`);
      return !!home?.followers && Object.prototype.hasOwnProperty.call(home.followers, uid);
    } catch (error) {
      // The access rules refuse another household's group: the user does not follow it.
      if ((error as { code?: unknown } | null)?.code === 'permission-denied') return false;
      return null;
    }
  }

  /** The groups in which the signed-in user is a follower; follows a change of user. */
  getHomes(): Observable<Array<ReadRecord<Home>>> {
    return this.#auth.user.pipe(
      map((user) => user?.uid ?? null),
      distinctUntilChanged(),
      switchMap((uid) =>
        uid ? this.#afs.collectionWithIds<Home>('homes', (query) => query.where(`followers.${uid}.role`, '>=', '')) : EMPTY,
      ),
    );
  }

  /**
   * Joins the group when the text is a well-formed code, else creates a group named by the text as typed, holding
   * the given first lists and shopping lists from its first write on.
   */
  async create(text: string, entries: Pick<Home, 'lists' | 'carts'> = {}): Promise<string> {
    try {
      const user = this.#auth.currentUser;
      if (!user) throw new Error('No user is signed in');
      const code = prepareCode(text);
      const follower = { email: user.email ?? null };
      let homeId: string;
      if (isWellFormedCode(code)) {
        // The code is recorded before it is looked up: the access rules let a user find a group by a code only then.
        await this.#afs.upsert(`usersData/${user.uid}`, { [`homeCodes.${code}`]: true });
        // An empty first answer may be one the device kept for this code from before it left the group: only the
        // server's answer tells that there is no such group.
        const byCode: QueryFn = (query) => query.where('code', '==', code);
        const home = (await this.#afs.getFirst<Home>('homes', byCode)) ?? (await this.#afs.queryOnce<Home>('homes', byCode))[0];
        if (!home) throw INVALID_CODE_ERROR;
        homeId = home.id;
        // Following the group and naming it in the user's own record go in one batch, as for a new group.
        const [written] = this.#afs.writeInBatches([
          { kind: 'update', path: `homes/${homeId}`, data: { [`followers.${user.uid}`]: { ...follower, role: 'member' } } },
          { kind: 'merge', path: `usersData/${user.uid}`, data: { [`homes.${homeId}`]: { name: home.name } } },
        ]);
        await written;
      } else {
        // The group and the user's entry for it go in one batch: offline, a reload before the server has the group
        // must not leave a group that the user's own record (and so the side menu) never names.
        const path = this.#afs.newPath('homes');
        homeId = path.slice('homes/'.length);
        const group = { ...entries, name: text, code: codeFromUuid(this.#uuid()), creator: user.uid, followers: { [user.uid]: { ...follower, role: 'admin' } } };
        const [written] = this.#afs.writeInBatches([
          { kind: 'set', path, data: group },
          { kind: 'merge', path: `usersData/${user.uid}`, data: { [`homes.${homeId}`]: { name: text } } },
        ]);
        await written;
      }
      void this.#cloud.analytics().logEvent('home_created', { date: new Date() }).catch(() => undefined);
      return homeId;
    } catch (error) {
      console.error('Error creating home', error);
      void this.#cloud.crash().logError('Error creating home', error).catch(() => undefined);
      throw error;
    }
  }

  /** Joins by code only: a text that is not a well-formed code fails at once and writes nothing. */
  async createWithCode(text: string): Promise<string> {
    if (!isWellFormedCode(prepareCode(text))) throw INVALID_CODE_ERROR;
    return this.create(text);
  }

  /** Renames the group; only the acting user's own `homes` entry follows. */
  async update(homeId: string, name: string): Promise<void> {
    const uid = this.#auth.currentUser?.uid;
    if (uid) void this.#afs.upsert(`usersData/${uid}`, { [`homes.${homeId}`]: { name } }).catch(() => undefined);
    await this.#afs.update(`homes/${homeId}`, { name });
  }

  /** Leaves the group, or removes it completely when the user is its last follower. */
  async remove(homeId: string): Promise<void> {
    const home = await this.#homeToRemove(homeId);
    if (!home) return;
    if (Object.keys(home.followers ?? {}).length <= 1) {
      console.log('This is the last follower...');
      return this.removeComplete(homeId);
    }
    console.log("Home has more followers, so let's just unsubscribe this user...");
    const uid = this.#requireUid();
    // Both halves of leaving are issued before either is awaited: offline, a reload must not leave the user a
    // follower of a group that their own record no longer names.
    await Promise.all([
      this.#afs.update(`usersData/${uid}`, { [`homes.${homeId}`]: this.#afs.getDeleteValue() }),
      this.#afs.update(`homes/${homeId}`, { [`followers.${uid}`]: this.#afs.getDeleteValue() }),
    ]);
    void this.#cloud.analytics().logEvent('home_follower_removed', { home: homeId }).catch(() => undefined);
  }

  /** Removes the group with its items, its notice index and the user's entry. */
  async removeComplete(homeId: string): Promise<void> {
    const home = await this.#homeToRemove(homeId);
    if (!home) return;
    if (Object.keys(home.followers ?? {}).length > 1) {
      console.error('This is NOT the last follower...');
      return;
    }
    console.log("This is the last follower, so let's remove all home stuff...");
    void this.#adb.delete(`/notifications/expiration/${homeId}`).catch(() => undefined);
    // All queued at once, the group's own document last: the access rules check each item's deletion against the
    // group, and a reload offline part way through leaves a group to remove again, never items without their group.
    await this.#afs.deleteBatch('elements', (query) => query.where('home', '==', homeId), 25, [
      { kind: 'update', path: `usersData/${this.#requireUid()}`, data: { [`homes.${homeId}`]: this.#afs.getDeleteValue() } },
      { kind: 'delete', path: `homes/${homeId}` },
    ]);
    void this.#cloud.analytics().logEvent('home_removed', { home: homeId }).catch(() => undefined);
  }

  /** Reads the group a removal is about, noting the removal in the log, and that there is nothing to remove. */
  async #homeToRemove(homeId: string): Promise<ReadRecord<Home> | null> {
    console.log('Removing home...', homeId);
    const home = await firstValueFrom(this.#afs.doc<Home>(`homes/${homeId}`));
    if (!home) console.error('No home to delete');
    return home ? ({ ...home, id: homeId } as ReadRecord<Home>) : null;
  }

  #requireUid(): string {
    const uid = this.#auth.currentUser?.uid;
    if (!uid) throw new Error('No user is signed in');
    return uid;
  }
}
