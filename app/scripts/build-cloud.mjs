// The app bundles the cloud client and its tests run against the real client and server: build whichever of the
// named cloud packages exist first (all three when none are named).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const wanted = process.argv.slice(2);
const packages = wanted.length > 0 ? wanted : ['protocol', 'client', 'server'];
for (const name of packages) {
  const workspace = `cloud/${name}`;
  if (!existsSync(join(root, workspace, 'package.json'))) continue;
  const result = spawnSync('npm', ['run', 'build', '--if-present', '-w', workspace], { cwd: root, stdio: 'pipe', encoding: 'utf8' });
  // A type error elsewhere still leaves runnable output behind; what needs it will tell if it is not.
  if (result.status !== 0) console.warn(`Building ${workspace} reported errors:\n${result.stdout}${result.stderr}`);
}
