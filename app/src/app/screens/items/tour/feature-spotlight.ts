import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The card's width (280 px) with the margin it keeps from the screen's edge. */
const CARD_SPAN = 292;

/** Where a spotlight points: an element of the screen, or a fixed box in screen coordinates. */
export type SpotlightAnchor = Element | { left: number; top: number; width: number; height: number };

/** A line of a step's text: plain, or a lead drawn in bold followed by the rest. */
export type SpotlightLine = string | { lead: string; rest: string };

export interface SpotlightContent {
  title: string;
  lines: SpotlightLine[];
  button: string;
  /** Shows a forward arrow after the button label. */
  arrow: boolean;
}

export interface SpotlightOptions {
  /** Space left around the anchor inside the lit area; 0 for none. */
  padding?: number;
}

export interface SpotlightHandle {
  hide(): void;
  /** Completes once the spotlight has closed, whichever way it was closed. */
  readonly closed: Promise<void>;
}

/**
 * A step of a feature tour: the screen is dimmed except for the anchor, with the content beside it. The overlay
 * takes every tap, so the anchor cannot be used while the step shows; a tap on the button or the dimmed area closes
 * it. Texts are set as text, never as markup.
 */
@Injectable({ providedIn: 'root' })
export class FeatureSpotlight {
  readonly #document = inject(DOCUMENT);

  show(anchor: SpotlightAnchor, content: SpotlightContent, options: SpotlightOptions = {}): SpotlightHandle {
    const doc = this.#document;
    const box = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
    const padding = options.padding ?? 6;

    const overlay = doc.createElement('div');
    overlay.className = 'feature-spotlight';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', content.title);
    overlay.setAttribute('aria-modal', 'true');

    const hole = doc.createElement('div');
    hole.className = 'feature-spotlight-hole';
    Object.assign(hole.style, {
      left: `${box.left - padding}px`,
      top: `${box.top - padding}px`,
      width: `${box.width + padding * 2}px`,
      height: `${box.height + padding * 2}px`,
    });

    const card = doc.createElement('div');
    card.className = 'feature-spotlight-card';
    const title = doc.createElement('h3');
    title.textContent = content.title;
    card.append(title);
    for (const line of content.lines) {
      const paragraph = doc.createElement('p');
      if (typeof line === 'string') {
        paragraph.textContent = line;
      } else {
        const lead = doc.createElement('strong');
        lead.textContent = line.lead;
        paragraph.append(lead, doc.createTextNode(` ${line.rest}`));
      }
      card.append(paragraph);
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'feature-spotlight-button';
    button.textContent = content.arrow ? `${content.button} →` : content.button;
    card.append(button);

    // The card sits below the anchor when the anchor is in the upper half, above it otherwise; beside an anchor
    // taller than half the screen (a menu kept open on a wide screen), so that it never covers what it points at.
    const viewHeight = doc.defaultView?.innerHeight ?? 800;
    const viewWidth = doc.defaultView?.innerWidth ?? 400;
    const centre = box.top + box.height / 2;
    const right = box.left + box.width + padding;
    if (box.height > viewHeight / 2) {
      card.style.top = `${Math.max(12, box.top + padding)}px`;
      card.style.left = viewWidth - right >= CARD_SPAN ? `${right + 12}px` : `${Math.max(12, box.left - padding - CARD_SPAN)}px`;
    } else {
      if (centre < viewHeight / 2) card.style.top = `${box.top + box.height + padding + 12}px`;
      else card.style.bottom = `${viewHeight - box.top + padding + 12}px`;
      card.style.left = `${Math.max(12, Math.min(box.left + box.width / 2 - 140, viewWidth - CARD_SPAN))}px`;
    }

    overlay.append(hole, card);
    // The step takes the keyboard as it takes taps: focus on its button, Escape closes it, and focus goes back to
    // where it was.
    const focusedBefore = doc.activeElement as HTMLElement | null;
    doc.body.append(overlay);
    button.focus({ preventScroll: true });

    let resolve!: () => void;
    const closed = new Promise<void>((done) => (resolve = done));
    let open = true;
    const hide = () => {
      if (!open) return;
      open = false;
      overlay.remove();
      if (focusedBefore?.isConnected && focusedBefore !== doc.body) focusedBefore.focus({ preventScroll: true });
      resolve();
    };
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      hide();
    });
    overlay.addEventListener('click', (event) => {
      event.stopPropagation();
      hide();
    });
    return { hide, closed };
  }
}
