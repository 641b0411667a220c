// What the Chromium benchmarks share: the built app they serve and the browser they drive.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The built app's folder (the first argument, else the browser-test build); stops the run when it is not built. */
export const appDir = resolve(process.argv[2] ?? join(root, 'app/dist/e2e/browser'));
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}: run "npm run build:e2e -w app" first, or pass the folder.`);
  process.exit(1);
}

/** CHROMIUM_PATH, else the chromium on the PATH. */
export const executablePath =
  process.env.CHROMIUM_PATH ?? spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
