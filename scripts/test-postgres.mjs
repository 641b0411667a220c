// A throw-away PostgreSQL server from the system's packages, for the tests and the benchmarks.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** PostgreSQL refuses to run as root: as root, its tools run as the `postgres` user, who owns `dir`. */
function toolsFor(dir) {
  if (process.getuid?.() !== 0) return (tool, args) => run(path.join(BIN, tool), args);
  const owner = fs.statSync('/var/lib/postgresql', { throwIfNoEntry: false });
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  return (tool, args) => run('runuser', ['-u', 'postgres', '--', path.join(BIN, tool), ...args]);
}

/**
 * A new cluster in a temporary folder, on a free port of the loopback address. Without
 * durability unless `durable` (a test run need not survive a power cut; a benchmark compares
 * like with like). Resolves { url, stop }: `url` is its own `postgres` database, `stop` shuts it
 * down and removes the folder.
 * @param {{ durable?: boolean }} [options]
 * @returns {Promise<{ url: string, stop(): Promise<void> }>}
 */
export async function startPostgres(options = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-pg-'));
  const tool = toolsFor(dir);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  await tool('initdb', ['-D', data, '-U', 'larderly', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const durability = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${durability}`;
    try {
      await tool('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', '-t', '30', 'start']);
    } catch (error) {
      if (attempt < 3) continue;
      throw new Error(`PostgreSQL did not start: ${String(error)}\n${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`);
    }
    let stopped = false;
    return {
      url: `postgres://larderly@127.0.0.1:${port}/postgres`,
      async stop() {
        if (stopped) return;
        stopped = true;
        await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

let counter = 0;

/**
 * A new, empty database on the server of `adminUrl`; resolves its address.
 * @param {string} adminUrl
 * @returns {Promise<string>}
 */
export async function createTestDatabase(adminUrl) {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
