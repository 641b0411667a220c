/*
 * Closes a server while a raw socket has sent only half of its request, then checks that the
 * request still gets its answer and that the connection ends.
 */
import net from 'node:net';
import { ROUTES } from '@larderly/cloud-protocol';
import { expect, it } from 'vitest';
import { eventually, startTestServer } from '../test-support/server.js';

it('answers a request under way when the close begins, then ends its keep-alive connection and finishes closing', async () => {
  const server = await startTestServer();
  const { refreshToken } = await server.signIn();
  const body = JSON.stringify({ refreshToken });
  const received = new Promise<void>((resolve) => server.app.server.once('request', () => resolve()));
  const socket = net.connect(server.port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Half the body now: the request is under way until the rest arrives.
  socket.write(
    `POST ${ROUTES.token} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body.slice(0, 10),
  );
  // Node emits `request` once the headers are parsed, so from here the server holds an unfinished
  // request.
  await received;
  const closed = server.close();
  // Sending the rest only after listening has stopped puts the answer inside the close, where it
  // must carry `connection: close`.
  await eventually(() => !server.app.server.listening);
  socket.write(body.slice(10));

  await ended;
  await closed;
  const [head] = answer.split('\r\n\r\n');
  expect(head.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  expect(head.toLowerCase()).toContain('connection: close');
});
