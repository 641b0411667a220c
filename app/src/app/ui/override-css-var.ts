import { Directive, ElementRef, effect, inject, input } from '@angular/core';

export interface CssVar {
  name: string;
  value: string | null | undefined;
}

/** Sets each given style custom property on the element, or removes it when its value is empty. */
@Directive({ selector: '[appOverrideCssVar]' })
export class OverrideCssVarDirective {
  readonly appOverrideCssVar = input<CssVar | readonly CssVar[] | null | undefined>(null);

  readonly #element: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const given = this.appOverrideCssVar();
      const pairs: readonly CssVar[] = !given ? [] : Array.isArray(given) ? given : [given as CssVar];
      for (const { name, value } of pairs) {
        if (value) this.#element.style.setProperty(name, value);
        else this.#element.style.removeProperty(name);
      }
    });
  }
}
