#!/usr/bin/env node
// Loading the protocol package at start-up, each time in a fresh Node process, against loading its schema library
// alone in the same run:
//   - the package's modules evaluated, the schema library already loaded (what a page or the server pays before
//     its first frame);
//   - then the first frame from the server read, and the first frame from a client read.
// Every figure is printed as a ratio to the schema library's own load time, medians of alternating runs.
//
//   npm run build -w cloud/protocol && node bench/protocol-load.bench.mjs
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { median } from './bench-group.mjs';

const RUNS = 15;
const protocolDir = resolve(dirname(fileURLToPath(import.meta.url)), '../cloud/protocol');

/** Runs the timing in a fresh process, from the protocol package's folder so that its own schema library is found. */
function timed(kind) {
  const script = `
    const at = () => performance.now();
    if (${JSON.stringify(kind)} === 'library') {
      const start = at(); await import('zod'); console.log(JSON.stringify({ load: at() - start }));
    } else {
      await import('zod');
      const start = at(); const p = await import('./dist/index.js'); const loaded = at();
      p.readDownMessage('{"t":"welcome","protocol":1,"serverTime":1,"connectionId":"c"}'); const down = at();
      p.readUpFrame('{"t":"ping","rid":1}'); const up = at();
      console.log(JSON.stringify({ load: loaded - start, down: down - loaded, up: up - down }));
    }`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: protocolDir, encoding: 'utf8' }));
}

const library = [];
const protocol = [];
for (let i = 0; i < RUNS; i++) {
  library.push(timed('library').load);
  protocol.push(timed('protocol'));
}
const base = median(library);
const ms = (value) => `${value.toFixed(1)} ms`;
const rows = [
  ['protocol package loaded', median(protocol.map((p) => p.load))],
  ['  then the first server frame read', median(protocol.map((p) => p.down))],
  ['  then the first client frame read', median(protocol.map((p) => p.up))],
];
console.log(`Protocol package in a fresh Node process (medians of ${RUNS}) vs its schema library loaded alone: ${ms(base)}`);
for (const [name, value] of rows) console.log(`${name.padEnd(36)} ${ms(value).padStart(9)}  ratio ${(value / base).toFixed(2)}x`);
