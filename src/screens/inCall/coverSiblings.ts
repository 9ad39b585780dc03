import { useEffect, type RefObject } from 'react';

/** How many call screens cover each element; two overlap while one slides away. */
const covers = new Map<HTMLElement, number>();

function cover(el: HTMLElement): void {
  const count = covers.get(el) ?? 0;
  if (count === 0) {
    // An element that was inert before any call belongs to someone else: leave it alone.
    if (el.inert) return;
    el.inert = true;
    // Not every tool reads inert yet; aria-hidden says the same to all of them.
    el.setAttribute('aria-hidden', 'true');
  }
  covers.set(el, count + 1);
}

function uncover(el: HTMLElement): void {
  const count = covers.get(el);
  if (count === undefined) return;
  if (count > 1) {
    covers.set(el, count - 1);
    return;
  }
  covers.delete(el);
  el.inert = false;
  el.removeAttribute('aria-hidden');
}

/**
 * While the call covers the main area, what lies under it (the tab screens, the sign-in screen,
 * the update gate) is made inert, so neither Tab nor a screen reader reaches a control the user
 * cannot see. Sheets stay reachable: they open over the call. It ends as soon as the call is
 * dismissed, while the screen still slides away, so the focus can go back at once.
 */
export function useCoverSiblings(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const me = ref.current;
    const parent = me?.parentElement;
    if (!active || !me || !parent) return;
    const mine = new Set<HTMLElement>();
    const coverAll = () => {
      for (const el of Array.from(parent.children)) {
        if (!(el instanceof HTMLElement) || mine.has(el)) continue;
        if (el.classList.contains('in-call') || el.classList.contains('sheet')) continue;
        cover(el);
        if (covers.has(el)) mine.add(el);
      }
    };
    coverAll();
    const observer = new MutationObserver(coverAll);
    observer.observe(parent, { childList: true });
    return () => {
      observer.disconnect();
      for (const el of mine) uncover(el);
    };
  }, [ref, active]);
}
