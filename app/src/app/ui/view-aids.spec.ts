/*
 * Checks the press, click and style directives, the scroll-hiding logic and the display helpers.
 * The directive tests mount one host whose row carries long press, debounced click and
 * custom-property override together, fire synthetic events at it and read the results from a
 * shared log or from the row's style. Their timing comes from a manual clock, which tests advance
 * by hand and which is provided before the host is created. The scroll tests drive the tracker and
 * the throttle directly with numbers, with no element involved, and the format tests call plain
 * functions.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ManualClock } from '../../testing/manual-clock';
import { CLOCK } from '../core/clock';
import { DebounceClickDirective } from './debounce-click';
import { LongPressDirective } from './long-press';
import { OverrideCssVarDirective, type CssVar } from './override-css-var';
import { currencyGlobal, initialLetter, times } from './pipes';
import { ScrollHideTracker } from './scroll-hide-tracker';
import { throttle } from './throttle';

/**
 * The span logs the raw click and the row the debounced one, so a log with neither entry shows
 * that the tap was stopped before it reached the span.
 */
@Component({
  imports: [LongPressDirective, DebounceClickDirective, OverrideCssVarDirective],
  template: `
    <div
      id="row"
      appLongPress
      (press)="log.push('press')"
      (pressUp)="log.push('pressUp')"
      appDebounceClick
      [debounceTime]="300"
      (debounceClick)="log.push('click')"
      [appOverrideCssVar]="vars()"
    >
      <span id="inside" (click)="log.push('inside')">name</span>
    </div>
  `,
})
class HostComponent {
  readonly log: string[] = [];
  readonly vars = signal<CssVar | CssVar[] | null>(null);
}

/**
 * Falls back to MouseEvent where the DOM has no PointerEvent; both carry clientX and clientY. The
 * event bubbles, so listeners on ancestors of the target receive it too.
 */
function pointer(type: string, x = 0, y = 0): Event {
  const Ctor = typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
  return new Ctor(type, { clientX: x, clientY: y, bubbles: true });
}

function setup() {
  const timers = new ManualClock();
  TestBed.configureTestingModule({ providers: [{ provide: CLOCK, useValue: timers }] });
  const fixture = TestBed.createComponent(HostComponent);
  // Renders the template and binds its inputs; the queries below depend on it.
  fixture.detectChanges();
  const row = fixture.nativeElement.querySelector('#row') as HTMLElement;
  const inside = fixture.nativeElement.querySelector('#inside') as HTMLElement;
  return { timers, fixture, row, inside, log: fixture.componentInstance.log };
}

describe('debounced tap', () => {
  it('gives one click 300 ms after the last of three taps 100 ms apart', () => {
    const { timers, row, log } = setup();
    // The taps fall at 0, 100 and 200 ms and the loop ends at 300, only 100 ms after the last.
    // Another 199 makes 299, still silent, and 1 more reaches the 300 ms debounce.
    for (let i = 0; i < 3; i++) {
      row.click();
      timers.advance(100);
    }
    timers.advance(199);
    expect(log).toEqual([]);
    timers.advance(1);
    expect(log).toEqual(['click']);
  });

  it('stops the click there, before it reaches anything around the element', () => {
    const { row } = setup();
    const outer = vi.fn();
    row.parentElement!.addEventListener('click', outer);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    row.dispatchEvent(event);
    expect(outer).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('long press', () => {
  it('down and up within 650 ms is a plain tap', () => {
    const { timers, row, inside, log } = setup();
    row.dispatchEvent(pointer('pointerdown'));
    timers.advance(649);
    row.dispatchEvent(pointer('pointerup'));
    // Synthetic pointer events produce no click of their own, so the tap that a browser would add
    // after the release is sent by hand.
    inside.click();
    timers.advance(300);
    expect(log).toEqual(['inside', 'click']);
  });

  it('held for 650 ms gives press, then pressUp on release, and swallows the tap that ends it', () => {
    const { timers, row, inside, log } = setup();
    row.dispatchEvent(pointer('pointerdown'));
    timers.advance(650);
    expect(log).toEqual(['press']);
    row.dispatchEvent(pointer('pointerup'));
    inside.click();
    // Far longer than the 300 ms debounce, so a click that was merely delayed would show up in the
    // log.
    timers.advance(1000);
    expect(log).toEqual(['press', 'pressUp']);
    // Only the one tap is swallowed; the next one counts again.
    inside.click();
    timers.advance(300);
    expect(log).toEqual(['press', 'pressUp', 'inside', 'click']);
  });

  it('swallows the closing click where it lands, such as on a menu opened meanwhile, and only that one', () => {
    const { timers, row, log } = setup();
    // Sits in the body, outside the row, so a listener on the row alone could not stop its clicks.
    const backdrop = document.body.appendChild(document.createElement('div'));
    const taps: string[] = [];
    backdrop.addEventListener('click', () => taps.push('backdrop'));
    row.dispatchEvent(pointer('pointerdown'));
    timers.advance(650);
    row.dispatchEvent(pointer('pointerup'));
    backdrop.click();
    expect(taps).toEqual([]);
    backdrop.click();
    expect(taps).toEqual(['backdrop']);

    // A press that ends without a click (the finger slid off) leaves the next gesture's tap alone.
    row.dispatchEvent(pointer('pointerdown'));
    timers.advance(650);
    row.dispatchEvent(pointer('pointerleave'));
    // A new pointerdown comes before the click here, unlike above, and marks the tap as part of
    // another gesture.
    backdrop.dispatchEvent(pointer('pointerdown'));
    backdrop.click();
    expect(taps).toEqual(['backdrop', 'backdrop']);
    expect(log).toEqual(['press', 'pressUp', 'press', 'pressUp']);
    // It was added outside the fixture, so the test has to remove it itself.
    backdrop.remove();
  });

  it.each([
    [16, 0],
    [0, 16],
    [-16, 0],
  ])('a slide of (%i, %i) before 650 ms gives no press', (dx, dy) => {
    const { timers, row, log } = setup();
    row.dispatchEvent(pointer('pointerdown', 100, 100));
    timers.advance(300);
    row.dispatchEvent(pointer('pointermove', 100 + dx, 100 + dy));
    timers.advance(1000);
    expect(log).toEqual([]);
  });

  it('a slide of 15 keeps the press; a slide of 16 after the press gives pressUp at once', () => {
    const { timers, row, log } = setup();
    row.dispatchEvent(pointer('pointerdown', 100, 100));
    // Moves 15 on both axes, about 21 in a straight line, and the press survives: the limit of 15
    // applies to each axis separately.
    row.dispatchEvent(pointer('pointermove', 115, 85));
    timers.advance(650);
    expect(log).toEqual(['press']);
    // Distance counts from the pointerdown at 100, which makes x 16 away, although it is only 1
    // beyond the previous move.
    row.dispatchEvent(pointer('pointermove', 116, 100));
    expect(log).toEqual(['press', 'pressUp']);
  });

  it('cancels its timer when the element goes away', () => {
    const { timers, fixture, row } = setup();
    row.dispatchEvent(pointer('pointerdown'));
    fixture.destroy();
    expect(timers.pending).toBe(0);
  });
});

describe('colour override', () => {
  it('sets the given custom properties and removes those without a value', () => {
    const { fixture, row } = setup();
    fixture.componentInstance.vars.set([
      { name: '--background', value: '#e91e63' },
      { name: '--color', value: '#fff' },
    ]);
    fixture.detectChanges();
    expect(row.style.getPropertyValue('--background')).toBe('#e91e63');
    // A single object is accepted as well as an array. A property missing from the new value is
    // left alone, so --color keeps its colour.
    fixture.componentInstance.vars.set({ name: '--background', value: null });
    fixture.detectChanges();
    expect(row.style.getPropertyValue('--background')).toBe('');
    expect(row.style.getPropertyValue('--color')).toBe('#fff');
  });
});

describe('hide on scroll', () => {
  it('ignores small movements and hides and shows past the thresholds', () => {
    const tracker = new ScrollHideTracker(52, 110);
    // The reference starts at 0. 111 exceeds 110 and hides; 71 is only 40 back and leaves the
    // reference at 111, so 58 is 53 back, more than 52, and shows. 200 is 142 further and hides;
    // 300 is just 100 beyond that.
    const steps: [number, string | null][] = [
      [100, null],
      [111, 'hide'],
      [71, null],
      [58, 'show'],
      [200, 'hide'],
      [300, null],
    ];
    expect(steps.map(([top]) => tracker.scrolled(top))).toEqual(steps.map(([, change]) => change));
  });

  it('shows on a resize, and the next scroll down past the threshold hides again', () => {
    const tracker = new ScrollHideTracker(25, 35);
    expect(tracker.scrolled(36)).toBe('hide');
    // The resize changes the state but keeps the reference at 36, so 60 is 24 further and gives
    // nothing, while 72 is 36 further and passes 35.
    expect(tracker.resized()).toBe('show');
    expect(tracker.scrolled(60)).toBeNull();
    expect(tracker.scrolled(72)).toBe('hide');
  });

  it('thins bursts to one call per 120 ms and keeps the last position', () => {
    const timers = new ManualClock();
    const seen: number[] = [];
    const thinned = throttle((top: number) => seen.push(top), 120, timers);
    // Calls come every 20 ms: 0 passes at once, 50 is the latest value held when the window ends
    // at 120 ms, and 100 waits for the window ending at 240.
    for (let top = 0; top <= 100; top += 10) {
      thinned.call(top);
      timers.advance(20);
    }
    // The loop stops at 220 ms, before the last window ends; without this step the final position
    // would still be held back.
    timers.advance(200);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    expect(seen.length).toBeLessThanOrEqual(3);
  });
});

describe('display formats', () => {
  it.each([
    [2.5, 'USD', 'en', '$2.50'],
    [0, 'USD', 'en', '$0.00'],
    [1234.5, 'EUR', 'es', '1.234,50 €'],
    [null, 'USD', 'en', ''],
    [undefined, 'EUR', 'it', ''],
  ])('currencyGlobal(%j, %s, %s) is "%s"', (value, currency, language, text) => {
    // Locale formatting can put a no-break space beside the currency sign, as in the Spanish euro
    // amount, so it becomes a plain space before comparing.
    expect(currencyGlobal(value, currency, language).replace(/\u00a0/g, ' ')).toBe(text);
  });

  // Empty and null text give a question mark; otherwise the first letter keeps its case and
  // accent.
  it.each([
    ['', '?'],
    [null, '?'],
    ['milk', 'm'],
    ['Éclair', 'É'],
  ])('initialLetter(%j) is %s', (text, letter) => {
    expect(initialLetter(text)).toBe(letter);
  });

  it('times(n) counts from 1 to n', () => {
    expect(times(5)).toEqual([1, 2, 3, 4, 5]);
    expect(times(0)).toEqual([]);
  });
});
