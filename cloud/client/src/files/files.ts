/*
 * Uploads, describes and deletes stored objects over HTTP. A Files object holds the HTTP client,
 * the sign-in and the upload transport, and a StorageReference ties it to a path. Uploads,
 * metadata reads and deletes each fetch a token first, then send a request to the route built from
 * the reference. What goes wrong in them passes through toStorageError(), so callers see one error
 * type.
 */
import { FILE_METADATA_HEADER, ROUTES, type FileMetadata } from '@larderly/cloud-protocol';
import type { Auth } from '../auth/auth.js';
import { UploadAborted, type UploadTransport } from '../platform/upload.js';
import { HttpError, NetworkError, type HttpClient } from '../remote/http.js';
import { reportListenerError, type Observer, type Unsubscribe } from '../util/observers.js';

/** A failure of file storage: "storage/object-not-found", "storage/unauthorized", "storage/canceled", ... */
export class StorageError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = 'StorageError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

const STORAGE_CODES: Record<string, string> = {
  'not-found': 'storage/object-not-found',
  'permission-denied': 'storage/unauthorized',
  unauthenticated: 'storage/unauthenticated',
  'resource-exhausted': 'storage/quota-exceeded',
  'invalid-argument': 'storage/invalid-argument',
  cancelled: 'storage/canceled',
};

/**
 * A StorageError passes through untouched, so the code chosen in _token() survives the outer catch
 * of the calling function. An HttpError with code "not-found" becomes "storage/object-not-found"
 * and keeps its HTTP status; a code missing from the table becomes "storage/unknown".
 */
function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  if (error instanceof UploadAborted) return new StorageError('storage/canceled', 'User canceled the upload/download.');
  if (error instanceof HttpError) return new StorageError(STORAGE_CODES[error.code] ?? 'storage/unknown', error.message, error.status);
  if (error instanceof NetworkError) return new StorageError('storage/retry-limit-exceeded', error.message);
  return new StorageError('storage/unknown', error instanceof Error ? error.message : String(error));
}

export interface SettableMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface FullMetadata extends SettableMetadata {
  fullPath: string;
  name: string;
  size: number;
  updated: string;
  downloadURL: string;
}

/**
 * The name is what follows the last slash: "recipes/cake.jpg" gives "cake.jpg", and without a
 * slash lastIndexOf gives -1, so the slice starts at 0 and keeps it all. The slash added to the
 * base matters for a relative download address: without it, URL resolution would drop the last
 * path segment of the base.
 */
function fullMetadata(meta: FileMetadata, base: string): FullMetadata {
  return {
    fullPath: meta.path,
    name: meta.path.slice(meta.path.lastIndexOf('/') + 1),
    size: meta.size,
    contentType: meta.contentType,
    customMetadata: { ...meta.customMetadata },
    updated: new Date(meta.updated).toISOString(),
    downloadURL: new URL(meta.downloadUrl, base + '/').toString(),
  };
}

/** File storage of one client. */
export class Files {
  readonly type = 'files' as const;
  /** @internal */
  readonly _http: HttpClient;
  /** @internal */
  readonly _auth: Auth;
  /** @internal */
  readonly _upload: UploadTransport;

  constructor(http: HttpClient, auth: Auth, upload: UploadTransport) {
    this._http = http;
    this._auth = auth;
    this._upload = upload;
  }

  /** @internal */
  async _token(): Promise<string> {
    // A rejected token request is reported as a network failure, "storage/retry-limit-exceeded"; a
    // request that resolves without a token is "storage/unauthenticated" instead.
    const token = await this._auth.getToken().catch((error: unknown) => {
      throw toStorageError(error instanceof NetworkError ? error : new NetworkError(String(error)));
    });
    if (!token) throw new StorageError('storage/unauthenticated', 'User is not authenticated, please authenticate and try again.');
    return token.token;
  }
}

/**
 * A path within one file store; the empty path is the root. The constructor takes the path as
 * given, so the clean-up and checks happen only in storageRef().
 */
export class StorageReference {
  readonly files: Files;
  readonly fullPath: string;

  constructor(files: Files, fullPath: string) {
    this.files = files;
    this.fullPath = fullPath;
  }

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  get parent(): StorageReference | null {
    const i = this.fullPath.lastIndexOf('/');
    // Walking up from "a/b" gives "a", then the root "", then null.
    return this.fullPath === '' ? null : new StorageReference(this.files, i < 0 ? '' : this.fullPath.slice(0, i));
  }

  get root(): StorageReference {
    return new StorageReference(this.files, '');
  }

  /** @internal The path as it goes into an address, each segment escaped. */
  _route(base: string): string {
    // Split before escaping, so the slashes between segments stay: "my cakes/a#1" becomes
    // "my%20cakes/a%231".
    return `${base}/${this.fullPath.split('/').map(encodeURIComponent).join('/')}`;
  }

  toString(): string {
    return this.fullPath;
  }
}

export function storageRef(files: Files, path = ''): StorageReference {
  // Empty segments are dropped, so "/a//b/" becomes "a/b", and "" or "/" becomes the root.
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    // Escaping leaves dots alone and URL parsing folds "." and ".." segments, so such a path could
    // end up addressing a different object.
    if (s === '.' || s === '..' || /[\u0000-\u001f\u007f]/.test(s)) throw new StorageError('storage/invalid-argument', `Invalid object path "${path}"`);
  }
  return new StorageReference(files, segments.join('/'));
}

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  metadata: FullMetadata | null;
  task: UploadTask;
}

type Data = Blob | Uint8Array | ArrayBuffer;

/**
 * A Uint8Array is returned as it is and an ArrayBuffer is only wrapped, so both share memory with
 * the caller, who should leave the bytes alone until the upload ends.
 */
async function bytesOf(data: Data): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * One upload: progress events as the bytes go, cancel at any moment, and a promise of the final
 * snapshot (an UploadTask is awaitable).
 */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  readonly #ref: StorageReference;
  readonly #abort = new AbortController();
  readonly #observers = new Set<Observer<UploadTaskSnapshot>>();
  readonly #done: Promise<UploadTaskSnapshot>;
  #snapshot: UploadTaskSnapshot;

  constructor(ref: StorageReference, data: Data, metadata: SettableMetadata = {}) {
    this.#ref = ref;
    const size = data instanceof Blob ? data.size : data.byteLength;
    // Must be set before #run() starts: that method runs synchronously up to its first await, and
    // for a root path it already reaches its catch block, which reads the snapshot.
    this.#snapshot = { bytesTransferred: 0, totalBytes: size, state: 'running', ref, metadata: null, task: this };
    this.#done = this.#run(data, metadata);
    // Keeps a failed upload from raising an unhandled rejection when the caller only uses
    // observers. Whoever awaits the task still gets the error, since then() and catch() work on
    // #done itself.
    this.#done.catch(() => undefined);
  }

  get snapshot(): UploadTaskSnapshot {
    return this.#snapshot;
  }

  /**
   * Each change makes a new object, so a snapshot a listener kept does not alter later. The loop
   * runs over a copy of the set because listeners may subscribe or unsubscribe while being called,
   * and one that throws is reported without stopping the upload.
   */
  #update(change: Partial<UploadTaskSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const o of [...this.#observers]) {
      try {
        o.next?.(this.#snapshot);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  async #run(data: Data, metadata: SettableMetadata): Promise<UploadTaskSnapshot> {
    const files = this.#ref.files;
    try {
      if (this.#ref.fullPath === '') throw new StorageError('storage/invalid-root-operation', 'Cannot upload to the root of the file store');
      const [token, body] = await Promise.all([files._token(), bytesOf(data)]);
      // cancel() may have been called while the token and the bytes were being fetched; stopping
      // here means the request is not even started.
      if (this.#abort.signal.aborted) throw new UploadAborted();
      // The caller's type wins, then the Blob's own; a Blob with an empty type falls through to
      // the generic one.
      const contentType = metadata.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': contentType };
      if (metadata.customMetadata) headers[FILE_METADATA_HEADER] = JSON.stringify(metadata.customMetadata);
      this.#update({ totalBytes: body.length });
      const response = await files._upload({
        url: files._http.url(this.#ref._route(ROUTES.files)),
        method: 'PUT',
        headers,
        body,
        signal: this.#abort.signal,
        onProgress: (sent) => {
          // Reports that repeat the last count, or come after the task has ended, are dropped. The
          // count is capped at the body length, so progress cannot pass 100%.
          if (this.#snapshot.state === 'running' && sent !== this.#snapshot.bytesTransferred) this.#update({ bytesTransferred: Math.min(sent, body.length) });
        },
      });
      if (response.status < 200 || response.status >= 300) {
        let body: { error?: { code?: string; message?: string } } = {};
        try {
          body = JSON.parse(response.text);
        } catch {
          // Not JSON: the status says enough.
        }
        // Thrown into the catch below, which translates it. A reply without a JSON error code ends
        // up as "storage/unknown", still carrying the HTTP status.
        throw new HttpError(response.status, body.error?.code ?? 'unknown', body.error?.message ?? `Upload failed with ${response.status}`);
      }
      const meta = response.text ? fullMetadata(JSON.parse(response.text) as FileMetadata, files._http.baseUrl) : null;
      this.#update({ state: 'success', bytesTransferred: body.length, metadata: meta });
      for (const o of [...this.#observers]) o.complete?.();
      return this.#snapshot;
    } catch (raw) {
      // Once the signal is aborted the outcome is a cancellation, whatever error the transport
      // rejected with. Otherwise a TypeError counts as a network failure, since that is how fetch
      // reports one.
      const error = this.#abort.signal.aborted ? toStorageError(new UploadAborted()) : toStorageError(raw instanceof TypeError ? new NetworkError(raw.message) : raw);
      // Assigned directly, not through #update(), so observers hear of a failure through error()
      // and get no extra next() call. It comes first so that they already read the final state.
      this.#snapshot = { ...this.#snapshot, state: error.code === 'storage/canceled' ? 'canceled' : 'error' };
      for (const o of [...this.#observers]) {
        try {
          o.error?.(error);
        } catch (e) {
          reportListenerError(e);
        }
      }
      throw error;
    }
  }

  /** Listens to progress ('state_changed'); returns the function that stops listening. */
  on(
    event: 'state_changed',
    next?: Observer<UploadTaskSnapshot> | ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: StorageError) => void) | null,
    complete?: (() => void) | null,
  ): Unsubscribe {
    if (event !== 'state_changed') throw new StorageError('storage/invalid-argument', `Unknown event ${String(event)}`);
    // With an observer object as the second argument, the separate error and complete callbacks
    // are ignored.
    const observer: Observer<UploadTaskSnapshot> =
      typeof next === 'object' && next !== null ? next : { next: next ?? undefined, error: (error ?? undefined) as ((e: unknown) => void) | undefined, complete: complete ?? undefined };
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** Stops the upload; true when it was still running. */
  cancel(): boolean {
    // The state stays "running" until #run() notices the abort and sets "canceled", so a second
    // call in between also returns true.
    if (this.#snapshot.state !== 'running') return false;
    this.#abort.abort();
    return true;
  }

  /** One request carries the whole file here, so an upload cannot pause. */
  pause(): boolean {
    return false;
  }

  resume(): boolean {
    return false;
  }

  then<A = UploadTaskSnapshot, B = never>(onFulfilled?: ((s: UploadTaskSnapshot) => A | PromiseLike<A>) | null, onRejected?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.#done.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<UploadTaskSnapshot | B> {
    return this.#done.catch(onRejected);
  }
}

export function uploadBytesResumable(ref: StorageReference, data: Data, metadata?: SettableMetadata): UploadTask {
  return new UploadTask(ref, data, metadata);
}

export async function getMetadata(ref: StorageReference): Promise<FullMetadata> {
  const files = ref.files;
  try {
    const token = await files._token();
    const meta = await files._http.json<FileMetadata>('GET', ref._route(ROUTES.fileMeta), { token });
    return fullMetadata(meta, files._http.baseUrl);
  } catch (error) {
    throw toStorageError(error);
  }
}

/** The address the object can be read from by anyone who has it; fails when there is no object at the path. */
export async function getDownloadURL(ref: StorageReference): Promise<string> {
  // Nothing is cached here: each call costs a full metadata request.
  return (await getMetadata(ref)).downloadURL;
}

export async function deleteObject(ref: StorageReference): Promise<void> {
  const files = ref.files;
  try {
    const token = await files._token();
    // Same route as the upload, told apart by the method; only metadata reads use another route.
    await files._http.send('DELETE', ref._route(ROUTES.files), { token });
  } catch (error) {
    throw toStorageError(error);
  }
}
