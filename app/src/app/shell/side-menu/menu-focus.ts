/**
 * Where focus goes when the side menu closes: back to the menu button of the page shown when nothing was chosen
 * (Escape, a tap beside it), or to the heading of the page a choice opened. Left alone, focus would fall to the
 * page's body and a keyboard user would start again from the top.
 */

/** The page the user sees: the innermost shown page of the nested outlets (the tab's page inside the tabs). */
export function shownPage(root: ParentNode): HTMLElement | null {
  const pages = [...root.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages.filter((page) => !page.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).at(-1) ?? null;
}

/** The page's title; made focusable from code only, so it is not a tab stop of its own. */
export function pageHeading(page: ParentNode): HTMLElement | null {
  const heading = page.querySelector<HTMLElement>('ion-header ion-title, h1');
  if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

export function menuButton(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('ion-menu-button');
}

/** Tracks one opening of the menu; tell it of navigations and entered pages, and it moves focus at the right time. */
export class MenuFocus {
  #open = false;
  #navigated = false;
  #closed = false;
  #enteredPage: HTMLElement | null = null;

  constructor(private readonly root: ParentNode) {}

  opened(): void {
    this.#open = true;
    this.#navigated = false;
    this.#closed = false;
    this.#enteredPage = null;
  }

  /** A navigation began; counts only while the menu is open or closing after a choice. */
  navigationStarted(): void {
    if (this.#open) this.#navigated = true;
  }

  /** A page finished its entrance (Ionic's `ionViewDidEnter`). */
  pageEntered(page: HTMLElement): void {
    if (!this.#navigated) return;
    if (!pageHeading(page)) return; // the tabs' frame: its tab's own page follows
    this.#enteredPage = page;
    if (this.#closed) this.#focusHeading();
  }

  closed(): void {
    if (!this.#open) return;
    this.#closed = true;
    if (!this.#navigated) {
      this.#open = false;
      const page = shownPage(this.root);
      const button = page && menuButton(page);
      // Ionic's button takes focus on the native button inside it.
      (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button)?.focus();
      return;
    }
    if (this.#enteredPage) this.#focusHeading();
  }

  #focusHeading(): void {
    this.#open = false;
    if (this.#enteredPage) pageHeading(this.#enteredPage)?.focus();
  }
}
