import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Builds the server and the protocol, which the tests start in-process from their dist/. */
export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
  try {
    execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-b', path.join(root, 'cloud/server'), path.join(root, 'cloud/client')], { stdio: 'inherit' });
  } catch {
    // Type errors are reported above; dist/ is written all the same and the tests say the rest.
  }
}
