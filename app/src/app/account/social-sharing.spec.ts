import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { of } from 'rxjs';

import { notedBackendsPerTest } from '../../testing/test-cloud';
import { testContext } from '../../testing/test-providers';
import { CLOUD_BACKENDS } from '../core/cloud-backends';
import { DocStore } from '../core/doc-store';
import { DynamicLinks } from '../platform/dynamic-links';
import { ShareSheet } from '../platform/share-sheet';
import { SocialSharingService } from './social-sharing';

type Outcome = 'ok' | 'fail';

/** The analytics, crash and configuration services of a real client of the test server. */
const real = notedBackendsPerTest();

/**
 * The order of the share and its fall-backs, over stand-ins for the phone's share sheet, the browser's share
 * function and the link service; the short link itself is tested against the real server in the browser tests.
 */
function setup(options: { links: 'none' | 'ok' | 'fail'; sheet: Outcome; web: Outcome }) {
  const log: string[] = [];
  const { backends, calls } = real;
  const context = testContext([
    { provide: CLOUD_BACKENDS, useValue: backends },
    { provide: DocStore, useValue: { doc: () => of({ name: 'Home', code: 'v5cp-1a2b-3c4d-5e6f-7a8b' }) } },
    {
      provide: DynamicLinks,
      useValue: {
        available: options.links !== 'none',
        create: async (link: string) => {
          if (options.links === 'fail') throw new Error('no link');
          // Changes both the path and the ending, so a short link in the log cannot be mistaken
          // for the plain one.
          return `${link.replace('/addHome/', '/link/')}-short`;
        },
      },
    },
    {
      provide: ShareSheet,
      useValue: {
        share: async ({ url }: { url: string }) => {
          // Logged before the throw, so a failed attempt still shows as a step.
          log.push(`sheet ${url}`);
          if (options.sheet === 'fail') throw new Error('no sheet');
        },
        webShare: async ({ url }: { url: string }) => {
          log.push(`web ${url}`);
          if (options.web === 'fail') throw new Error('no web share');
        },
      },
    },
    {
      provide: AlertController,
      useValue: {
        create: async (alert: { inputs: Array<{ value: string }> }) => ({
          // The fall-back puts the link in the alert's first input, so that value shows what the
          // user could copy. `void` drops the number `push` returns.
          present: async () => void log.push(`alert ${alert.inputs[0]!.value}`),
          // Settles at once; `shareHome` waits for the alert's dismissal and would otherwise never
          // finish.
          onDidDismiss: async () => ({}),
        }),
      },
    },
  ]);
  TestBed.configureTestingModule({ providers: context.providers });
  // A function, because the calls are only noted once the share has run. The event's date is left
  // out, as it differs on each run.
  const events = () => calls.filter(([name]) => name === 'analytics.logEvent').map(([, args]) => [args[0], (args[1] as { result: string }).result]);
  return { sharing: TestBed.inject(SocialSharingService), log, events };
}

const plain = 'https://larderly.app/addHome/v5cp-1a2b-3c4d-5e6f-7a8b';

describe('sharing a group', () => {
  // The result tells only how the share sheet fared. In the third row link creation fails yet "ok"
  // is counted, since the plain link was shared; in the fourth the browser share succeeds yet
  // "fail" stands, since it was counted before the fall-back.
  it.each([
    [{ links: 'none', sheet: 'ok', web: 'ok' } as const, [`sheet ${plain}`], 'ok'],
    [{ links: 'ok', sheet: 'ok', web: 'ok' } as const, ['sheet https://larderly.app/link/v5cp-1a2b-3c4d-5e6f-7a8b-short'], 'ok'],
    [{ links: 'fail', sheet: 'ok', web: 'ok' } as const, [`sheet ${plain}`], 'ok'],
    [{ links: 'none', sheet: 'fail', web: 'ok' } as const, [`sheet ${plain}`, `web ${plain}`], 'fail'],
    [{ links: 'none', sheet: 'fail', web: 'fail' } as const, [`sheet ${plain}`, `web ${plain}`, `alert ${plain}`], 'fail'],
  ])('%o shares %o and counts %s', async (options, steps, result) => {
    const { sharing, log, events } = setup(options);
    await sharing.shareHome('h1');
    expect(log).toEqual(steps);
    // Exactly one event is expected, so the fall-backs must not count a second one.
    expect(events()).toEqual([['social_sharing_home', result]]);
  });
});
