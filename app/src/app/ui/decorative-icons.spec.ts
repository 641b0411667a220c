/*
 * Runs each markup through both paths of `hideUnnamedIcons`: the first sweep of what is already in
 * the document, and the observer for what is added afterwards.
 */
import { hideUnnamedIcons } from './decorative-icons';

describe('unnamed icons', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['<ion-icon name="add"></ion-icon>', 'true'],
    ['<ion-icon name="add" aria-label="Add"></ion-icon>', null],
    ['<ion-icon name="add" aria-labelledby="title"></ion-icon>', null],
    ['<ion-icon name="add" aria-hidden="false"></ion-icon>', 'false'],
  ])('%s gets aria-hidden %s, present at start and added later', async (markup, hidden) => {
    const present = document.createElement('div');
    present.innerHTML = markup;
    document.body.append(present);
    const stop = hideUnnamedIcons(document.body);
    const later = document.createElement('section');
    // Nested, so the observer has to search inside the added node.
    later.innerHTML = `<p>${markup}</p>`;
    document.body.append(later);
    // Mutation observers report in a microtask, so the later icon is handled during this wait.
    await Promise.resolve();
    expect(present.querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe(hidden);
    expect(later.querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe(hidden);
    stop();
  });
});
