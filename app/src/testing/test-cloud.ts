import * as sdk from '@larderly/cloud-client';
import { afterEach, beforeEach, inject as provided } from 'vitest';

import type { SignInPort } from '../app/core/sign-in-port';
import type { CloudBackends } from '../app/core/cloud-backends';
import type { DocumentsPort, TreePort } from '../app/core/cloud-ports';
import { cloudBackends, documentsPort, signInPort, treePort } from '../app/core/cloud';

/** One client connected to the test run's real server, with the ports the app binds to it. */
export interface TestCloudConnection {
  readonly cloud: sdk.Cloud;
  readonly documents: DocumentsPort;
  readonly tree: TreePort;
  readonly signIn: SignInPort;
  readonly backends: CloudBackends;
  close(): Promise<void>;
}

let connections = 0;

/**
 * A new client of the server started for this run, as a separate device: its own local copy in memory and no
 * tabs to share it with. Pass a store to play a restart of the same device.
 */
export async function connectCloudForTest(options: { store?: sdk.LocalStore } = {}): Promise<TestCloudConnection> {
  const cloud = sdk.connectCloud({
    url: provided('cloudUrl'),
    persistence: options.store ?? 'memory',
    name: `larderly-test-${++connections}`,
    tabs: sdk.inProcessTabs()(),
    origin: 'http://localhost',
  });
  await sdk.authStateReady(cloud.auth);
  return {
    cloud,
    documents: documentsPort(cloud),
    tree: treePort(cloud),
    signIn: signInPort(cloud),
    backends: cloudBackends(cloud),
    close: () => sdk.terminate(cloud),
  };
}

/** One call to the analytics, crash or configuration service: its name ("analytics.logEvent") and arguments. */
export type NotedCall = [name: string, args: unknown[]];

/** The real client's analytics, crash and configuration services, each call noted on its way through. */
export function noting(backends: CloudBackends): { backends: CloudBackends; calls: NotedCall[] } {
  const calls: NotedCall[] = [];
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

/**
 * For each test of the file that calls it: a client of the test run's server, signed in anonymously, whose
 * analytics, crash and configuration services the code under test sends to, each call noted; closed after the test.
 */
export function notedBackendsPerTest(): { readonly backends: CloudBackends; readonly calls: NotedCall[] } {
  let connection: TestCloudConnection | undefined;
  let noted: ReturnType<typeof noting> | undefined;
  beforeEach(async () => {
    connection = await connectCloudForTest();
    await connection.signIn.signInAnonymously();
    noted = noting(connection.backends);
  });
  afterEach(async () => {
    await connection?.close();
    connection = noted = undefined;
  });
  return {
    get backends() {
      if (!noted) throw new Error('The noted backends exist only while a test runs');
      return noted.backends;
    },
    get calls() {
      return noted?.calls ?? [];
    },
  };
}
