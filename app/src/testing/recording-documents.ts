import type { DocumentsPort, QueryRef, WriteBatchPort } from '../app/core/cloud-ports';

export interface DocumentsRecorder {
  /** Each committed batch with the number of writes it held, in commit order. */
  readonly commits: Array<{ size: number }>;
  /** Result sizes of one-shot query reads, in order. */
  readonly pageReads: number[];
  /** True when a batch was committed while another was still in flight. */
  readonly overlapping: boolean;
  reset(): void;
}

/**
 * Passes every call on to the real client and notes what the batch operations did, so tests can check page sizes
 * and that pages went one after another. The server still does all the work.
 */
export function recordingDocuments(port: DocumentsPort): { port: DocumentsPort; recorder: DocumentsRecorder } {
  let commits: Array<{ size: number }> = [];
  let pageReads: number[] = [];
  let inFlight = 0;
  let overlapping = false;
  const recorder: DocumentsRecorder = {
    get commits() {
      return commits;
    },
    get pageReads() {
      return pageReads;
    },
    get overlapping() {
      return overlapping;
    },
    reset() {
      commits = [];
      pageReads = [];
      overlapping = false;
    },
  };
  const wrapBatch = (batch: WriteBatchPort): WriteBatchPort => {
    let size = 0;
    const wrapped: WriteBatchPort = {
      set: (ref, data, options) => (size++, batch.set(ref, data, options), wrapped),
      update: (ref, data) => (size++, batch.update(ref, data), wrapped),
      delete: (ref) => (size++, batch.delete(ref), wrapped),
      commit: async () => {
        if (inFlight > 0) overlapping = true;
        inFlight++;
        try {
          await batch.commit();
          commits.push({ size });
        } finally {
          inFlight--;
        }
      },
    };
    return wrapped;
  };
  const wrapped: DocumentsPort = {
    ...port,
    writeBatch: () => wrapBatch(port.writeBatch()),
    getDocs: async (query: QueryRef) => {
      const snapshot = await port.getDocs(query);
      pageReads.push(snapshot.size);
      return snapshot;
    },
  };
  return { port: wrapped, recorder };
}
