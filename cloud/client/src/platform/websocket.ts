/**
 * The little of a WebSocket the client uses. The browser's WebSocket and the `ws` package both
 * fit; Node 20 has no global WebSocket, so Node callers pass a factory built on `ws`:
 *   webSocketFactory: (url) => new WebSocket(url)   // WebSocket from 'ws'
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export const SOCKET_OPEN = 1;

export function defaultWebSocketFactory(): WebSocketFactory | undefined {
  const Native = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  return Native ? (url) => new Native(url) : undefined;
}

/** Reads a text frame whatever form the socket hands it in. */
export function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  if (Array.isArray(data)) return data.map(frameText).join('');
  return String(data);
}
