import type { PhoneLocks } from './tabLock';

type LockOptions = Parameters<PhoneLocks['request']>[1];

interface Request {
  options: LockOptions;
  callback: (lock: unknown) => Promise<void>;
  settle: { resolve(value: unknown): void; reject(error: unknown): void };
}

const abortError = () => new DOMException('The lock request was aborted.', 'AbortError');

/**
 * Exclusive Web Locks of one origin, as the browser keeps them: one holder per name and a queue in
 * request order; a wait ends by its signal, a holder by its callback's promise or a steal.
 * `lockContract` runs the same script against this and against Chromium's own.
 */
export function createFakeLocks(): PhoneLocks {
  const held = new Map<string, Request>();
  const queues = new Map<string, Request[]>();

  const grant = (name: string, request: Request) => {
    held.set(name, request);
    // The browser calls back in a task of its own, never inside request().
    setTimeout(() => {
      let done: Promise<void>;
      try {
        done = Promise.resolve(request.callback({ name, mode: 'exclusive' }));
      } catch (error) {
        done = Promise.reject(error);
      }
      done.then(
        (value) => release(name, request, () => request.settle.resolve(value)),
        (error: unknown) => release(name, request, () => request.settle.reject(error)),
      );
    }, 0);
  };

  const release = (name: string, request: Request, settle: () => void) => {
    if (held.get(name) !== request) return;
    held.delete(name);
    settle();
    const next = queues.get(name)?.shift();
    if (next) grant(name, next);
  };

  return {
    request(name, options, callback) {
      return new Promise((resolve, reject) => {
        const request: Request = { options, callback, settle: { resolve, reject } };
        if (options.signal?.aborted) return reject(abortError());
        if (options.steal) {
          const holder = held.get(name);
          held.delete(name);
          holder?.settle.reject(abortError());
          grant(name, request);
          return;
        }
        if (!held.has(name)) return grant(name, request);
        const queue = queues.get(name) ?? [];
        queues.set(name, [...queue, request]);
        options.signal?.addEventListener('abort', () => {
          const waiting = queues.get(name) ?? [];
          if (!waiting.includes(request)) return;
          queues.set(
            name,
            waiting.filter((r) => r !== request),
          );
          reject(abortError());
        });
      });
    },
  };
}

/** What the contract script saw: the same for the browser's locks and the fake. */
export interface LockContractOutcome {
  firstGranted: boolean;
  abortedWaiter: string;
  abortedWaiterGranted: boolean;
  stolenHolder: string;
  thief: boolean;
  queuedBeforeThiefEnds: boolean;
  queuedAfterThiefEnds: boolean;
}

/**
 * The script of the contract. It is self-contained, so that a page can run it from its text
 * against the browser's own `navigator.locks`.
 */
export async function lockContract(locks: PhoneLocks): Promise<LockContractOutcome> {
  const name = `contract-${Math.random()}`;
  const turn = () => new Promise((resolve) => setTimeout(resolve, 20));
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'done',
      (e: { name?: string }) => e.name ?? 'error',
    );
  let firstGranted = false;
  const first = outcome(
    locks.request(name, {}, () => {
      firstGranted = true;
      return new Promise<void>(() => {});
    }),
  );
  await turn();
  const giveUp = new AbortController();
  let abortedWaiterGranted = false;
  const waiter = outcome(
    locks.request(name, { signal: giveUp.signal }, async () => {
      abortedWaiterGranted = true;
    }),
  );
  let queuedGranted = false;
  const queued = locks.request(name, {}, async () => {
    queuedGranted = true;
  });
  await turn();
  giveUp.abort();
  const abortedWaiter = await waiter;
  let endThief = () => {};
  let thief = false;
  const stealing = locks.request(name, { steal: true }, () => {
    thief = true;
    return new Promise<void>((resolve) => (endThief = resolve));
  });
  const stolenHolder = await first;
  await turn();
  const queuedBeforeThiefEnds = queuedGranted;
  endThief();
  await stealing;
  await queued;
  return {
    firstGranted,
    abortedWaiter,
    abortedWaiterGranted,
    stolenHolder,
    thief,
    queuedBeforeThiefEnds,
    queuedAfterThiefEnds: queuedGranted,
  };
}

export const lockContractOutcome: LockContractOutcome = {
  firstGranted: true,
  abortedWaiter: 'AbortError',
  abortedWaiterGranted: false,
  stolenHolder: 'AbortError',
  thief: true,
  queuedBeforeThiefEnds: false,
  queuedAfterThiefEnds: true,
};
