/*
 * Runs ElementEditor against scripted modal and alert controllers, so no form is drawn: each
 * opening of the editor takes the next prepared closing, and the alert gives one fixed answer. The
 * tests read what the editor passed to the form from the recorded component properties. The
 * refusal case takes its failing save from a second household member, so the error the editor has
 * to settle comes from a real update call rather than from a made-up rejection.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';

import { ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { membersClosedAfterEach } from '../../../../testing/household-cloud';
import { testContext } from '../../../../testing/test-providers';
import type { EditorClosing } from './element';
import { ElementEditor } from './element-editor';

/** The editor modals as the user closes them, one answer per opening, and the alert's answer. */
function controllers(alertRole: string) {
  // Taken from the front, one per opening, so a test must queue the closings in order before it
  // calls open; with none left, the editor would fail on reading the role.
  const closings: Array<{ data?: EditorClosing; role: string }> = [];
  const opened: Array<Record<string, unknown>> = [];
  const alerts: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...testContext().providers,
      {
        provide: ModalController,
        useValue: {
          create: async (options: { componentProps: Record<string, unknown> }) => {
            opened.push(options.componentProps);
            const answer = closings.shift()!;
            return { present: async () => undefined, onWillDismiss: async () => answer };
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: unknown) => {
            alerts.push(options);
            return { present: async () => undefined, onDidDismiss: async () => ({ role: alertRole }) };
          },
        },
      },
    ],
  });
  // The editor is injected on call because the first injection fixes the test module, after which
  // it can't be configured further.
  return { editor: () => TestBed.inject(ElementEditor), closings, opened, alerts };
}

describe('opening the item editor', () => {
  const member = membersClosedAfterEach();

  it('gives nothing when the editor is closed without saving', async () => {
    const t = controllers('cancel');
    t.closings.push({ role: 'cancel' });
    expect(await t.editor().open({ homeId: 'h', edit: false, name: 'milk' })).toBeUndefined();
    // Parameters left out reach the form as null, not undefined.
    expect(t.opened[0]).toMatchObject({ homeId: 'h', edit: false, name: 'milk', elementId: null, barcode: null, product: null, draft: null });
  });

  it.each([
    ['opens the form again with what was typed, and the second save completes the first', 'confirm', 'saved again'],
    ['fails with the refusal when the user lets it go', 'cancel', 'refused'],
  ])('on a save the server refuses: %s', async (_case, answer, outcome) => {
    const t = controllers(answer);
    const alice = await member();
    const bob = await member();
    const homeId = await alice.get(HomesService).create('Home');
    const id = await alice.get(ElementsService).create(homeId, { name: 'Milk' });
    const record = { home: homeId, name: 'Oat milk', exp: null, category: { name: null } };
    // Bob does not follow Alice's group: the server refuses his write to her item.
    const refused = bob.get(ElementsService).update(id, record);
    // The second closing is used only when the alert is answered with confirm, since only then
    // does the editor open the form again.
    t.closings.push({ role: 'save', data: { saved: refused, record } }, { role: 'save', data: { saved: Promise.resolve(id), record } });
    const result = await t.editor().open({ homeId, elementId: id, edit: true });
    if (outcome === 'saved again') {
      // The first result's promise settles with the second save, so a caller holding it needs no
      // knowledge of the retry.
      await expect(result!.saved).resolves.toBe(id);
      expect(t.opened[1]).toMatchObject({ homeId, elementId: id, edit: true, draft: record });
    } else {
      await expect(result!.saved).rejects.toMatchObject({ code: 'permission-denied' });
      expect(t.opened).toHaveLength(1);
    }
    // One alert in both cases: the second save succeeds and raises none.
    expect(t.alerts).toHaveLength(1);
  });
});
