/** A point in time with nanosecond precision; reads back as a date-time. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // Floor keeps the nanoseconds non-negative before the epoch: -1 ms becomes -1 second plus
    // 999,000,000 ns.
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    // Rounding a fractional millisecond can reach a full second: 999.9999999 ms rounds to
    // 1,000,000,000 ns, which the constructor would refuse, so it is capped.
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Nanoseconds decide when the seconds are equal, as a difference of 0 is falsy. The result's
    // sign matters, not its size.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toJSON(): string {
    return this.toDate().toISOString();
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /**
   * Adding 1e12 keeps seconds from -1e12 upwards non-negative, and padding gives equal widths, so
   * text order matches time order: -1 becomes 0000999999999999 and 0 becomes 0001000000000000.
   */
  valueOf(): string {
    // Makes <, > and sorting of Timestamps behave chronologically.
    const s = String(this.seconds + 1e12).padStart(16, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}
