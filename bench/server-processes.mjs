// Built server processes for the benchmarks, on one database (or SQLite each), and raw protocol sockets to them.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const childScript = path.join(root, 'cloud/server/src/test-support/child-server.mjs');
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-'));
const signingKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

export const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

/** `count` server processes on `databaseUrl` (SQLite in a folder each without one), sharing one signing key. */
export async function startProcesses(count, databaseUrl) {
  const processes = [];
  for (let i = 0; i < count; i++) {
    // The fan-out listeners are sockets of one user: far more than a person's devices.
    const env = {
      ...process.env,
      DATABASE_URL: databaseUrl ?? '',
      AUTH_SIGNING_KEY: signingKey,
      LOG_LEVEL: 'silent',
      WS_MAX_PENDING_FRAMES: '100000',
      WS_MAX_SOCKETS_PER_USER: '10000',
      WS_MAX_TARGETS_PER_USER: '10000',
      ANONYMOUS_LIMIT_PER_CLIENT: '1000000',
    };
    const child = spawn(process.execPath, [childScript, tempDir()], { stdio: ['ignore', 'pipe', 'inherit'], env });
    const [line] = await once(child.stdout, 'data');
    processes.push({ child, url: JSON.parse(line.toString()).url });
  }
  return {
    processes,
    async stop() {
      for (const { child } of processes) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    },
  };
}

/** A socket signed in with `token`; frames go to `onFrame` and to the waiters of `next`. */
export async function socketOf(url, token) {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws');
  await once(socket, 'open');
  const waiters = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    const at = process.hrtime.bigint();
    for (let i = 0; i < waiters.length; i++) {
      if (waiters[i].match(frame)) {
        waiters.splice(i, 1)[0].resolve({ frame, at });
        return;
      }
    }
  });
  const next = (match) => new Promise((resolve) => waiters.push({ match, resolve }));
  let rid = 1;
  const request = (frame) => {
    const r = rid++;
    socket.send(JSON.stringify({ ...frame, rid: r }));
    return next((f) => f.rid === r).then(({ frame: answer }) => answer);
  };
  const auth = await request({ t: 'auth', token });
  if (auth.t !== 'authOk') throw new Error(`auth failed: ${JSON.stringify(auth)}`);
  return { socket, next, request };
}

export async function session(url) {
  return (await fetch(url + '/auth/v1/signInAnonymously', { method: 'POST' })).json();
}
