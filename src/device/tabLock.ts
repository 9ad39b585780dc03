/**
 * One tab at a time holds the phone. The database, the recordings folder and the SIP account can
 * serve one page only: a second tab would find the database held and keep what it saves in
 * memory, lost on reload while every save reported success. A tab therefore starts the app only
 * while it holds the origin's phone lock; another tab says so and offers to take the phone over.
 */

/** The part of the browser's Web Locks the claim uses. */
export interface PhoneLocks {
  request(
    name: string,
    options: { signal?: AbortSignal; steal?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

export const phoneLockName = 'quortel-phone';
export const otherTabText = 'QUORTEL is open in another tab: use that one';
export const takeOverLabel = 'Use QUORTEL in this tab';
/**
 * The page a reload replaces may hold the lock for a moment after the new one starts: the notice
 * waits this long, so a reload does not flash it.
 */
export const noticeDelayMs = 300;

export interface PhoneClaimParts {
  locks: PhoneLocks | undefined;
  document: Document;
  /** The phone was taken over by another tab: this one must let go of everything it holds. */
  lost(): void;
}

/**
 * Resolves once this tab holds the phone, at once when no other tab does. Meanwhile the page says
 * that the phone is open in another tab, with a button that takes it over; it also starts by
 * itself once the other tab closes. A browser without Web Locks starts at once.
 */
export function claimPhone({ locks, document: doc, lost }: PhoneClaimParts): Promise<void> {
  if (locks === undefined) return Promise.resolve();
  return new Promise<void>((held) => {
    let notice: HTMLElement | null = null;
    let holding = false;
    const waiting = new AbortController();

    const take = (): Promise<void> => {
      holding = true;
      clearTimeout(noticeTimer);
      notice?.remove();
      notice = null;
      held();
      // Held for as long as the page lives, unless another tab takes the phone over.
      return new Promise<void>(() => {});
    };

    const request = (options: { signal?: AbortSignal; steal?: boolean }) => {
      let granted = false;
      locks
        .request(phoneLockName, options, () => {
          granted = true;
          return take();
        })
        .catch(() => {
          // A lock once granted ends only when stolen; a wait given up ends without one.
          if (granted) lost();
        });
    };

    // Made before the first request: its grant, always called back later, clears the timer.
    const noticeTimer = setTimeout(() => {
      if (holding) return;
      notice = showOtherTabNotice(doc, () => {
        waiting.abort();
        request({ steal: true });
      });
    }, noticeDelayMs);
    request({ signal: waiting.signal });
  });
}

function showOtherTabNotice(doc: Document, takeOver: () => void): HTMLElement {
  const box = doc.createElement('main');
  box.setAttribute('aria-labelledby', 'quortel-other-tab');
  box.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;text-align:center;background:Canvas;color:CanvasText;font:16px system-ui,sans-serif';
  const title = doc.createElement('h1');
  title.id = 'quortel-other-tab';
  title.textContent = otherTabText;
  title.style.cssText = 'margin:0;font-size:20px;max-width:32ch';
  const line = doc.createElement('p');
  line.textContent = 'Only one tab can use the phone. Using it here closes it in the other tab.';
  line.style.cssText = 'margin:0;max-width:36ch;opacity:.8';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = takeOverLabel;
  button.style.cssText =
    'min-height:44px;padding:0 20px;border:0;border-radius:22px;font:600 15px system-ui,sans-serif;color:#fff;background:#c8102e;cursor:pointer';
  button.addEventListener(
    'click',
    () => {
      button.disabled = true;
      takeOver();
    },
    { once: true },
  );
  box.append(title, line, button);
  doc.body.append(box);
  return box;
}
