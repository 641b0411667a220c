import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';

import { PlatformInfo } from '../platform/platform-info';
import { SpeechRecognitionAdapter } from '../platform/speech-recognition';

export const FALLBACK_SPEECH_LANGUAGE = 'en-US';

/** Voice input: listens in the device's language; a browser has none. */
@Injectable({ providedIn: 'root' })
export class SpeechService {
  readonly #platform = inject(PlatformInfo);
  readonly #recogniser = inject(SpeechRecognitionAdapter);
  readonly #translate = inject(TranslateService);

  /** The recogniser's stream of phrase lists, or nothing when recognition cannot run here. */
  async startListening(): Promise<Observable<string[]> | undefined> {
    if (!this.#platform.isNative()) return undefined;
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
