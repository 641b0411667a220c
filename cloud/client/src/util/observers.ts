/** An observer as the platform's streams take it: a function, or an object of callbacks. */
export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  complete?: () => void;
}

export type Unsubscribe = () => void;

export interface Subscription {
  unsubscribe(): void;
}

/** A minimal observable: enough for `subscribe` callers and for RxJS's `from()`. */
export interface Subscribable<T> {
  subscribe(observer: Observer<T> | ((value: T) => void)): Subscription;
}

export function toObserver<T>(observer: Observer<T> | ((value: T) => void) | undefined, error?: (e: unknown) => void, complete?: () => void): Observer<T> {
  if (typeof observer === 'function') return { next: observer, error, complete };
  return observer ?? { error, complete };
}

/** A set of listeners that are called in the order they subscribed; one that throws does not stop the rest. */
export class Listeners<T> {
  readonly #set = new Set<Observer<T>>();

  add(observer: Observer<T>): Unsubscribe {
    const entry = { ...observer };
    this.#set.add(entry);
    return () => {
      this.#set.delete(entry);
    };
  }

  get size(): number {
    return this.#set.size;
  }

  emit(value: T): void {
    for (const o of [...this.#set]) {
      try {
        o.next?.(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  fail(error: unknown): void {
    for (const o of [...this.#set]) {
      try {
        o.error?.(error);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }
}

/** A listener's own fault must not break the client's state: it is reported and skipped. */
export function reportListenerError(error: unknown): void {
  console.error('A listener of the cloud client failed:', error);
}
