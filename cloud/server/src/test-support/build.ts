import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Builds the server (and the protocol it references) so child processes can run dist/. */
export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  try {
    execFileSync(process.execPath, [path.join(root, '../../node_modules/typescript/bin/tsc'), '-b', root], { stdio: 'inherit' });
  } catch {
    // Type errors are reported above; the build still writes dist/, and the tests say the rest.
  }
}
