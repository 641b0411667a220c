import type { SignInPort } from '../app/account/sign-in-port';
import type { DocumentsPort, TreePort } from '../app/core/cloud-ports';
import type { Product } from '../app/core/models';

/** One client's connection to the test server, bound to the ports the app's services use. */
export interface CloudConnection {
  documents: DocumentsPort;
  tree: TreePort;
  signIn: SignInPort;
  close(): Promise<void>;
}

export async function connectTestCloud(): Promise<CloudConnection> {
  throw new Error('The cloud client is not available yet');
}

export async function seedCatalogue(products: readonly Product[]): Promise<string[]> {
  void products;
  throw new Error('The cloud client is not available yet');
}
