import { Injectable } from '@angular/core';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { type Observable, defer, map } from 'rxjs';

/** The phone's speech recogniser. Only used on the phone; every operation is passed straight to the plugin. */
@Injectable({ providedIn: 'root' })
export class SpeechRecognitionAdapter {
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
