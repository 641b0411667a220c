import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OffRequest {
  code: string;
  lc: string | null;
}

/**
 * A stand-in for the Open Food Facts product API on a local port: answers `product/{code}.json` under `/api/v0`
 * in its format from the given products, never answers for the codes listed as slow, and answers the codes of
 * `raw` with their text as it stands (for answers that are not the database's format).
 */
export async function startOffServer(
  products: Record<string, Record<string, unknown>>,
  slow: readonly string[] = [],
  raw: Record<string, string> = {},
) {
  const requests: OffRequest[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const match = /^\/api\/v0\/product\/([^/]+)\.json$/.exec(url.pathname);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const code = decodeURIComponent(match[1]!);
    requests.push({ code, lc: url.searchParams.get('lc') });
    if (slow.includes(code)) {
      hanging.push(response);
      return;
    }
    if (code in raw) {
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(raw[code]);
      return;
    }
    const product = products[code];
    const body = product
      ? { code, status: 1, status_verbose: 'product found', product }
      : { code, status: 0, status_verbose: 'product not found' };
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiRoot: `http://127.0.0.1:${port}/api/v0`,
    requests,
    async close(): Promise<void> {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
