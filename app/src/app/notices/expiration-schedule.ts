/** How far before the expiration instant a notice is due, before it is moved to 11:00 local time that day. */
export const NOTICE_LEAD_MS = 259_200_000;
export const NOTICE_HOUR = 11;

export const FIRST_NOTICE_ID = 1001;
export const LAST_NOTICE_ID = 11000;
const NOTICE_ID_RANGE = LAST_NOTICE_ID - FIRST_NOTICE_ID + 1;

/** 11:00 local time on the local date three days (72 hours) before the expiration instant. */
export function noticeTime(exp: string): Date {
  const due = new Date(new Date(exp).getTime() - NOTICE_LEAD_MS);
  due.setHours(NOTICE_HOUR, 0, 0, 0);
  return due;
}

/**
 * A notice id from 1001 to 11000 that is neither held by the phone nor drawn earlier in the same run. With
 * 10000 or more ids in use there is none left, and every new notice takes 11000 (replacing the one holding it).
 */
export function drawNoticeId(used: ReadonlySet<number>, drawn: ReadonlySet<number>, random: () => number): number {
  if (used.size >= NOTICE_ID_RANGE) return LAST_NOTICE_ID;
  // Ids drawn in this run that are not yet on the phone can also fill the range; stop searching then.
  const taken = new Set([...used, ...drawn]);
  if (taken.size >= NOTICE_ID_RANGE) return LAST_NOTICE_ID;
  for (;;) {
    const id = Math.floor(NOTICE_ID_RANGE * random()) + FIRST_NOTICE_ID;
    if (!taken.has(id)) return id;
  }
}

/**
 * Runs tasks one at a time in the order they were queued: a task starts only once the previous one has settled,
 * whether it succeeded or failed. Each caller gets its own task's outcome.
 */
export class SerialRunner {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
