/*
 * Drives listenOnce with a fake recogniser that ends in a scripted way, and checks what the
 * subscriber receives and how the recogniser was set up and left. Each case builds its own fake
 * class, and listenOnce creates the instance, which the test then reads from a shared list. The
 * search for the browser's recogniser is checked on plain objects.
 */
import { firstValueFrom } from 'rxjs';

import { type BrowserRecognition, CANCELLED, MAX_ALTERNATIVES, browserRecognition, listenOnce } from './web-speech-recognition';

type Ending = { results: string[] } | { error: string } | 'silence';

/** The browser's recogniser as a test drives it: it ends the way the case says once started. */
function recognitionThat(ending: Ending) {
  const made: FakeRecognition[] = [];
  class FakeRecognition implements BrowserRecognition {
    lang = '';
    /**
     * These starting values are the opposite of what listenOnce must set, so the final check fails
     * if an assignment is dropped.
     */
    continuous = true;
    interimResults = true;
    maxAlternatives = 1;
    onresult: BrowserRecognition['onresult'] = null;
    onerror: BrowserRecognition['onerror'] = null;
    onend: BrowserRecognition['onend'] = null;
    aborted = false;
    constructor() {
      made.push(this);
    }
    start() {
      // Ending in a microtask lets start() return first, so listenOnce has handed over its
      // teardown before an event arrives.
      queueMicrotask(() => {
        if (ending === 'silence') this.onend?.();
        else if ('error' in ending) this.onerror?.({ error: ending.error });
        else this.onresult?.({ results: [ending.results.map((transcript) => ({ transcript }))] });
        // Does nothing after an earlier event, because ending the subscription has already set the
        // handlers to null.
        this.onend?.();
      });
    }
    abort() {
      this.aborted = true;
    }
  }
  return { Recognition: FakeRecognition, made };
}

describe('listening in the browser', () => {
  it.each<[string, Ending, string[] | { error: unknown }]>([
    ['gives the phrases best first', { results: ['pan de molde ', 'pan de moldes'] }, ['pan de molde', 'pan de moldes']],
    ['gives no phrase when it made nothing out', 'silence', []],
    ['reads a stop as the cancellation code', { error: 'aborted' }, { error: CANCELLED }],
    ['reads silence as the cancellation code', { error: 'no-speech' }, { error: CANCELLED }],
    ['fails with a refused microphone', { error: 'not-allowed' }, { error: 'not-allowed' }],
  ])('%s', async (_case, ending, expected) => {
    const { Recognition, made } = recognitionThat(ending);
    const heard = firstValueFrom(listenOnce(Recognition, 'es-ES')).then(
      (phrases) => phrases,
      (error: unknown) => ({ error }),
    );
    expect(await heard).toEqual(expected);
    expect(made[0]).toMatchObject({ lang: 'es-ES', continuous: false, interimResults: false, maxAlternatives: MAX_ALTERNATIVES, aborted: true });
  });

  // Plain strings can serve as constructors here: browserRecognition only looks the property up
  // and never calls it.
  it.each([
    ['the standard recogniser', { SpeechRecognition: 'standard', webkitSpeechRecognition: 'prefixed' }, 'standard'],
    ['the prefixed one', { webkitSpeechRecognition: 'prefixed' }, 'prefixed'],
    ['none', {}, null],
  ])('finds %s', (_case, scope, found) => {
    expect(browserRecognition(scope)).toBe(found);
  });
});
