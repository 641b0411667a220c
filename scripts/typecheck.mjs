// Vitest and Playwright strip the types of what they run without checking them, so a test that
// calls an API with the wrong arguments would only fail at run time, or not at all. These projects
// check the tests, their helpers and configurations with the strictness of the code they test.
import { execFileSync, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** Checked by `typeErrors`, incrementally (`tsc -b`): each keeps its state beside its output. */
export const TEST_PROJECTS = [
  'cloud/protocol/tsconfig.test.json',
  'cloud/server/tsconfig.test.json',
  'cloud/client/tsconfig.test.json',
  'e2e/tsconfig.json',
  'bench/household/tsconfig.json',
];

/** Checked elsewhere: the cloud's builds, and the app's build and test build (its specs included). */
export const OTHER_PROJECTS = [
  'cloud/protocol/tsconfig.json',
  'cloud/server/tsconfig.json',
  'cloud/client/tsconfig.json',
  'app/tsconfig.app.json',
  'app/tsconfig.spec.json',
];

const WORKSPACES = ['cloud/protocol', 'cloud/server', 'cloud/client', 'app', 'e2e', 'bench'];

/** The compiler's error lines for `projects`, none when they all type-check. */
export function typeErrors(projects = TEST_PROJECTS, cwd = root) {
  const tsc = require.resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-b', ...projects], { cwd, encoding: 'utf8' });
  const lines = `${result.stdout}${result.stderr}`.split('\n').filter((line) => line.trim() !== '');
  if (result.status !== 0 && lines.length === 0) return [`tsc exited with ${result.status ?? result.signal}`];
  return lines;
}

/**
 * The TypeScript files of the workspaces that no project above includes, relative to the root.
 * Declarations of scripts are left out: they are checked wherever TypeScript imports them.
 */
export function uncheckedFiles() {
  const ts = require('typescript');
  const checked = new Set();
  for (const project of [...TEST_PROJECTS, ...OTHER_PROJECTS]) {
    const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, project), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    for (const file of parsed?.fileNames ?? []) checked.add(path.relative(root, file));
  }
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', ...WORKSPACES], { cwd: root, encoding: 'utf8' });
  return listed
    .split('\n')
    .filter((file) => /\.[cm]?tsx?$/.test(file) && !/\.d\.[cm]?ts$/.test(file) && !checked.has(file));
}
