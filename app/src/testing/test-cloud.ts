import * as sdk from '@larderly/cloud-client';
import { inject as provided } from 'vitest';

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
