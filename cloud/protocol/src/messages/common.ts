import './schemas-without-eval.js';
import * as z from 'zod';

/**
 * A value built on its first use and kept. Schemas take time to build, at start-up when built at module load, and
 * a peer uses only some of them: the client reads the server's frames and never the client's own.
 */
export function builtOnFirstUse<T>(build: () => T): () => T {
  let built: { value: T } | null = null;
  return () => (built ??= { value: build() }).value;
}

const build = () => ({
  requestId: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  targetId: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  /** Values travel in their wire encoding and are decoded (and checked) after the envelope. */
  encodedValue: z.unknown(),
  encodedTimestamp: z.tuple([z.number().int(), z.number().int().min(0).max(999_999_999)]),
});

/** The parts every message schema is made of. */
export const commonSchemas = builtOnFirstUse(build);

export const text = (max: number) => z.string().max(max);
