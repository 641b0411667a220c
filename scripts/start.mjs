#!/usr/bin/env node
// Builds whatever has not been built yet, then starts Larderly Cloud serving the app on one origin.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Built from top to bottom, each only when its output file is missing. Existence is the whole
 * test: after a source change, delete the output to have it built again.
 */
const outputs = [
  ['cloud/protocol', 'cloud/protocol/dist/index.js'],
  ['cloud/server', 'cloud/server/dist/cli.js'],
  ['cloud/client', 'cloud/client/dist/index.js'],
  ['app', 'app/dist/app/browser/index.html'],
];

for (const [workspace, output] of outputs) {
  if (!fs.existsSync(path.join(root, workspace, 'package.json'))) continue;
  if (fs.existsSync(path.join(root, output))) continue;
  console.log(`Building ${workspace}…`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  // `status` is null when a signal ended the build or npm could not be started; that counts as
  // failure 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const appDir = path.join(root, 'app/dist/app/browser');
const env = { ...process.env };
// An APP_DIR set by the caller wins over the built app.
if (!env.APP_DIR && fs.existsSync(appDir)) env.APP_DIR = appDir;
const server = spawn(process.execPath, [path.join(root, 'cloud/server/dist/cli.js'), 'serve', ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
// Passes the signal on and stays alive, so that this process ends only once the server has closed.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('close', (code) => process.exit(code ?? 0));
