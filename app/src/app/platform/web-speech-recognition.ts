import { Observable } from 'rxjs';

/** The part of the browser's speech recogniser that listening for one phrase uses. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
export type BrowserRecognitionConstructor = new () => BrowserRecognition;

/** How many phrases the browser is asked for, best first; several open the "Did you mean ..." choice. */
export const MAX_ALTERNATIVES = 5;

/**
 * The browser's own ends of listening that are not failures: the user stopped it, or said nothing. They reach the
 * pages as the phone recogniser's cancellation code.
 */
const CANCELLATIONS = new Set(['aborted', 'no-speech']);
export const CANCELLED = 0;

/** The recogniser of this browser (standard or prefixed), or null when it has none. */
export function browserRecognition(scope: object | undefined = globalThis): BrowserRecognitionConstructor | null {
  const holder = scope as { SpeechRecognition?: BrowserRecognitionConstructor; webkitSpeechRecognition?: BrowserRecognitionConstructor } | undefined;
  return holder?.SpeechRecognition ?? holder?.webkitSpeechRecognition ?? null;
}

/**
 * Listens for one utterance in the given language: emits its phrases (an empty list when nothing was made out)
 * and completes, or fails with the browser's error name (`CANCELLED` for a stop or silence). Unsubscribing stops
 * the microphone.
 */
export function listenOnce(Recognition: BrowserRecognitionConstructor, language: string): Observable<string[]> {
  return new Observable<string[]>((subscriber) => {
    const recognition = new Recognition();
    recognition.lang = language;
    recognition.continuous = false;
    recognition.interimResults = false;
    recognition.maxAlternatives = MAX_ALTERNATIVES;
    recognition.onresult = (event) => {
      const first = event.results[0];
      const phrases = first ? Array.from({ length: first.length }, (_, i) => first[i]!.transcript.trim()) : [];
      subscriber.next(phrases.filter((phrase) => phrase));
      subscriber.complete();
    };
    recognition.onerror = (event) => subscriber.error(CANCELLATIONS.has(event.error) ? CANCELLED : event.error);
    recognition.onend = () => {
      subscriber.next([]);
      subscriber.complete();
    };
    recognition.start();
    return () => {
      recognition.onresult = recognition.onerror = recognition.onend = null;
      recognition.abort();
    };
  });
}
