/*
 * Opens real overlays in the test document and checks their text, focus and closing. Both tests
 * wait for `closed` before looking for the overlay, since it resolves after the overlay has been
 * removed and focus restored.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { FeatureSpotlight } from './feature-spotlight';

describe('FeatureSpotlight', () => {
  // Overlays are appended to the body, so one left by a failed test would be found by the next
  // test's document-wide queries.
  afterEach(() => document.querySelectorAll('.feature-spotlight').forEach((overlay) => overlay.remove()));

  it('draws each lead in bold before its rest, plain lines as they are, and every text as text', async () => {
    const handle = TestBed.inject(FeatureSpotlight).show(
      { left: 10, top: 10, width: 20, height: 20 },
      {
        title: 'Your items',
        lines: [{ lead: 'Tap the picture', rest: 'to change it' }, '<b>plain</b>'],
        button: 'OK',
        arrow: true,
      },
    );
    const paragraphs = [...document.querySelectorAll('.feature-spotlight-card p')];
    expect(paragraphs.map((paragraph) => paragraph.textContent)).toEqual(['Tap the picture to change it', '<b>plain</b>']);
    expect(paragraphs[0]!.querySelector('strong')!.textContent).toBe('Tap the picture');
    expect(paragraphs[1]!.querySelector('b, strong')).toBeNull();
    expect(document.querySelector('.feature-spotlight-button')!.textContent).toBe('OK →');

    // Clicks the overlay itself, as a tap on the dimmed area does.
    (document.querySelector('.feature-spotlight') as HTMLElement).click();
    await handle.closed;
    expect(document.querySelector('.feature-spotlight')).toBeNull();
  });

  it('takes focus on its button, closes on Escape and gives focus back', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const handle = TestBed.inject(FeatureSpotlight).show(before, { title: 'Your lists', lines: [], button: 'OK', arrow: false });
    expect(document.activeElement).toBe(document.querySelector('.feature-spotlight-button'));
    // The key listener sits on the overlay, so the event sent from the button must bubble to reach
    // it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await handle.closed;
    expect(document.querySelector('.feature-spotlight')).toBeNull();
    expect(document.activeElement).toBe(before);
    before.remove();
  });
});
