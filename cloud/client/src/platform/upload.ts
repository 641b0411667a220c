/**
 * Sends one upload and reports its progress as the bytes go. In a browser that takes
 * XMLHttpRequest (fetch reports no upload progress there); elsewhere fetch with a streamed body,
 * counting each chunk as the network takes it.
 */
export interface UploadRequest {
  url: string;
  method: 'PUT';
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
  /**
   * Receives the running total, not the size of the latest step.
   */
  onProgress(bytesSent: number): void;
}

/**
 * An HTTP error status also resolves with this, so callers must check status; rejection means a
 * network failure or a cancel.
 */
export interface UploadResponse {
  status: number;
  text: string;
}

export type UploadTransport = (request: UploadRequest) => Promise<UploadResponse>;

export class UploadAborted extends Error {
  constructor() {
    super('The upload was cancelled');
    this.name = 'UploadAborted';
  }
}

const CHUNK = 64 * 1024;

export function xhrUploadTransport(): UploadTransport | undefined {
  const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
  if (!Xhr) return undefined;
  return (request) =>
    new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(request.method, request.url);
      for (const [k, v] of Object.entries(request.headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (event) => request.onProgress(event.loaded);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new TypeError('Network request failed'));
      xhr.onabort = () => reject(new UploadAborted());
      // A signal that is already aborted fires no further abort event, so without this check the
      // upload would be sent anyway.
      if (request.signal.aborted) return reject(new UploadAborted());
      request.signal.addEventListener('abort', () => xhr.abort());
      xhr.send(request.body as unknown as XMLHttpRequestBodyInit);
    });
}

export function fetchUploadTransport(fetchImpl: typeof fetch): UploadTransport {
  return async (request) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= request.body.length) {
          controller.close();
          return;
        }
        // A view on the caller's bytes, not a copy, so the body must stay unchanged until the
        // upload ends. For 150,000 bytes the totals reported are 65,536, 131,072 and 150,000; the
        // next pull closes the stream. An empty body closes at once and reports nothing.
        const chunk = request.body.subarray(sent, Math.min(sent + CHUNK, request.body.length));
        sent += chunk.length;
        controller.enqueue(chunk);
        request.onProgress(sent);
      },
    });
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: { ...request.headers, 'content-length': String(request.body.length) },
        body,
        signal: request.signal,
        duplex: 'half',
      } as RequestInit);
      return { status: response.status, text: await response.text() };
    } catch (error) {
      // Asks the signal rather than the error, whose type depends on the abort reason. This also
      // covers a cancel while the response text is being read.
      if (request.signal.aborted) throw new UploadAborted();
      throw error;
    }
  };
}
