import type { Unsubscribe } from '../util/observers.js';

/** A message between the tabs that share one local store; plain data only. */
export type TabMessage = { type: string; [key: string]: unknown };

/**
 * How the tabs of one app on one device share the local store: exactly one holds the write
 * queue at a time (it sends the batches; the others only add to it), and all of them hear what
 * the others post.
 */
export interface TabCoordinator {
  /** Calls `onOwned` when this tab comes to hold the write queue; it holds it until `close`. */
  claimQueue(onOwned: () => void): void;
  /** Runs `work` while no other tab runs work under the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Reaches every other tab, never this one. */
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): Unsubscribe;
  close(): void;
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Web Locks hold the queue (the lock passes on when its tab closes) and a BroadcastChannel carries
 * the messages. Without Web Locks the tab takes the queue at once: a second tab doing the same
 * sends batches twice, which the server applies once.
 */
export function webTabCoordinator(name: string): TabCoordinator {
  const g = globalThis as { navigator?: { locks?: LockManagerLike }; BroadcastChannel?: typeof BroadcastChannel };
  const channel = g.BroadcastChannel ? new g.BroadcastChannel(`${name}:tabs`) : undefined;
  const listeners = new Set<(message: TabMessage) => void>();
  let release: (() => void) | undefined;
  let closed = false;
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      for (const l of [...listeners]) l(event.data as TabMessage);
    };
  }
  return {
    claimQueue(onOwned) {
      const locks = g.navigator?.locks;
      if (!locks) return void onOwned();
      void locks.request(`${name}:queue`, () => {
        if (closed) return Promise.resolve();
        onOwned();
        return new Promise<void>((resolve) => (release = resolve));
      });
    },
    exclusive(lock, work) {
      const locks = g.navigator?.locks;
      return locks ? locks.request(`${name}:${lock}`, work) : work();
    },
    post(message) {
      channel?.postMessage(message);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      release?.();
      listeners.clear();
      channel?.close();
    },
  };
}

/** For a store no other tab can reach (memory): this tab holds the queue and hears no one. */
export function soleTabCoordinator(): TabCoordinator {
  const mutexes = new Map<string, Promise<unknown>>();
  return {
    claimQueue: (onOwned) => onOwned(),
    exclusive(lock, work) {
      const run = (mutexes.get(lock) ?? Promise.resolve()).then(work);
      mutexes.set(lock, run.catch(() => undefined));
      return run;
    },
    post: () => undefined,
    onMessage: () => () => undefined,
    close: () => undefined,
  };
}

/**
 * Tabs played inside one process: clients made with coordinators of one group share a lock and a
 * message bus, as tabs of one browser would. For Node processes and tests.
 */
export function inProcessTabs(): () => TabCoordinator {
  const members = new Set<{ deliver: (m: TabMessage) => void }>();
  const waiting: Array<{ onOwned: () => void; member: object }> = [];
  let holder: object | undefined;
  const mutexes = new Map<string, Promise<unknown>>();

  const grantNext = (): void => {
    if (holder !== undefined) return;
    const next = waiting.shift();
    if (!next) return;
    holder = next.member;
    next.onOwned();
  };

  return () => {
    const listeners = new Set<(message: TabMessage) => void>();
    const member = { deliver: (m: TabMessage) => setTimeout(() => listeners.forEach((l) => l(structuredClone(m))), 0) };
    members.add(member);
    return {
      claimQueue(onOwned) {
        waiting.push({ onOwned, member });
        grantNext();
      },
      exclusive(lock, work) {
        const run = (mutexes.get(lock) ?? Promise.resolve()).then(work);
        mutexes.set(lock, run.catch(() => undefined));
        return run;
      },
      post(message) {
        for (const m of members) if (m !== member) m.deliver(message);
      },
      onMessage(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close() {
        members.delete(member);
        listeners.clear();
        for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].member === member) waiting.splice(i, 1);
        if (holder === member) {
          holder = undefined;
          grantNext();
        }
      },
    };
  };
}
