import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import en from '../../../../assets/i18n/en.json';
import { testContext } from '../../../../testing/test-providers';
import type { ItemInput } from './item-input';
import { SearchFieldComponent } from './search-field';

/** The loops as the field starts them; the loops themselves are tested on their own. */
class StartedLoops {
  started: string[] = [];
  speech = false;
  /**
   * Arrow properties keep their `this` when `header` copies them onto another object; a plain
   * method would lose it.
   */
  speechAvailable = () => this.speech;
  scan = async () => void this.started.push('scan');
}

@Component({
  imports: [SearchFieldComponent],
  template: `<app-search-field [itemInput]="input" [(filter)]="filter"><button data-testid="page-menu">More</button></app-search-field>`,
})
class HeaderHostComponent {
  /**
   * Assigned by `header` before the first change detection, since the field's `itemInput` is
   * required and its template reads it at once.
   */
  input!: ItemInput;
  readonly filter = signal('milk');
}

async function header(speech: boolean) {
  TestBed.configureTestingModule({ providers: testContext().providers });
  const translate = TestBed.inject(TranslateService);
  // The real English texts are loaded so that the placeholder can be compared with its translated
  // wording.
  translate.setTranslation('en', en);
  translate.use('en');
  const loops = new StartedLoops();
  loops.speech = speech;
  const fixture = TestBed.createComponent(HeaderHostComponent);
  fixture.componentInstance.input = { speechAvailable: loops.speechAvailable, scan: loops.scan, speech: async () => void loops.started.push('speech') } as unknown as ItemInput;
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const find = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return { fixture, loops, find };
}

describe('search field', () => {
  it.each([
    [true, ['speech-button', 'scan-button', 'page-menu']],
    [false, ['scan-button', 'page-menu']],
  ])('with speech available %s offers %j, the page menu last', async (speech, buttons) => {
    const { find, fixture } = await header(speech);
    // `querySelectorAll` returns elements in document order, so this one comparison covers both
    // which buttons exist and that the projected menu button comes last.
    const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid]')].map((element) => element.getAttribute('data-testid'));
    expect(shown).toEqual(['search-field', ...buttons]);
    expect((find('search-field') as HTMLIonSearchbarElement).placeholder).toBe('Search or add');
  });

  it('starts the scan and speech loops from their buttons', async () => {
    const { find, loops } = await header(true);
    find('scan-button')!.click();
    find('speech-button')!.click();
    expect(loops.started).toEqual(['scan', 'speech']);
  });
});
