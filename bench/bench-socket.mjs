// A signed-in socket of a bench: requests answered by their rid, commits with the client's own sequence.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Signs in anonymously on the server at `url` and opens a socket signed in as that user. */
export async function benchSocket(url, clientId) {
  const { encodeWrite } = await import(path.join(root, 'cloud/protocol/dist/index.js'));
  const session = await (await fetch(url + '/auth/v1/signInAnonymously', { method: 'POST' })).json();
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws');
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    const answer = waiting.get(frame.rid);
    if (answer) {
      waiting.delete(frame.rid);
      answer(frame);
    }
  });
  let rid = 0;
  const request = (body) =>
    new Promise((resolve, reject) => {
      const id = ++rid;
      waiting.set(id, (f) => (f.t === 'error' ? reject(new Error(f.message)) : resolve(f)));
      socket.send(JSON.stringify({ ...body, rid: id }));
    });
  await request({ t: 'auth', token: session.accessToken });
  let seq = 0;
  /** One batch of writes. */
  const commit = (writes) => request({ t: 'commit', clientId, seq: ++seq, writes: writes.map(encodeWrite) });
  return { socket, uid: session.uid, request, commit };
}
