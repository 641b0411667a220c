import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

import { ENVIRONMENT } from './environment';

export interface TabStyle {
  background: string;
  color: string;
}

/** The colours of the tab bar and side menu, as a live value that replays the latest one. */
@Injectable({ providedIn: 'root' })
export class StyleService {
  readonly #constants = inject(ENVIRONMENT).CONST;
  readonly #style = new BehaviorSubject<TabStyle>(this.#defaultStyle());

  observeTabStyle(): Observable<TabStyle> {
    return this.#style.asObservable();
  }

  changeTabStyle(background: string, color: string): void {
    this.#style.next({ background, color });
  }

  resetTabStyle(): void {
    this.#style.next(this.#defaultStyle());
  }

  #defaultStyle(): TabStyle {
    return { background: this.#constants.COLOR_PRIMARY, color: this.#constants.TEXT_COLOR_PRIMARY };
  }
}
