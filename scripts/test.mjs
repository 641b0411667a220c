#!/usr/bin/env node
// Runs every test runner of every workspace one after another and ends with one line
// "N passed, N failed" summing them all. A runner that dies without a summary counts as one failure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

const workspaces = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces;
const scriptsOf = (ws) => {
  const file = path.join(root, ws, 'package.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).scripts ?? {} : {};
};

// The layer and size checks of the whole repository first, then unit and integration runners, browser tests last.
const runners = [];
if (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts?.['test:layers']) {
  runners.push({ name: 'layers', ws: null, script: 'test:layers' });
}
for (const ws of workspaces.filter((w) => w !== 'e2e')) {
  const scripts = scriptsOf(ws);
  if (scripts.test) runners.push({ name: `${ws}`, ws, script: 'test' });
  if (scripts['test:integration']) runners.push({ name: `${ws} (integration)`, ws, script: 'test:integration' });
  // The same tests again with the server on PostgreSQL.
  if (scripts['test:postgres']) runners.push({ name: `${ws} (postgres)`, ws, script: 'test:postgres' });
}
if (workspaces.includes('e2e') && scriptsOf('e2e').test) runners.push({ name: 'e2e', ws: 'e2e', script: 'test' });

const strip = (text) => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '');

/** Reads pass/fail counts from a Vitest or Playwright summary. */
export function countResults(output) {
  const text = strip(output);
  const vitest = [...text.matchAll(/^\s*Tests\s+(.*)$/gm)].pop();
  if (vitest) {
    const line = vitest[1];
    const passed = Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    const failed = Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
    return { passed, failed };
  }
  const pwPassed = [...text.matchAll(/^\s*(\d+) passed\b/gm)].pop();
  const pwFailed = [...text.matchAll(/^\s*(\d+) failed\b/gm)].pop();
  const pwFlaky = [...text.matchAll(/^\s*(\d+) flaky\b/gm)].pop();
  if (pwPassed || pwFailed) {
    return { passed: Number(pwPassed?.[1] ?? 0) + Number(pwFlaky?.[1] ?? 0), failed: Number(pwFailed?.[1] ?? 0) };
  }
  return null;
}

function run(runner) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', runner.script, ...(runner.ws ? ['-w', runner.ws] : [])], {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1', CI: process.env.CI ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (stream, sink) => stream.on('data', (chunk) => {
      output += chunk;
      sink.write(chunk);
    });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('close', (code) => {
      const counts = countResults(output);
      if (!counts) resolve({ passed: 0, failed: 1, code, note: 'no test summary' });
      else if (code !== 0 && counts.failed === 0) resolve({ ...counts, failed: 1, code, note: `exited with ${code}` });
      else resolve({ ...counts, code });
    });
  });
}

const selected = only.length ? runners.filter((r) => only.some((o) => r.name.startsWith(o))) : runners;

// Everything the tests import is built first, once.
const build = await new Promise((resolve) => {
  const child = spawn('npm', ['run', 'build', '--workspaces', '--if-present'], { cwd: root, stdio: 'inherit' });
  child.on('close', resolve);
});

const results = [];
if (build !== 0) results.push({ name: 'build', passed: 0, failed: 1, note: 'build failed' });
for (const runner of selected) {
  console.log(`\n=== ${runner.name} ===`);
  results.push({ name: runner.name, ...(await run(runner)) });
}

let passed = 0;
let failed = 0;
console.log('\n=== summary ===');
for (const r of results) {
  passed += r.passed;
  failed += r.failed;
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ''}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
