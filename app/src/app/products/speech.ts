import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';

import { PlatformInfo } from '../platform/platform-info';
import { SpeechRecognitionAdapter } from '../platform/speech-recognition';

export const FALLBACK_SPEECH_LANGUAGE = 'en-US';

/** Voice input: listens in the device's language, on the phone or in a browser that has a recogniser. */
@Injectable({ providedIn: 'root' })
export class SpeechService {
  readonly #platform = inject(PlatformInfo);
  readonly #recogniser = inject(SpeechRecognitionAdapter);
  readonly #translate = inject(TranslateService);

  /** Whether voice input can be offered here at all. */
  isAvailable(): boolean {
    return this.#platform.isNative() || this.#recogniser.hasBrowserRecognition();
  }

  /** The recogniser's stream of phrase lists, or nothing when recognition cannot run here. */
  async startListening(): Promise<Observable<string[]> | undefined> {
    if (!this.#platform.isNative()) {
      if (!this.#recogniser.hasBrowserRecognition()) return undefined;
      return this.#recogniser.listenInBrowser(this.#translate.getBrowserCultureLang() || FALLBACK_SPEECH_LANGUAGE);
    }
    // The answer is not examined: a refusal shows up as a failure of the stream.
    if (!(await this.#recogniser.hasPermission())) await this.#recogniser.requestPermission();
    if (!(await this.#recogniser.isRecognitionAvailable())) {
      console.log('Speech recognition not available');
      return undefined;
    }
    // Speech follows the device's language, not the app's language setting.
    const wanted = this.#translate.getBrowserCultureLang();
    const supported = await this.#recogniser.getSupportedLanguages();
    const language = wanted && supported.includes(wanted) ? wanted : FALLBACK_SPEECH_LANGUAGE;
    return this.#recogniser.startListening(language);
  }
}
