import { Injectable } from '@angular/core';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { type Observable, defer, map } from 'rxjs';

import { browserRecognition, listenOnce } from './web-speech-recognition';

/**
 * The phone's speech recogniser, every operation passed straight to the plugin; and the browser's, where it has one
 * (standard or prefixed), which asks for the microphone itself and takes any language tag.
 */
@Injectable({ providedIn: 'root' })
export class SpeechRecognitionAdapter {
  /** Whether this browser has a speech recogniser. */
  hasBrowserRecognition(): boolean {
    return browserRecognition() !== null;
  }

  /** One utterance in the browser: its phrases, best first; fails with the browser's error (0 when stopped or silent). */
  listenInBrowser(language: string): Observable<string[]> {
    return defer(() => {
      const Recognition = browserRecognition();
      if (!Recognition) throw new Error('This browser has no speech recogniser');
      return listenOnce(Recognition, language);
    });
  }

  async hasPermission(): Promise<boolean> {
    return (await SpeechRecognition.checkPermissions()).speechRecognition === 'granted';
  }

  async requestPermission(): Promise<void> {
    await SpeechRecognition.requestPermissions();
  }

  async isRecognitionAvailable(): Promise<boolean> {
    return (await SpeechRecognition.available()).available;
  }

  async getSupportedLanguages(): Promise<string[]> {
    return (await SpeechRecognition.getSupportedLanguages()).languages ?? [];
  }

  /** The recogniser's phrase lists, best first; fails with the recogniser's error (0 or "0" when cancelled). */
  startListening(language: string): Observable<string[]> {
    return defer(() => SpeechRecognition.start({ language, popup: true, partialResults: false })).pipe(map((result) => result.matches ?? []));
  }
}
