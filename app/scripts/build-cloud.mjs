// The app's tests run against the real cloud client and server: build whichever of them exist first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
for (const workspace of ['cloud/protocol', 'cloud/client', 'cloud/server']) {
  if (!existsSync(join(root, workspace, 'package.json'))) continue;
  const result = spawnSync('npm', ['run', 'build', '--if-present', '-w', workspace], { cwd: root, stdio: 'pipe', encoding: 'utf8' });
  // A type error elsewhere still leaves runnable output behind; the tests that need it will tell if it is not.
  if (result.status !== 0) console.warn(`Building ${workspace} reported errors:\n${result.stdout}${result.stderr}`);
}
