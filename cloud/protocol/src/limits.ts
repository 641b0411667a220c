/** Limits both sides enforce; a server may be configured lower, never higher. */
export const LIMITS = {
  maxDocumentBytes: 1024 * 1024,
  maxBatchWrites: 500,
  /** Batches one commits frame may carry (each still applied on its own). */
  maxBatchesPerFrame: 100,
  maxFieldPathSegments: 20,
  maxMessageBytes: 2 * 1024 * 1024,
  maxValueDepth: 20,
  maxFieldNameLength: 1500,
  maxPathSegments: 100,
  /** Bytes (UTF-8) of one id in a path. */
  maxIdBytes: 1500,
  maxPathLength: 6144,
  maxDisjunction: 30,
  maxFilters: 100,
  maxQueryLimit: 10000,
  maxTreeValueBytes: 1024 * 1024,
} as const;
