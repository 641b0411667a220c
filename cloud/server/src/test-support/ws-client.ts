import { encodeQuery, encodeValue, encodeWrite, readDownMessage, type Query, type WriteValue, type Write } from '@larderly/cloud-protocol';
import WebSocket from 'ws';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Frame = Record<string, any>;

/**
 * A bare protocol client for tests: sends frames, and hands out received ones in order. It is not
 * the SDK; it exists to say exactly what goes over the wire. Every frame received is checked
 * against the protocol's schemas; closing a client that received one that fails throws.
 */
export class TestClient {
  uid = '';
  accessToken = '';
  refreshToken = '';
  welcome!: Frame;
  readonly received: Frame[] = [];
  /** Frames that do not match the protocol's schemas, with what is wrong. */
  readonly unreadable: string[] = [];
  #unread: Frame[] = [];
  #waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  #rid = 1;
  #seq = 1;
  readonly clientId = 'test-' + Math.random().toString(36).slice(2, 12);
  readonly socket: WebSocket;
  closed: Promise<{ code: number; reason: string }>;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('message', (data) => {
      const text = data.toString();
      const { problem } = readDownMessage(text);
      if (problem) this.unreadable.push(`${problem}: ${text.slice(0, 200)}`);
      const frame = JSON.parse(text) as Frame;
      this.received.push(frame);
      const i = this.#waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.#waiters.splice(i, 1)[0].resolve(frame);
      else this.#unread.push(frame);
    });
  }

  static async connect(url: string): Promise<TestClient> {
    const socket = new WebSocket(url);
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    client.welcome = await client.next((f) => f.t === 'welcome');
    return client;
  }

  /**
   * The first frame not handed out yet that matches, waiting for it if needed. The wait is long
   * enough for a frame behind several database round trips on a busy machine; a test that
   * expects none settles and peeks instead.
   */
  next(match: (f: Frame) => boolean, timeoutMs = 15_000): Promise<Frame> {
    const i = this.#unread.findIndex(match);
    if (i >= 0) return Promise.resolve(this.#unread.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(`no matching frame within ${timeoutMs} ms; unread: ${JSON.stringify(this.#unread).slice(0, 500)}`));
      }, timeoutMs);
      this.#waiters.push(waiter);
    });
  }

  /** Frames received and not handed out, matching (default: all); they stay unread. */
  peek(match: (f: Frame) => boolean = () => true): Frame[] {
    return this.#unread.filter(match);
  }

  /** Waits until the server has handled everything sent before (its frames come in order). */
  async settle(): Promise<void> {
    await this.request({ t: 'ping' });
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends a frame with a new rid and waits for the answer that carries it. */
  request(frame: Frame, timeoutMs?: number): Promise<Frame> {
    const rid = this.#rid++;
    this.send({ ...frame, rid });
    return this.next((f) => f.rid === rid && f.t !== 'welcome', timeoutMs);
  }

  auth(token: string): Promise<Frame> {
    return this.request({ t: 'auth', token });
  }

  commit(writes: Write[], seq = this.#seq++): Promise<Frame> {
    return this.request({ t: 'commit', clientId: this.clientId, seq, writes: writes.map(encodeWrite) });
  }

  get(path: string): Promise<Frame> {
    return this.request({ t: 'get', path });
  }

  runQuery(query: Query): Promise<Frame> {
    return this.request({ t: 'runQuery', query: encodeQuery(query) });
  }

  /** Starts a listen and waits for its first answer (a snapshot or an error). */
  listen(target: number, what: { doc: string } | { query: Query }, resumeVersion?: number): Promise<Frame> {
    const body = 'doc' in what ? { doc: what.doc } : { query: encodeQuery(what.query) };
    this.send({ t: 'listen', target, ...body, ...(resumeVersion !== undefined ? { resumeVersion } : {}) });
    return this.next((f) => f.target === target && !f.tree && (f.t === 'snapshot' || f.t === 'error'));
  }

  snapshot(target: number, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.target === target && !f.tree && (f.t === 'snapshot' || f.t === 'error'), timeoutMs);
  }

  treeListen(target: number, path: string): Promise<Frame> {
    this.send({ t: 'treeListen', target, path });
    return this.treeValue(target);
  }

  treeValue(target: number, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.target === target && (f.t === 'treeValue' || (f.t === 'error' && f.tree === true)), timeoutMs);
  }

  treeWrite(op: 'set' | 'update', path: string, value: WriteValue | Record<string, WriteValue>): Promise<Frame> {
    return this.request({ t: 'treeWrite', op, path, value: encodeValue(value as WriteValue) });
  }

  onDisconnect(op: 'set' | 'update' | 'remove' | 'cancel', path: string, value?: WriteValue): Promise<Frame> {
    return this.request({ t: 'onDisconnect', op, path, ...(value !== undefined ? { value: encodeValue(value) } : {}) });
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) {
      this.socket.close();
      await this.closed;
    }
    if (this.unreadable.length > 0) throw new Error(`the server sent frames outside the protocol: ${this.unreadable.join('; ')}`);
  }
}
