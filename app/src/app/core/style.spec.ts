/*
 * Follows the tab colours through one change and one reset; each firstValueFrom subscribes anew
 * and gets the current value at once, so no waiting is needed between the steps.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { testContext } from '../../testing/test-providers';
import { StyleService } from './style';

describe('StyleService', () => {
  it('starts with the brand colours, publishes a change and resets to them', async () => {
    TestBed.configureTestingModule({ providers: testContext().providers });
    const style = TestBed.inject(StyleService);
    // Must equal COLOR_PRIMARY and TEXT_COLOR_PRIMARY of the environment the test context
    // provides.
    const brand = { background: '#00aa8d', color: '#FFF' };
    expect(await firstValueFrom(style.observeTabStyle())).toEqual(brand);
    style.changeTabStyle('#222222', '#eeeeee');
    expect(await firstValueFrom(style.observeTabStyle())).toEqual({ background: '#222222', color: '#eeeeee' });
    style.resetTabStyle();
    expect(await firstValueFrom(style.observeTabStyle())).toEqual(brand);
  });
});
