/*
 * Tests `CloudServices` against noted backends, looking at which calls reach them and with what
 * arguments. Each test gets a fresh service, a manual clock for timing traces, and a fake platform
 * that can be switched between browser and phone. Several tests set that switch after the service
 * is built, so the service has to look at the platform when it is called, not when it is created.
 */
import { TestBed } from '@angular/core/testing';

import { FakePlatform } from '../../testing/fake-platform';
import { type NotedCall, notedBackendsPerTest } from '../../testing/test-cloud';
import { testContext } from '../../testing/test-providers';
import { CLOUD_BACKENDS } from './cloud-backends';
import { Subject, firstValueFrom } from 'rxjs';

import type { ManualClock } from '../../testing/manual-clock';
import { CloudServices, tracedToFirstValue } from './cloud-services';

const real = notedBackendsPerTest();
let clock: ManualClock;
let platform: FakePlatform;
let calls: NotedCall[];
let cloud: CloudServices;

beforeEach(() => {
  calls = real.calls;
  const context = testContext([{ provide: CLOUD_BACKENDS, useValue: real.backends }]);
  platform = context.platform;
  clock = context.clock;
  TestBed.configureTestingModule({ providers: context.providers });
  // Has to follow `configureTestingModule`, since the first injection fixes the providers.
  cloud = TestBed.inject(CloudServices);
});

describe('CloudServices', () => {
  it('a trace records the time from its start on the app clock to its first stop, once', async () => {
    const trace = cloud.analytics().startTrace('elementsCachedCollection');
    clock.advance(120);
    trace.stop();
    clock.advance(500);
    // By now 620 ms have passed since the start; the single record of 120 shows that a second stop
    // neither adds a record nor changes the first.
    trace.stop();
    // `stop` is not awaited, so the check is repeated until the record has arrived.
    await vi.waitFor(() => expect(calls.filter(([name]) => name === 'analytics.recordTrace')).toEqual([['analytics.recordTrace', ['elementsCachedCollection', 120]]]));
  });

  it('a traced stream is timed from each subscription to its first value', async () => {
    const source = new Subject<number>();
    const traced = source.pipe(tracedToFirstValue(() => cloud.analytics().startTrace('initElementsWithCache')));
    // Subscribing starts the trace, not building the stream. The second subscription therefore
    // records 7 and not 47, the time since the first one.
    const first = firstValueFrom(traced);
    clock.advance(40);
    source.next(1);
    await first;
    const second = firstValueFrom(traced);
    clock.advance(7);
    source.next(2);
    await second;
    await vi.waitFor(() =>
      expect(calls.filter(([name]) => name === 'analytics.recordTrace').map(([, args]) => args)).toEqual([
        ['initElementsWithCache', 40],
        ['initElementsWithCache', 7],
      ]),
    );
  });

  it('in a browser, crash reports complete without sending anything', async () => {
    await cloud.crash().logError('Error creating home', new Error('boom'));
    await cloud.crash().setEnabled(false);
    // The prefix covers both reporting and enabling, so neither may reach the backend.
    expect(calls.filter(([name]) => name.startsWith('crash.'))).toEqual([]);
  });

  it('on a phone, a crash report goes out with its parsed stack', async () => {
    platform.native = true;
    const error = new Error('boom');
    await cloud.crash().logError('Error creating home', error);
    // If no report was noted, unpacking the missing arguments throws and the test fails here.
    const [report] = calls.find(([name]) => name === 'crash.report')?.[1] as [{ message: string; stack: unknown[] }];
    expect(report.message).toBe('Error creating home');
    // Only checks that there are frames, as their number and content depend on the engine and the
    // test runner.
    expect(report.stack.length).toBeGreaterThan(0);
  });

  it('in a browser, one user property is set as a record holding only it', async () => {
    await cloud.analytics().setUserProperty('enjoy_app', 'yes');
    // Compares all noted calls, so any additional call would fail the test too.
    expect(calls).toEqual([['analytics.setUserProperties', [{ enjoy_app: 'yes' }]]]);
  });

  it('on a phone, three user properties make three calls', async () => {
    platform.native = true;
    await cloud.analytics().setUserProperties({ registered: 'true', anonymous: 'false', app_version: '6.3.0' });
    // One record with three keys must arrive as three records of one key each, in the order given.
    expect(calls.map(([name, args]) => [name, Object.keys(args[0] as object)])).toEqual([
      ['analytics.setUserProperties', ['registered']],
      ['analytics.setUserProperties', ['anonymous']],
      ['analytics.setUserProperties', ['app_version']],
    ]);
  });

  it('getBytes fails in a browser; remote values fall back to the defaults', async () => {
    // The default is set as on a phone and read as in a browser, so it must outlast the switch.
    platform.native = true;
    await cloud.config().setDefaults({ barcode_fetch_order: 'off,ldy' });
    platform.native = false;
    await expect(cloud.config().getBytes('barcode_fetch_order')).rejects.toThrow();
    expect(await cloud.config().getString('barcode_fetch_order')).toBe('off,ldy');
  });

  it('fetches and activates remote configuration from the server', async () => {
    // Either boolean passes; what matters is that the call to the server completes.
    await expect(cloud.config().fetchAndActivate()).resolves.toBeTypeOf('boolean');
  });
});
