/*
 * Renders the popover's list with a stub controller that only records `dismiss` calls, then taps
 * both lines to check which one closes it.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';

import { DynamicPopoverComponent, type PopoverButton } from './dynamic-popover';

describe('action popover', () => {
  it('runs the tapped action, then closes unless the button says not to', () => {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: PopoverController, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(DynamicPopoverComponent);
    const ran: string[] = [];
    const buttons: PopoverButton[] = [
      { text: 'Export to CSV', handler: () => ran.push('export') },
      { text: 'Sort', handler: () => ran.push('sort'), dismiss: false },
    ];
    // Setting the input through the component ref marks the OnPush view for the render that
    // follows.
    fixture.componentRef.setInput('buttons', buttons);
    fixture.detectChanges();
    const lines = Array.from(fixture.nativeElement.querySelectorAll('ion-item')) as HTMLElement[];
    expect(lines.map((line) => line.textContent?.trim())).toEqual(['Export to CSV', 'Sort']);

    // The line that stays open goes first, so the single `dismiss` counted at the end can only
    // come from the other.
    lines[1]!.click();
    expect(ran).toEqual(['sort']);
    expect(dismiss).not.toHaveBeenCalled();
    lines[0]!.click();
    expect(ran).toEqual(['sort', 'export']);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
