import type { Provider } from '@angular/core';
import { provideTranslateCompiler, provideTranslateService } from '@ngx-translate/core';

import { CLOCK } from '../app/core/clock';
import { ENVIRONMENT, buildEnvironment } from '../app/core/environment';
import { IcuTranslateCompiler } from '../app/core/icu-compiler';
import { LOCAL_DATABASE_NAME } from '../app/core/local-database';
import { PlatformInfo } from '../app/platform/platform-info';
import { FakePlatform } from './fake-platform';
import { ManualClock } from './manual-clock';

let databaseCount = 0;


export interface TestContext {
  platform: FakePlatform;
  clock: ManualClock;
  databaseName: string;
  providers: Provider[];
}

/** Providers for one test: a fresh local database, a manual clock, a settable device and the app's translator. */
export function testContext(extra: Provider[] = []): TestContext {
  const platform = new FakePlatform();
  const clock = new ManualClock();
  const databaseName = `larderAPP-test-${++databaseCount}-${Math.random().toString(36).slice(2)}`;
  return {
    platform,
    clock,
    databaseName,
    providers: [
      { provide: ENVIRONMENT, useValue: buildEnvironment({ production: false }) },
      { provide: LOCAL_DATABASE_NAME, useValue: databaseName },
      { provide: CLOCK, useValue: clock },
      { provide: PlatformInfo, useValue: platform },
      // The app's own compiler, so that texts with parameters and plurals read as the user sees them.
      provideTranslateService({ fallbackLang: 'en', compiler: provideTranslateCompiler(IcuTranslateCompiler) }),
      ...extra,
    ],
  };
}
