// Framework-free: the first-visit question sets the palette before the app has loaded.

/** The class on the page's root that switches the app to its dark palette. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/** Draws the page in the dark palette or the light one. */
export function showDarkPalette(dark: boolean, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  doc?.documentElement.classList.toggle(DARK_PALETTE_CLASS, dark);
}
