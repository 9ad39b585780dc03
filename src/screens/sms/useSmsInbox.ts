import { useCallback, useEffect, useRef, useState } from 'react';
import { appStore, errorText, listSms, log, markSmsRead } from '../../core';
import type { PortalError, SmsRow } from '../../host';

/** How long the inbox must stay open before its messages count as read. */
export const markReadAfterMs = 1500;

export type SmsLoadState =
  | { kind: 'loading' }
  /** `loadedAt`: the time the day labels count from. */
  | { kind: 'ok'; rows: SmsRow[]; loadedAt: number }
  | { kind: 'off' }
  | { kind: 'error'; code: Exclude<PortalError, 'off'> };

const appVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/**
 * The inbox's list and its load state. It loads when shown, when asked, and when the unread count
 * grows; unread messages are marked read on the portal once the inbox has been open for a moment
 * with the app in front. What was shown stays until a new answer replaces it.
 */
export function useSmsInbox() {
  const [load, setLoad] = useState<SmsLoadState>({ kind: 'loading' });
  // The screen loads as soon as it is shown.
  const [refreshing, setRefreshing] = useState(true);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Grows with every load, and once more when the screen goes: only the newest answer is drawn. */
  const loadSeq = useRef(0);

  const cancelMarkRead = () => {
    if (markTimer.current !== null) clearTimeout(markTimer.current);
    markTimer.current = null;
  };

  const scheduleMarkRead = useCallback(() => {
    cancelMarkRead();
    markTimer.current = setTimeout(() => {
      markTimer.current = null;
      // Messages that arrived while the phone's screen was off have not been seen.
      if (!appVisible()) return;
      markSmsRead().catch((error: unknown) =>
        log.warn(`SMS: mark read failed: ${errorText(error)}`),
      );
    }, markReadAfterMs);
  }, []);

  const fetchList = useCallback(() => {
    loadSeq.current += 1;
    const seq = loadSeq.current;
    const current = () => seq === loadSeq.current;
    listSms()
      .then(
        (result) => {
          if (!current()) return;
          if (result.ok && result.data.on) {
            setLoad({ kind: 'ok', rows: result.data.rows, loadedAt: Date.now() });
            if (result.data.rows.some((row) => row.unread)) scheduleMarkRead();
          } else if (result.ok || result.error === 'off') {
            setLoad({ kind: 'off' });
          } else {
            setLoad({ kind: 'error', code: result.error });
          }
        },
        (error: unknown) => {
          log.warn(`SMS: list failed: ${errorText(error)}`);
          if (current()) setLoad({ kind: 'error', code: 'network' });
        },
      )
      .finally(() => {
        if (current()) setRefreshing(false);
      });
  }, [scheduleMarkRead]);

  const reload = useCallback(() => {
    setRefreshing(true);
    fetchList();
  }, [fetchList]);

  useEffect(() => {
    fetchList();
    return () => {
      loadSeq.current += 1;
      cancelMarkRead();
    };
  }, [fetchList]);

  // New messages: the count grew since the screen was shown or last looked. A drop (to 0 after
  // marking read) brings nothing new to show.
  useEffect(() => {
    let lastUnread = appStore.getState().sms.unread;
    return appStore.subscribe((state) => {
      const { unread } = state.sms;
      if (unread > lastUnread) reload();
      lastUnread = unread;
    });
  }, [reload]);

  return { load, refreshing, reload };
}
