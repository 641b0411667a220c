import { TestBed } from '@angular/core/testing';

import { FakePlatform } from '../../testing/fake-platform';
import { type TestCloudConnection, connectCloudForTest } from '../../testing/test-cloud';
import { testContext } from '../../testing/test-providers';
import { CLOUD_BACKENDS, type CloudBackends } from './cloud-backends';
import { CloudServices } from './cloud-services';

/** The real client's services, with each call noted on its way through. */
function noting(backends: CloudBackends) {
  const calls: Array<[string, unknown[]]> = [];
  const wrap = <T extends object>(name: string, target: T): T =>
    Object.fromEntries(
      Object.entries(target).map(([method, fn]) => [
        method,
        (...args: unknown[]) => {
          calls.push([`${name}.${method}`, args]);
          return (fn as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    ) as T;
  return { backends: { analytics: wrap('analytics', backends.analytics), crash: wrap('crash', backends.crash), config: wrap('config', backends.config) }, calls };
}

let connection: TestCloudConnection;
let platform: FakePlatform;
let calls: Array<[string, unknown[]]>;
let cloud: CloudServices;

beforeEach(async () => {
  connection = await connectCloudForTest();
  await connection.signIn.signInAnonymously();
  const noted = noting(connection.backends);
  calls = noted.calls;
  const context = testContext([{ provide: CLOUD_BACKENDS, useValue: noted.backends }]);
  platform = context.platform;
  TestBed.configureTestingModule({ providers: context.providers });
  cloud = TestBed.inject(CloudServices);
});

afterEach(async () => {
  await connection.close();
});

describe('CloudServices', () => {
  it('in a browser, crash reports complete without sending anything', async () => {
    await cloud.crash().logError('Error creating home', new Error('boom'));
    await cloud.crash().setEnabled(false);
    expect(calls.filter(([name]) => name.startsWith('crash.'))).toEqual([]);
  });

  it('on a phone, a crash report goes out with its parsed stack', async () => {
    platform.native = true;
    const error = new Error('boom');
    await cloud.crash().logError('Error creating home', error);
    const [report] = calls.find(([name]) => name === 'crash.report')?.[1] as [{ message: string; stack: unknown[] }];
    expect(report.message).toBe('Error creating home');
    expect(report.stack.length).toBeGreaterThan(0);
  });

  it('in a browser, one user property is set as a record holding only it', async () => {
    await cloud.analytics().setUserProperty('enjoy_app', 'yes');
    expect(calls).toEqual([['analytics.setUserProperties', [{ enjoy_app: 'yes' }]]]);
  });

  it('on a phone, three user properties make three calls', async () => {
    platform.native = true;
    await cloud.analytics().setUserProperties({ registered: 'true', anonymous: 'false', app_version: '6.3.0' });
    expect(calls.map(([name, args]) => [name, Object.keys(args[0] as object)])).toEqual([
      ['analytics.setUserProperties', ['registered']],
      ['analytics.setUserProperties', ['anonymous']],
      ['analytics.setUserProperties', ['app_version']],
    ]);
  });

  it('getBytes fails in a browser; remote values fall back to the defaults', async () => {
    platform.native = true;
    await cloud.config().setDefaults({ barcode_fetch_order: 'off,ldy' });
    platform.native = false;
    await expect(cloud.config().getBytes('barcode_fetch_order')).rejects.toThrow();
    expect(await cloud.config().getString('barcode_fetch_order')).toBe('off,ldy');
  });

  it('fetches and activates remote configuration from the server', async () => {
    await expect(cloud.config().fetchAndActivate()).resolves.toBeTypeOf('boolean');
  });
});
