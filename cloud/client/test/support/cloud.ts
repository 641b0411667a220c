import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '@larderly/cloud-server';
import { afterAll, afterEach, beforeAll } from 'vitest';
// The server's own test support: the run's PostgreSQL server and a fresh database per server folder.
import { testDatabaseUrl } from '../../../server/src/test-support/server.js';
import WebSocket from 'ws';
import { connectCloud, signInAnonymously, terminate, type Cloud, type CloudOptions, type LocalStore, type WebSocketFactory, type WebSocketLike } from '../../src/index.js';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database of a run on PostgreSQL; absent on SQLite (the file is in dataDir). */
  databaseUrl: string | undefined;
  close(): Promise<void>;
  /** Stops and starts the server again on the same port and data; `between` runs while it is stopped. */
  restart(between?: () => Promise<unknown>): Promise<void>;
  /** The running server's application, for a test that makes a part of it fail. */
  readonly app: RunningServer['app'];
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-client-'));
}

async function listen(dataDir: string, port: number, env: Record<string, string>) {
  const databaseUrl = await testDatabaseUrl(dataDir);
  for (let attempt = 0; ; attempt++) {
    try {
      return await startServer({ port, host: '127.0.0.1', dataDir, databaseUrl, env } as Parameters<typeof startServer>[0], { logger: false });
    } catch (error) {
      // The port of a server just closed can stay busy for a moment.
      if (attempt > 50 || (error as { code?: string }).code !== 'EADDRINUSE') throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The real server, in this process, on a free port. */
export async function startCloudServer(options: { dataDir?: string; env?: Record<string, string> } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const env = options.env ?? {};
  let running = await listen(dataDir, 0, env);
  let closed = false;
  const server: TestServer = {
    url: running.url,
    port: running.port,
    dataDir,
    databaseUrl: await testDatabaseUrl(dataDir),
    get app() {
      return running.app;
    },
    async close() {
      if (closed) return;
      closed = true;
      await running.close();
    },
    async restart(between) {
      await server.close();
      await between?.();
      running = await listen(dataDir, server.port, env);
      closed = false;
    },
  };
  return server;
}

export const wsFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/** A client of the test server; memory persistence unless a store is given. */
export function client(server: { url: string }, options: Partial<CloudOptions> & { store?: LocalStore } = {}): Cloud {
  const { store, ...rest } = options;
  return connectCloud({ url: server.url, persistence: store ?? 'memory', webSocketFactory: wsFactory, network: { onOnline: () => () => undefined, isOnline: () => true }, ...rest });
}

export type ClientOptions = Parameters<typeof client>[1];

/**
 * Clients and servers that a test opens, terminated and closed once the test is over (the clients
 * first, so that none of them sees its server go away). Registers its own `afterEach`.
 */
export function testClients() {
  const clients: Cloud[] = [];
  const servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map(terminate));
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  const open = (server: { url: string }, options: ClientOptions = {}): Cloud => {
    const cloud = client(server, options);
    clients.push(cloud);
    return cloud;
  };
  return {
    open,
    /** A client signed in (anonymously, unless its store already holds a user) and connected. */
    async signedIn(server: { url: string }, options: ClientOptions = {}): Promise<Cloud> {
      const cloud = open(server, options);
      if (!cloud.auth.currentUser) await signInAnonymously(cloud.auth);
      await connected(cloud);
      return cloud;
    },
    /** Terminates a client before the test is over. */
    async close(cloud: Cloud): Promise<void> {
      await terminate(cloud);
      const at = clients.indexOf(cloud);
      if (at >= 0) clients.splice(at, 1);
    },
    async startServer(options?: Parameters<typeof startCloudServer>[0]): Promise<TestServer> {
      const server = await startCloudServer(options);
      servers.push(server);
      return server;
    },
  };
}

/** One server for all tests of a file, and clients of it that each test opens and leaves behind. */
export function sharedServer() {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startCloudServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  const clients = testClients();
  const running = (): TestServer => {
    if (!server) throw new Error('the shared server starts before the first test');
    return server;
  };
  return {
    get server(): TestServer {
      return running();
    },
    /** A client of the shared server, or of `on` where given. */
    open: (options?: ClientOptions, on?: { url: string }): Cloud => clients.open(on ?? running(), options),
    signedIn: (options?: ClientOptions): Promise<Cloud> => clients.signedIn(running(), options),
    close: clients.close,
  };
}

/** Waits for a condition that comes true through I/O. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<Exclude<T, false | null | undefined>> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== undefined && value !== null) return value as Exclude<T, false | null | undefined>;
    } catch (error) {
      last = error;
    }
    if (Date.now() - start > timeoutMs) throw new Error(`${what} not met within ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function connected(cloud: Cloud): Promise<void> {
  await eventually(() => cloud._connection.isReady && cloud._connection.uid !== null, 5000, 'a signed-in connection');
}

/** Collects what a listener receives, and waits for what is to come. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  #waiters: Array<{ match: (v: T) => boolean; resolve: (v: T) => void }> = [];

  readonly next = (value: T): void => {
    this.values.push(value);
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.match(value)) return true;
      w.resolve(value);
      return false;
    });
  };

  readonly error = (error: unknown): void => {
    this.errors.push(error);
  };

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The first value, received already or still to come, that matches. */
  waitFor(match: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
    const seen = this.values.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching value within ${timeoutMs} ms; last: ${JSON.stringify(this.last)?.slice(0, 300)}`)), timeoutMs);
      this.#waiters.push({ match, resolve: (v) => (clearTimeout(timer), resolve(v)) });
    });
  }

  /** The next value from now on that matches. */
  waitForNext(match: (v: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no new matching value within ${timeoutMs} ms; last: ${JSON.stringify(this.last)?.slice(0, 300)}`)), timeoutMs);
      this.#waiters.push({ match, resolve: (v) => (clearTimeout(timer), resolve(v)) });
    });
  }
}

/**
 * A real socket to `url` that lets a test see what the client sends and decide, frame by frame,
 * what it receives: `onFrame` hands a frame on with `deliver` (or other text in its place), or
 * keeps it, or acts on `ws` itself.
 */
export function relaySocket(
  url: string,
  hooks: { onSend?: (data: string) => void; onFrame: (frame: string, deliver: (instead?: string) => void, ws: WebSocket) => void },
): WebSocketLike {
  const ws = new WebSocket(url);
  const socket: WebSocketLike = {
    get readyState() {
      return ws.readyState;
    },
    send: (data) => {
      hooks.onSend?.(data);
      ws.send(data);
    },
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on('open', (e: unknown) => socket.onopen?.(e));
  ws.on('close', (code: number, reason: Buffer) => socket.onclose?.({ code, reason: reason.toString() }));
  ws.on('error', (e: unknown) => socket.onerror?.(e));
  ws.on('message', (data: Buffer) => {
    const frame = data.toString();
    hooks.onFrame(frame, (instead) => socket.onmessage?.({ data: instead ?? frame }), ws);
  });
  return socket;
}

/**
 * Sockets whose incoming frames can be held back and let through later, in the order they came:
 * it plays a server answer overtaken by a later one, as when another tab's acknowledgement or
 * another connection's news arrives first. `sent` records what the client sent.
 */
export function gatedSockets(): { factory: WebSocketFactory; sent: string[]; held: string[]; hold(match: (frame: string) => boolean): void; release(): void } {
  const sent: string[] = [];
  const held: Array<{ frame: string; deliver: () => void }> = [];
  let match: ((frame: string) => boolean) | undefined;
  const factory: WebSocketFactory = (url) =>
    relaySocket(url, {
      onSend: (data) => sent.push(data),
      onFrame: (frame, deliver) => {
        if (match?.(frame)) held.push({ frame, deliver });
        else deliver();
      },
    });
  return {
    factory,
    sent,
    get held() {
      return held.map((h) => h.frame);
    },
    hold(next) {
      match = next;
    },
    release() {
      match = undefined;
      for (const h of held.splice(0)) h.deliver();
    },
  };
}
