import { type LocalStore, connectCloud, disableNetwork, enableNetwork, terminate } from '@larderly/cloud-client';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';

import type { SignInPort } from '../app/core/sign-in-port';
import type { CloudBackends } from '../app/core/cloud-backends';
import { cloudBackends, documentsPort, signInPort, treePort } from '../app/core/cloud';
import type { DocumentsPort, TreePort } from '../app/core/cloud-ports';
import type { Product } from '../app/core/models';

/** One client's connection to the test server, bound to the ports the app's services use. */
export interface CloudConnection {
  documents: DocumentsPort;
  tree: TreePort;
  signIn: SignInPort;
  /** The client's own analytics, crash and configuration services. */
  backends: CloudBackends;
  /** Cuts the client off the server, as a device without network, or lets it connect again. */
  setOnline(online: boolean): Promise<void>;
  close(): Promise<void>;
}

let clients = 0;

/**
 * A new client of the server started for this test run (or of the one at `url`), keeping its copy in memory, or in
 * the given store to play a restart of the same device.
 */
export async function connectTestCloud(url = inject('cloudUrl'), device?: LocalStore, offline = false): Promise<CloudConnection> {
  const cloud = connectCloud({
    url,
    persistence: device ?? 'memory',
    name: `household-${++clients}-${Math.random().toString(36).slice(2)}`,
  });
  // Before the connection has opened: nothing reaches the server.
  if (offline) await disableNetwork(cloud.documents);
  return {
    documents: documentsPort(cloud),
    tree: treePort(cloud),
    signIn: signInPort(cloud),
    backends: cloudBackends(cloud),
    setOnline: (online) => (online ? enableNetwork(cloud.documents) : disableNetwork(cloud.documents)),
    close: () => terminate(cloud),
  };
}

/**
 * Fills the own product catalogue of the server whose data folder is given, as its maintainers do: with the
 * administration command, before the server starts.
 */
export async function seedCatalogue(dataDir: string, products: readonly Product[]): Promise<void> {
  const file = join(dataDir, 'products.jsonl');
  await writeFile(file, products.map((product) => JSON.stringify({ code: product.code, product_name: product.name })).join('\n'));
  const server = createRequire(join(process.cwd(), 'package.json')).resolve('@larderly/cloud-server');
  const cli = join(dirname(server), 'cli.js');
  await promisify(execFile)(process.execPath, [cli, 'import-products', file], { env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' } });
}
