#!/usr/bin/env node
// Runs the browser tests: finds Debian's Chromium (installing it when running as root), builds what the
// tests serve, then hands over to Playwright Test. Never downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/**
 * The name goes into the shell text unquoted, so pass only plain fixed names; a miss gives null,
 * which lets callers chain with ??.
 */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/**
 * A CHROMIUM_PATH that points to no existing file is passed over, and the search goes on along
 * PATH.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/**
 * Returns only on success: a failed command ends the whole script with its exit code, or 1 when a
 * signal killed it and status is null.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let chromium = findChromium();
if (!chromium) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium not found: installing Debian\'s chromium package');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}

// Protocol comes first because the server imports it. Only the exact value 1 skips the builds.
if (process.env.E2E_SKIP_BUILD !== '1') {
  for (const workspace of ['cloud/protocol', 'cloud/client', 'cloud/server']) {
    if (existsSync(join(root, workspace, 'package.json'))) run('npm', ['run', 'build', '--if-present', '-w', workspace]);
  }
  run('npm', ['run', 'build:e2e', '-w', 'app']);
}

/**
 * The config throws without CHROMIUM_PATH, so the path found above is passed on. The process id
 * keeps concurrent runs apart: pid 4242 writes to test-results/run-4242 unless E2E_RUN_ID is
 * already set.
 */
const playwright = spawnSync(
  process.execPath,
  [join(root, 'node_modules/@playwright/test/cli.js'), 'test', '--config', join(here, 'playwright.config.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: here, env: { ...process.env, CHROMIUM_PATH: chromium, E2E_RUN_ID: process.env.E2E_RUN_ID ?? String(process.pid) } },
);
process.exit(playwright.status ?? 1);
