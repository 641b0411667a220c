import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../../src/index.js';
import { createTestDatabase } from '../../../server/src/test-support/postgres.js';
import { tempDir } from './cloud.js';
import { tcpBalancer } from '../../../server/src/test-support/relay.js';

const childScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../server/src/test-support/child-server.mjs');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
}

export interface Cluster {
  /** The balancer's address: the one address every client uses. */
  url: string;
  databaseUrl: string;
  processes: ServerProcess[];
  /** A socket factory whose connections the balancer sends to process `index` while it runs. */
  pinnedTo(index: number): WebSocketFactory;
  /** kill -9. */
  kill(index: number): Promise<void>;
  stop(): Promise<void>;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

async function startProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, [childScript, tempDir()], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const { url } = JSON.parse(line.toString()) as { url: string };
  return { url, port: Number(new URL(url).port), child };
}

interface Balancer {
  url: string;
  pinnedTo(index: number): WebSocketFactory;
  stop(): Promise<void>;
}

/**
 * nginx in front of the processes, passing WebSocket upgrades. Connections that name a process
 * (the X-Larderly-Route header) go to it while it runs and to the other one when it is gone, so
 * a test knows where its clients are; everything else is spread over both.
 */
async function startNginx(ports: number[]): Promise<Balancer> {
  if (!NGINX) throw new Error('nginx is not installed');
  const dir = tempDir();
  const port = await freePort();
  const servers = (first: number) => ports.map((p, i) => `server 127.0.0.1:${p}${i === first ? '' : ' backup'};`).join(' ');
  const config = `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream larderly { ${ports.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join(' ')} }
  ${ports.map((_, i) => `upstream larderly_${i} { ${servers(i)} }`).join('\n  ')}
  map $http_x_larderly_route $pool { default larderly; ${ports.map((_, i) => `${i} larderly_${i};`).join(' ')} }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://$pool;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_connect_timeout 1s;
      proxy_read_timeout 1h;
    }
  }
}`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), config);
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  // Up once it answers.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${stderr}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (attempt > 500) throw new Error(`nginx did not answer: ${stderr}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return {
    url,
    pinnedTo: (index) => (socketUrl) => new WebSocket(socketUrl, { headers: { 'x-larderly-route': String(index) } }) as unknown as WebSocketLike,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    },
  };
}

/**
 * The tests' own balancer where nginx cannot start: one address spread over the processes, and
 * per process one address that leads to it while it runs and to the others once it is gone.
 */
async function startTcpBalancer(ports: number[]): Promise<Balancer> {
  const spread = await tcpBalancer(ports, true);
  const pinned = await Promise.all(ports.map((_, i) => tcpBalancer([...ports.slice(i), ...ports.slice(0, i)], false)));
  return {
    url: `http://127.0.0.1:${spread.port}`,
    pinnedTo: (index) => (socketUrl) => {
      const url = new URL(socketUrl);
      url.port = String(pinned[index].port);
      return new WebSocket(url.toString()) as unknown as WebSocketLike;
    },
    async stop() {
      await Promise.all([spread, ...pinned].map((b) => b.stop()));
    },
  };
}

/** PostgreSQL (the run's server, a new database), `count` server processes sharing it, and a balancer in front. */
export async function startCluster(count = 2, env: NodeJS.ProcessEnv = {}): Promise<Cluster> {
  const databaseUrl = await createTestDatabase(inject('postgresUrl'));
  // Every process signs with the same key, so a token from one is good on the others.
  const signingKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const shared = { DATABASE_URL: databaseUrl, AUTH_SIGNING_KEY: signingKey, PROCESS_LEASE_SECONDS: '1', ...env };
  const processes: ServerProcess[] = [];
  // One after another: the first creates the schema, the others find it (or wait on its lock).
  for (let i = 0; i < count; i++) processes.push(await startProcess(shared));
  const ports = processes.map((p) => p.port);
  const balancer = process.env.LARDERLY_TEST_BALANCER !== 'tcp' && NGINX ? await startNginx(ports).catch(() => startTcpBalancer(ports)) : await startTcpBalancer(ports);
  return {
    url: balancer.url,
    databaseUrl,
    processes,
    pinnedTo: (index) => balancer.pinnedTo(index),
    async kill(index) {
      const { child } = processes[index];
      if (child.exitCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    },
    async stop() {
      await balancer.stop();
      for (const { child } of processes) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await once(child, 'exit');
        }
      }
    },
  };
}
