// Each figure is reported by the runner as a ratio to the baseline of its group, measured in the same run:
//  - delivering the sorted item array of a 5,000-item group from a warm stream (a page already holds it), per sort
//    key, against the cloud client's own query of the same documents from its local store; pages that ask for the
//    same order share one sort, so the sorting itself is timed on its own as well;
//  - renaming a list held by 900 items (three pages of 400, 400 and 100), against the client's query of those 900
//    items answered by the server.
import { TestBed } from '@angular/core/testing';
import { bench, describe } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';

import { DOCUMENTS_PORT } from '../../app/src/app/core/cloud-ports';
import type { ElementSortKey } from '../../app/src/app/core/models';
import { baseCollation, deliverElements } from '../../app/src/app/domain/element-ordering';
import { type ElementRecord, ElementsService } from '../../app/src/app/domain/elements';
import { HomesService } from '../../app/src/app/domain/homes';
import { ListsService } from '../../app/src/app/domain/lists';
import { type Member, joinCloud, seedItems } from '../../app/src/testing/household-cloud';

const ITEMS = 5000;
const ON_LIST = 900;

interface Fixture {
  member: Member;
  homeId: string;
  listId: string;
  merged: ElementRecord[];
}

let fixture: Promise<Fixture> | null = null;
function prepare(): Promise<Fixture> {
  fixture ??= (async () => {
    TestBed.resetTestingModule();
    const member = await joinCloud();
    const homeId = await member.get(HomesService).create('Bench');
    const listId = await member.get(ListsService).create(homeId, { name: 'Pantry' });
    await seedItems(member, homeId, ITEMS, (i) => ({
      name: `Item ${(i * 7919) % ITEMS}`,
      category: i % 3 ? { id: `c${i % 12}`, name: `Category ${i % 12}` } : { name: null },
      exp: i % 4 ? `2030-0${1 + (i % 9)}-1${i % 10}T00:00:00.000Z` : null,
      ...(i < ON_LIST ? { lists: [listId], listsData: { [listId]: { name: 'Pantry', qty: i % 5 } } } : {}),
    }));
    // A page holds the group's stream for the whole run, as the items page does while it is open.
    const items = member.get(ElementsService).getElements(homeId);
    items.subscribe();
    const merged = await firstValueFrom(items.pipe(filter((all) => all.length === ITEMS)));
    return { member, homeId, listId, merged };
  })();
  return fixture;
}

async function rawRead(member: Member, homeId: string, { listId, fromServer = false }: { listId?: string; fromServer?: boolean } = {}): Promise<number> {
  const documents = member.get(DOCUMENTS_PORT);
  const constraints = [{ kind: 'where' as const, field: 'home', op: '==' as const, value: homeId }];
  if (listId) constraints.push({ kind: 'where' as const, field: 'lists', op: 'array-contains' as const, value: listId } as never);
  const query = documents.query(documents.collection('elements'), constraints);
  const snapshot = await (fromServer ? documents.getDocs(query) : documents.getDocsFromCache(query));
  return snapshot.size;
}

const options = { time: 2000, warmupTime: 500, setup: async () => void (await prepare()) };

describe(`getElements of ${ITEMS} items from a warm stream`, () => {
  bench('baseline: the client’s own query of the group from its local store', async () => {
    const { member, homeId } = await prepare();
    await rawRead(member, homeId);
  }, options);

  const collate = baseCollation('en');
  for (const key of ['category.name', 'name', 'exp'] as ElementSortKey[]) {
    bench(`getElements sorted by ${key}`, async () => {
      const { member, homeId } = await prepare();
      await firstValueFrom(member.get(ElementsService).getElements(homeId, key));
    }, options);
    bench(`the sort by ${key} alone, with copies`, async () => {
      const { merged } = await prepare();
      deliverElements(merged, { sortKey: key }, collate);
    }, options);
  }
});

describe(`renaming a list held by ${ON_LIST} items`, () => {
  let round = 0;
  bench('baseline: the client’s own query of the items on the list, answered by the server', async () => {
    const { member, homeId, listId } = await prepare();
    await rawRead(member, homeId, { listId, fromServer: true });
  }, { ...options, time: 1000 });

  bench('ListsService.update (pages of 400, 400 and 100, then the group entry)', async () => {
    const { member, homeId, listId } = await prepare();
    await member.get(ListsService).update(homeId, { id: listId, name: `Pantry ${++round}` });
  }, { ...options, time: 5000, iterations: 3 });
});

