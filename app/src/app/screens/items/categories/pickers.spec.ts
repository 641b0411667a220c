/*
 * Draws both picker grids once per language and compares the aria-label of each cell with that
 * language's catalog file. The palette and the icon list supply the expected names, so an entry
 * added to either without a text in one of the four catalogs fails here. Each test case builds its
 * own test module, loads one catalog into the translate service and then creates the two pickers
 * in turn.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import en from '../../../../assets/i18n/en.json';
import es from '../../../../assets/i18n/es.json';
import fr from '../../../../assets/i18n/fr.json';
import italian from '../../../../assets/i18n/it.json';
import { testContext } from '../../../../testing/test-providers';
import { ColorPicker } from './color-picker';
import { IconPicker } from './icon-picker';
import { CONTAINER_ICONS } from './icons';
import { PALETTE } from './palette';

/**
 * The keys are the language codes given to the translate service. The Italian import has another
 * name because `it` would hide the test function.
 */
const CATALOGS = { en, es, fr, it: italian };

describe('colour and icon pickers', () => {
  it.each(Object.keys(CATALOGS) as Array<keyof typeof CATALOGS>)('name every cell in %s for a screen reader', (language) => {
    // An empty popover controller is enough, because the pickers call it on a tap and no cell is
    // tapped here.
    TestBed.configureTestingModule({ providers: [...testContext().providers, { provide: PopoverController, useValue: {} }] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation(language, CATALOGS[language]);
    translate.use(language);
    const catalog = CATALOGS[language] as unknown as { COLORS: Record<string, string>; ICONS: Record<string, string> };
    const pickers: Array<[Type<unknown>, string[], Record<string, string>]> = [
      [ColorPicker, PALETTE.map((entry) => entry.name), catalog.COLORS],
      [IconPicker, [...CONTAINER_ICONS], catalog.ICONS],
    ];
    for (const [picker, names, texts] of pickers) {
      const fixture = TestBed.createComponent(picker);
      fixture.detectChanges();
      const labels = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.picker-cell')].map((cell) => cell.getAttribute('aria-label'));
      // The catalog names "light-green" LIGHT_GREEN; every cell reads its own text there, and no two read alike.
      expect(labels).toEqual(names.map((name) => texts[name.toUpperCase().replace(/-/g, '_')]));
      // A set drops repeats, so two equal labels would leave it smaller than the list of names.
      expect(new Set(labels).size).toBe(names.length);
    }
  });
});
