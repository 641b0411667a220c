/*
 * Sends analytics and crash batches over HTTP to a test server and checks what gets stored,
 * refused, limited and removed with age. Each test has a new server and a new anonymous user, so
 * stored rows and rate-limit counts do not carry over. Time comes from the server's adjustable
 * clock, which lets the tests pass a retention period or a rate-limit window without waiting.
 * After such a jump the user gets a new access token through the refresh token before sending
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, type SessionResponse } from '@larderly/cloud-protocol';
import { startTestServer, type TestServer } from '../test-support/service-server.js';
import { AnalyticsStore } from './store.js';

let server: TestServer;
let user: SessionResponse;
beforeEach(async () => {
  // Thirty days is the period the first test steps over by advancing 31.
  server = await startTestServer({ analyticsRetentionDays: 30 });
  user = (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
});
afterEach(() => server.close());


describe('analytics and crash reports', () => {
  it('stores events with the uid, user properties and crash reports; the retention period removes old ones', async () => {
    const now = server.clock.now();
    const events = await server.call(
      'POST',
      ROUTES.analyticsEvents,
      {
        events: [
          { name: 'app_ready', params: { duration: 1250 }, time: now },
          { name: 'login', params: { date: '2026-01-01T10:00:00Z', provider: 'email' }, time: now, screen: 'login' },
        ],
        userProperties: { registered: 'false', enjoy_app: 'yes' },
        traces: [{ name: 'elementsCachedCollection', durationMs: 42.4, time: now }],
      },
      user.accessToken,
    );
    // Two events and one trace make 3; user properties are stored but not counted.
    expect(events).toEqual({ status: 200, body: { accepted: 3 } });
    const crash = await server.call(
      'POST',
      ROUTES.crashReports,
      { reports: [{ message: 'Error creating home', stack: [{ functionName: 'create', file: 'homes.ts', line: 10, column: 3 }], time: now }] },
      user.accessToken,
    );
    expect(crash.body).toEqual({ accepted: 1 });

    {
      // A second store on the server's own database reads what the routes wrote. It only reads
      // here, so it removes nothing itself.
      const reader = await AnalyticsStore.open(server.app.database, 30);
      expect((await reader.eventsSince(0)).map((e) => [e.uid, e.name, e.params, e.screen])).toEqual([
        [user.uid, 'app_ready', { duration: 1250 }, null],
        [user.uid, 'login', { date: '2026-01-01T10:00:00Z', provider: 'email' }, 'login'],
      ]);
      expect(await reader.userProperties(user.uid)).toEqual({ enjoy_app: 'yes', registered: 'false' });
      // The duration was sent as 42.4 and is stored rounded to whole milliseconds.
      expect(await reader.tracesSince(0)).toMatchObject([{ uid: user.uid, name: 'elementsCachedCollection', durationMs: 42, clientTime: now }]);
      // The report did not say whether it was fatal, which is stored and read back as false.
      expect(await reader.crashesSince(0)).toMatchObject([{ uid: user.uid, message: 'Error creating home', fatal: false }]);

      server.clock.advance(31 * 86_400_000);
      const later = (await server.call<SessionResponse>('POST', ROUTES.token, { refreshToken: user.refreshToken })).body;
      // This write sets off the removal of old rows: the last one ran 31 days ago by the clock,
      // far more than the hour required between two. The new event arrives at the current time and
      // so survives.
      await server.call('POST', ROUTES.analyticsEvents, { events: [{ name: 'app_init', time: server.clock.now() }] }, later.accessToken);
      expect((await reader.eventsSince(0)).map((e) => e.name)).toEqual(['app_init']);
      expect(await reader.crashesSince(0)).toEqual([]);
      expect(await reader.tracesSince(0)).toEqual([]);
    }
  });

  // Each row gives the route, the body, whether a token is sent and the expected status. Most
  // bodies step just past one limit, such as 501 events where 500 are allowed. The oversized body
  // has only 400 events, each with over 1000 characters of text, so it passes 262,144 bytes
  // without breaking the event count.
  it.each([
    ['no sign-in', ROUTES.analyticsEvents, { events: [] }, false, 401],
    ['an event name with spaces', ROUTES.analyticsEvents, { events: [{ name: 'bad name', time: 1 }] }, true, 400],
    ['more than 500 events', ROUTES.analyticsEvents, { events: Array.from({ length: 501 }, () => ({ name: 'e', time: 1 })) }, true, 400],
    ['a parameter value of 501 characters', ROUTES.analyticsEvents, { events: [{ name: 'e', time: 1, params: { p: 'x'.repeat(501) } }] }, true, 400],
    ['a nested parameter', ROUTES.analyticsEvents, { events: [{ name: 'e', time: 1, params: { p: { q: 1 } } }] }, true, 400],
    ['a body over 256 KiB', ROUTES.analyticsEvents, { events: Array.from({ length: 400 }, () => ({ name: 'e', time: 1, screen: 'x'.repeat(99), params: { a: 'y'.repeat(500), b: 'z'.repeat(500) } })) }, true, 413],
    ['a trace without its duration', ROUTES.analyticsEvents, { events: [], traces: [{ name: 't', time: 1 }] }, true, 400],
    ['a trace of negative duration', ROUTES.analyticsEvents, { events: [], traces: [{ name: 't', durationMs: -1, time: 1 }] }, true, 400],
    ['a trace name with spaces', ROUTES.analyticsEvents, { events: [], traces: [{ name: 'bad name', durationMs: 1, time: 1 }] }, true, 400],
    ['a crash without message', ROUTES.crashReports, { reports: [{ time: 1 }] }, true, 400],
    ['a crash message of 4001 characters', ROUTES.crashReports, { reports: [{ message: 'm'.repeat(4001), time: 1 }] }, true, 400],
  ])('refuses %s', async (_case, route, body, signedIn, status) => {
    expect((await server.call('POST', route, body, signedIn ? user.accessToken : undefined)).status).toBe(status);
  });

  it('limits the batches one user sends in an hour', async () => {
    // A Set keeps the order in which values first appear, so the result says that accepted batches
    // came before the first refusal. With 120 batches an hour allowed, the 121st is the one
    // refused.
    const statuses = new Set<number>();
    for (let i = 0; i < 121; i++) statuses.add((await server.call('POST', ROUTES.analyticsEvents, { events: [] }, user.accessToken)).status);
    expect([...statuses]).toEqual([200, 429]);
    // Moves past the one-hour window, after which the same user may send again.
    server.clock.advance(3600_000);
    const later = (await server.call<SessionResponse>('POST', ROUTES.token, { refreshToken: user.refreshToken })).body;
    expect((await server.call('POST', ROUTES.analyticsEvents, { events: [] }, later.accessToken)).status).toBe(200);
  });
});
