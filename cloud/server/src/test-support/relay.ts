import net from 'node:net';

/**
 * A TCP relay in front of a server that a test can cut off and bring back on the same port:
 * while cut, open connections are dropped and new ones refused, as when a database goes away.
 */
export interface TcpRelay {
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** Joins an accepted connection to `outbound` both ways; either end closing closes the other. */
function join(inbound: net.Socket, outbound: net.Socket, sockets: Set<net.Socket>): void {
  for (const s of [inbound, outbound]) {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  }
  inbound.pipe(outbound).pipe(inbound);
  inbound.on('close', () => outbound.destroy());
  outbound.on('close', () => inbound.destroy());
}

const connectTo = (port: number): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });

/**
 * A plain TCP balancer, for where nginx cannot start: each connection goes to the first of
 * `ports` that accepts it, starting with the next in turn when `rotate`, else always the first.
 */
export async function tcpBalancer(ports: number[], rotate: boolean): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let turn = 0;
  const server = net.createServer(async (inbound) => {
    inbound.pause();
    const start = rotate ? turn++ % ports.length : 0;
    for (let i = 0; i < ports.length; i++) {
      try {
        join(inbound, await connectTo(ports[(start + i) % ports.length]), sockets);
        inbound.resume();
        return;
      } catch {
        // That one is gone: the next.
      }
    }
    inbound.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function tcpRelay(targetPort: number): Promise<TcpRelay> {
  const sockets = new Set<net.Socket>();
  const serve = (): net.Server => net.createServer((inbound) => join(inbound, net.connect(targetPort, '127.0.0.1'), sockets));
  const listen = (server: net.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
  let server: net.Server | null = serve();
  const port = await listen(server, 0);
  const stop = async () => {
    const closing = server;
    server = null;
    for (const s of sockets) s.destroy();
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  };
  return {
    port,
    cut: stop,
    async restore() {
      if (server) return;
      server = serve();
      await listen(server, port);
    },
    close: stop,
  };
}
