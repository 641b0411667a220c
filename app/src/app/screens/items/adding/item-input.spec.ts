/*
 * Drives `ItemInput` through its three ways in, typed text, scanner and voice, against real item
 * services, a local product server and fake overlays, back button and recogniser. `page` builds
 * one page per test and returns the parts a test steers or inspects. Two clocks are in play: the
 * page's timers run on `timers`, the services' waits on `member.clock`, and a test moves each by
 * hand. Because server traffic is still truly asynchronous, steps are separated by `until` or run
 * under `drive`.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, Platform, ToastController } from '@ionic/angular';
import { type Observable, of, throwError } from 'rxjs';

import { CLOCK } from '../../../core/clock';
import type { Element } from '../../../core/models';
import { type ElementRecord, ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { SpeechRecognitionAdapter } from '../../../platform/speech-recognition';
import { OFF_TIMEOUT_MS } from '../../../products/open-food-facts';
import { SpeechService } from '../../../products/speech';
import { ManualClock } from '../../../../testing/manual-clock';
import { type Member, membersClosedAfterEach, until } from '../../../../testing/household-cloud';
import { startOffServer } from '../../../../testing/off-server';
import { ElementAdder, type NewElementRequest } from './add-element';
import { ItemInput, NEXT_SCAN_MS, SCAN_HANDLER_GRACE_MS } from './item-input';

const NUTELLA = '3017620422003';
const MILK_CODE = '4006381333931';
/**
 * A valid barcode, so it passes the check-digit test and reaches the product lookup, where the
 * server leaves it without an answer.
 */
const SLOW_CODE = '036000291452';

interface AlertOptions {
  header: string;
  inputs: Array<{ label: string; value: string; checked: boolean }>;
  buttons: Array<{ text: string; role?: string; handler?: (value: string) => void }>;
}

/** The overlays as a page shows them; Ionic's need a rendered app, these note what was shown. */
class Overlays {
  /**
   * Messages are noted on creation, in order; whether `present` was called is not recorded.
   */
  toasts: string[] = [];
  alerts: AlertOptions[] = [];
  readonly toastController = { create: async ({ message }: { message: string }) => (this.toasts.push(message), { present: async () => undefined }) };
  /**
   * Keeps the whole options object, so a test can answer the alert by calling a button's `handler`
   * itself.
   */
  readonly alertController = { create: async (options: AlertOptions) => (this.alerts.push(options), { present: async () => undefined }) };
  readonly loadingController = {
    create: async () => ({ present: async () => undefined, dismiss: async () => true, remove: () => undefined }),
  };
}

/** The hardware back button: the handlers installed, highest priority first. */
class BackButton {
  /**
   * The priority passed in is ignored; tests look at how many handlers are installed, or call one.
   */
  readonly handlers = new Set<() => void>();
  subscribeWithPriority(_priority: number, handler: () => void) {
    this.handlers.add(handler);
    // Removes just the handler this subscription added, so a late removal cannot take away a newer
    // one.
    return { unsubscribe: () => this.handlers.delete(handler) };
  }
}

/** The phone's recogniser, which a test machine has not got: each listening gives the next answer. */
class QueuedRecogniser extends SpeechRecognitionAdapter {
  readonly answers: Array<Observable<string[]>> = [];
  listened = 0;
  override async hasPermission() {
    return true;
  }
  override async isRecognitionAvailable() {
    return true;
  }
  override async getSupportedLanguages() {
    return ['en-US'];
  }
  override startListening() {
    this.listened++;
    // With no answers left, the stream fails with 0, which the voice loop takes as a cancelled
    // recognition. A test therefore queues only the phrases it needs, and the loop ends by itself.
    return this.answers.shift() ?? throwError(() => 0);
  }
}

describe('adding items by text, barcode and voice', () => {
  const join = membersClosedAfterEach();
  let off: Awaited<ReturnType<typeof startOffServer>>;
  beforeAll(async () => {
    // One server serves the whole suite; the slow code is listed among those that get no answer.
    off = await startOffServer({ [NUTELLA]: { product_name: 'Nutella', image_url: 'https://images.example/nutella.jpg' } }, [SLOW_CODE]);
  });
  afterAll(() => off.close());

  async function page(options: { saves?: boolean } = {}) {
    // The page's timers run on a clock of their own, so that driving the scan loop leaves the services' waits alone.
    const timers = new ManualClock();
    const overlays = new Overlays();
    const backButton = new BackButton();
    const recogniser = new QueuedRecogniser();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: overlays.toastController },
        { provide: AlertController, useValue: overlays.alertController },
        { provide: LoadingController, useValue: overlays.loadingController },
        { provide: Platform, useValue: { backButton } },
        { provide: SpeechRecognitionAdapter, useValue: recogniser },
      ],
    });
    const member: Member = await join({ native: true, offApiRoot: off.apiRoot });
    const homeId = await member.get(HomesService).create('Home');
    const items = member.get(ElementsService);
    // The page's own live rows, which keep the group's items current for the look-ups.
    const rows = items.getElements(homeId).subscribe();
    onTestFinished(() => rows.unsubscribe());
    // Drops whatever the setup recorded, so that a test compares only events from its own actions.
    member.events.length = 0;
    // The filter starts non-empty, so that clearing it can be seen.
    const state = { filter: 'typed text', opened: [] as NewElementRequest[], added: [] as ElementRecord[] };
    // The page's own services, made for this member rather than for the test's root.
    const pageInjector = createEnvironmentInjector([ElementAdder, SpeechService, { provide: CLOCK, useValue: timers }], member.get(EnvironmentInjector));
    // Built with `new`, so it needs an injection context: an `inject` during construction then
    // resolves to the page's clock and services.
    const input = runInInjectionContext(pageInjector, () =>
      new ItemInput({
        homeId: () => homeId,
        setFilter: (text) => (state.filter = text),
        // The editor, saved at once with what it was opened with.
        createElement: async (request) => {
          // Noted before the save is decided, so a test also sees an editor that was opened and
          // then closed.
          state.opened.push(request);
          // Stands for closing without saving: `ElementAdder.add` gets no id, returns nothing and
          // never reaches `addedElement`.
          if (options.saves === false) return undefined;
          // Product data wins over the request's own: Nutella's code is saved under the name
          // "Nutella" with origin `off`, whereas a spoken name keeps its text and gets `ldy`.
          return items.create(homeId, { name: request.product?.name ?? request.name, bc: request.product?.code ?? request.barcode, origin: request.product?.origin ?? 'ldy' });
        },
        addedElement: (element) => void state.added.push(element),
        listenAgainMs: 500,
      }),
    );
    /** Runs a loop to its end, letting its timers pass meanwhile, and with `timeOut` every product request's. */
    const drive = async <T>(loop: Promise<T>, { timeOut = false } = {}): Promise<T> => {
      // The flag is set from `finally`, so a failing loop ends the waiting as well, and returning
      // `loop` passes its result or error on.
      let done = false;
      void loop.finally(() => (done = true));
      while (!done) {
        // A real pause, in which requests and promises can make progress; advancing the manual
        // clock alone would not let them run.
        await new Promise((resolve) => setTimeout(resolve, 10));
        timers.advance(NEXT_SCAN_MS);
        // Repeated on every turn, since the product request may not have been sent yet on the
        // first one.
        if (timeOut) member.clock.advance(OFF_TIMEOUT_MS);
      }
      return loop;
    };
    return { member, homeId, items, input, state, timers, overlays, backButton, recogniser, drive };
  }

  it('creates a typed barcode that the lookup knows under the product name, then scans again until cancelled', async () => {
    const { member, input, state, drive } = await page();
    // The second, cancelled result is what ends the loop; without it the scanner would be asked
    // again.
    member.scanner.queue.push({ cancelled: false, text: NUTELLA }, { cancelled: true, text: '' });
    await drive(input.scan());
    // `toEqual` disregards properties that are undefined, so the request's empty `name` needs no
    // mention.
    expect(state.opened).toEqual([{ barcode: NUTELLA, product: expect.objectContaining({ origin: 'off', name: 'Nutella', code: NUTELLA }) }]);
    expect(state.added.map((element) => [element.name, element.bc])).toEqual([['Nutella', NUTELLA]]);
    expect(state.filter).toBe('');
    expect(member.scanner.queue).toEqual([]);
    // Two scans but one event: the cancelled one is not counted.
    expect(member.events.map((event) => event.name)).toEqual(['add_element_with_barcode_scan']);
  });

  it('changes nothing for the scanned code of an item that exists', async () => {
    const { member, items, homeId, input, state, drive } = await page();
    const id = await items.create(homeId, { name: 'Milk', bc: MILK_CODE });
    // The new item has to be findable before the scan; otherwise the code would count as unknown
    // and open the editor.
    await until(async () => !!(await items.findElementByBarcode(homeId, MILK_CODE)));
    const before = await member.serverDoc<Element>(`elements/${id}`);
    member.scanner.queue.push({ cancelled: false, text: MILK_CODE }, { cancelled: true, text: '' });
    await drive(input.scan());
    expect(state.opened).toEqual([]);
    expect(state.added.map((element) => element.id)).toEqual([id]);
    // Comparing the stored document before and after shows that finding an item writes nothing to
    // it.
    expect(await member.serverDoc<Element>(`elements/${id}`)).toEqual(before);
  });

  it('puts a code with a wrong check digit back into the search field with a message, and opens no editor', async () => {
    const { input, state, overlays } = await page();
    expect(await input.add('4006381333932')).toBeUndefined();
    // `add` first clears the filter and then writes the refused code into it, so the last value is
    // the code and not an empty text.
    expect(state).toMatchObject({ filter: '4006381333932', opened: [], added: [] });
    expect(overlays.toasts).toEqual(['Not a valid barcode: its check digit is wrong']);
  });

  it('says so when the product lookup times out, and offers the barcode to the editor', async () => {
    const { input, state, overlays, drive } = await page({ saves: false });
    // The unanswered request times out, the lookup counts as failed, and the editor still opens
    // with the bare barcode. The result is undefined only because this editor does not save.
    expect(await drive(input.add(SLOW_CODE), { timeOut: true })).toBeUndefined();
    expect(state.opened).toEqual([{ barcode: SLOW_CODE, product: undefined }]);
    expect(overlays.toasts).toEqual(['The product could not be looked up: fill in the item yourself']);
  });

  it('keeps the back button from navigating while the scanner runs, and ends the loop when the scanner fails', async () => {
    const { member, input, backButton, timers, drive, overlays } = await page();
    let answer!: (result: { cancelled: boolean; text: string }) => void;
    // Keeps the scan open until the test calls `answer`, which gives time to look at the handlers
    // while the scanner runs.
    member.scanner.scan = () => new Promise((resolve) => (answer = resolve));
    const loop = input.scan();
    await until(() => !!answer);
    expect(backButton.handlers.size).toBe(1);
    answer({ cancelled: true, text: '' });
    await loop;
    // The handler outlives the scan by the grace period: one millisecond short of it the handler
    // is still there, and at the full period it is gone.
    timers.advance(SCAN_HANDLER_GRACE_MS - 1);
    expect(backButton.handlers.size).toBe(1);
    timers.advance(1);
    expect(backButton.handlers.size).toBe(0);

    member.scanner.scan = async () => Promise.reject(new Error('camera gone'));
    await drive(input.scan());
    expect(backButton.handlers.size).toBe(0);
    expect(member.crashes).toContain('Error scanning barcode: Error: camera gone');
    expect(overlays.toasts).toEqual(['The barcode scanner stopped with an error']);
  });

  it('keeps the next back-button handler when the removal of the one before falls due; pressing back only removes it', async () => {
    const { member, input, backButton, timers } = await page();
    const answers: Array<(result: { cancelled: boolean; text: string }) => void> = [];
    member.scanner.scan = () => new Promise((resolve) => answers.push(resolve));
    const loop = input.scan();
    await until(() => answers.length === 1);
    // A blank text is decided as `nothing`, so no item results, yet the loop goes on to the next
    // scan.
    answers[0]!({ cancelled: false, text: ' ' });
    // Two timers wait at this point: the removal of the first scan's handler and the start of the
    // next scan.
    await until(() => timers.pending === 2);
    timers.advance(NEXT_SCAN_MS);
    await until(() => answers.length === 2);
    // The first removal is due by now, and the one handler left belongs to the second scan, which
    // is still running.
    timers.advance(SCAN_HANDLER_GRACE_MS);
    expect(backButton.handlers.size).toBe(1);
    // Calls the handler as a press would. The scan itself stays open, which is why the loop still
    // needs its second answer below.
    [...backButton.handlers][0]!();
    expect(backButton.handlers.size).toBe(0);
    expect(member.logs).toContain('Back button pressed while barcode scan running');
    answers[1]!({ cancelled: true, text: '' });
    await loop;
  });

  it('adds one spoken phrase capitalised, listens again after 500 ms, and stops when nothing more is said', async () => {
    const { input, state, timers, recogniser } = await page();
    recogniser.answers.push(of(['pan de molde']));
    await input.speech();
    // `speech` may resolve before the item has been saved, so the test waits for the page to
    // receive it.
    await until(() => state.added.length === 1);
    expect(state.opened).toEqual([{ name: 'Pan de molde' }]);
    expect(state.added[0]!.name).toBe('Pan de molde');
    // 499 ms is one short of the `listenAgainMs` of 500 given in `page`, so the recogniser has
    // been used once so far.
    timers.advance(499);
    expect(recogniser.listened).toBe(1);
    timers.advance(1);
    // Waits rather than checking at once: the speech service awaits permission, availability and
    // languages before it listens.
    await until(() => recogniser.listened === 2);
  });

  it('asks which of several phrases was meant, the first chosen, and adds the one confirmed', async () => {
    const { input, state, overlays, recogniser } = await page();
    recogniser.answers.push(of(['milk', 'mill']));
    await input.speech();
    await until(() => overlays.alerts.length === 1);
    const [alert] = overlays.alerts;
    expect(alert!.header).toBe('Did you mean ...');
    // Labels are already capitalised, and only the first phrase is preselected.
    expect(alert!.inputs.map(({ label, checked }) => [label, checked])).toEqual([
      ['Milk', true],
      ['Mill', false],
    ]);
    // Confirms the second choice, not the preselected one, so the result depends on the value
    // handed to the handler.
    alert!.buttons.find((button) => button.text === 'Ok')!.handler!('Mill');
    await until(() => state.added.length === 1);
    expect(state.added[0]!.name).toBe('Mill');
  });

  // Columns: case, error of the stream, expected toasts, expected crash reports. The 0 leaves no
  // trace in either list; other errors give one of each.
  it.each<[string, unknown, string[], string[]]>([
    ['a cancelled recognition ends the loop quietly', 0, [], []],
    ['a refused microphone says so', 'not-allowed', ['Speech input needs the microphone'], ['SpeechRecognition matches error: not-allowed']],
    ['another failure says speech was not recognised', 'network', ['Speech could not be recognised'], ['SpeechRecognition matches error: network']],
  ])('%s', async (_case, failure, toasts, crashes) => {
    const { member, input, overlays, recogniser, state } = await page();
    recogniser.answers.push(throwError(() => failure));
    await input.speech();
    // This entry appears in all three cases, so it marks the moment after which an empty list of
    // toasts means something.
    await until(() => member.logs.includes('Error in speech recognition'));
    expect(overlays.toasts).toEqual(toasts);
    expect(member.crashes).toEqual(crashes);
    expect(state.opened).toEqual([]);
  });
});
