import type { DocumentsPort, QueryRef, WriteBatchPort } from '../app/core/cloud-ports';

export interface DocumentsRecorder {
  /** Each committed batch with the number of writes it held, in commit order. */
  readonly commits: Array<{ size: number }>;
  /** Result sizes of one-shot query reads, in order. */
  readonly pageReads: number[];
  /** True when a batch was committed while another was still in flight. */
  readonly overlapping: boolean;
  /** Every write as it was issued, in order: "batch {size}", or "{set|update|delete} {path}" for a single one. */
  readonly issued: string[];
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
  let issued: string[] = [];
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
    get issued() {
      return issued;
    },
    reset() {
      commits = [];
      issued = [];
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
        issued.push(`batch ${size}`);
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
    setDoc: (ref, data, options) => (issued.push(`set ${ref.path}`), port.setDoc(ref, data, options)),
    updateDoc: (ref, data) => (issued.push(`update ${ref.path}`), port.updateDoc(ref, data)),
    deleteDoc: (ref) => (issued.push(`delete ${ref.path}`), port.deleteDoc(ref)),
    getDocs: async (query: QueryRef) => {
      const snapshot = await port.getDocs(query);
      pageReads.push(snapshot.size);
      return snapshot;
    },
  };
  return { port: wrapped, recorder };
}
