import type { PortalResult, SmsStatus } from './readers';

export const smsPollMs = 60_000;
/** While SMS is off or the portal is rate limiting, asking every minute only wastes tries. */
export const smsSlowPollMs = 900_000;

const offStatus: SmsStatus = { on: false, unread: 0 };

export interface SmsWatcherDeps {
  check(): Promise<PortalResult<SmsStatus>>;
  /**
   * Raises the new-SMS notification for n messages; not waited for. `isCurrent` tells whether
   * the poll that saw them still belongs to the running watcher, once the inbox has answered.
   */
  notifyNew(n: number, isCurrent: () => boolean): void;
  publish(status: SmsStatus): void;
  /** A poll that failed in a timer has nobody to answer to. */
  onPollFailed(error: unknown): void;
}

/**
 * Polls the SMS unread count. Every start and stop begins a new generation, so a poll of an
 * earlier one that answers late finishes without publishing or rescheduling. Within a generation
 * only the newest poll counts: `smsStatus` may start one while a timed poll still waits, and the
 * answers can arrive in either order.
 */
export function createSmsWatcher(deps: SmsWatcherDeps) {
  let generation = 0;
  /** Grows with every poll sent; a poll's answer counts only while it is the latest sent. */
  let pollSeq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastUnread: number | null = null;
  let published: SmsStatus = offStatus;

  const isCurrent = (g: number) => g === generation;
  const isNewestPoll = (g: number, seq: number) => isCurrent(g) && seq === pollSeq;

  function publish(status: SmsStatus): void {
    if (status.on === published.on && status.unread === published.unread) return;
    published = { on: status.on, unread: status.unread };
    deps.publish(published);
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  async function poll(g: number): Promise<PortalResult<SmsStatus>> {
    pollSeq += 1;
    const seq = pollSeq;
    const result = await deps.check();
    if (!isNewestPoll(g, seq)) return result;
    cancelTimer();
    let delayMs = smsPollMs;
    if (result.ok) {
      const { on, unread } = result.data;
      if (!on) delayMs = smsSlowPollMs;
      // The first count after a start is only recorded: those messages were unread before.
      if (on && lastUnread !== null && unread > lastUnread)
        deps.notifyNew(unread - lastUnread, () => isCurrent(g));
      lastUnread = unread;
      publish({ on, unread });
    } else if (result.error === 'auth' || result.error === 'signed_out') {
      publish(offStatus);
      return result;
    } else if (result.error === 'rate' || result.error === 'off') {
      delayMs = smsSlowPollMs;
      if (result.error === 'off') publish(offStatus);
    }
    timer = setTimeout(() => {
      timer = null;
      poll(g).catch(deps.onPollFailed);
    }, delayMs);
    return result;
  }

  function stop(): void {
    generation += 1;
    cancelTimer();
    lastUnread = null;
    publish(offStatus);
  }

  function start(): void {
    stop();
    generation += 1;
    lastUnread = null;
    poll(generation).catch(deps.onPollFailed);
  }

  /** Polls now, in the current generation, and answers that poll's result. */
  function pollNow(): Promise<PortalResult<SmsStatus>> {
    cancelTimer();
    return poll(generation);
  }

  /** After the inbox was read on the portal, the count starts again from zero. */
  function markedRead(): void {
    lastUnread = 0;
    publish({ on: published.on, unread: 0 });
  }

  return { start, stop, pollNow, markedRead, status: (): SmsStatus => published };
}

export type SmsWatcher = ReturnType<typeof createSmsWatcher>;
