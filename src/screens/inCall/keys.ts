import { appStore } from '../../core';
import { isDialKey } from '../keypad';
import { runPhoneAction, type ScreenPhone } from '../shell/phone';

function inSheetTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('[role="dialog"]') === null) return false;
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}

/**
 * Hardware keys while the screen of call `callId` is shown. Escape closes the in-call keypad while
 * it is open (`closePad`), as it closes a sheet: a user leaving the pad must not hang up. With
 * nothing open it hangs up only when the user pressed it: the back button's Escape is dispatched
 * by the app (not trusted) and only closes what is open.
 */
export function handleInCallKey(
  e: KeyboardEvent,
  phone: ScreenPhone,
  callId: string,
  closePad: (() => void) | null = null,
): void {
  const call = appStore.getState().call;
  // A screen still sliding away after its call was replaced leaves the keys to the new one.
  if (call?.id !== callId || inSheetTextField(e.target)) return;
  const ended = call.phase === 'ended';
  let action: (() => unknown) | null = null;
  let what = '';
  if (e.ctrlKey && (e.key === 'm' || e.key === 'M')) {
    if (!ended && call.phase !== 'incoming') {
      what = 'mute';
      action = () => phone.setMuted?.(!call.muted);
    }
  } else if (isDialKey(e.key) && !e.ctrlKey && !e.altKey) {
    if (call.phase === 'active') {
      what = 'DTMF';
      action = () => phone.sendDtmf?.(e.key);
    }
  } else if (e.key === 'Enter') {
    // Enter on a focused button presses that button: Decline must not answer the call.
    if (e.target instanceof HTMLElement && e.target.closest('button') !== null) return;
    if (call.phase === 'incoming') {
      what = 'answer';
      action = () => phone.answer?.();
    } else if (ended) {
      what = 'close';
      action = () => phone.dismissEnded?.(call.id);
    }
  } else if (e.key === 'Escape' && closePad !== null) {
    e.preventDefault();
    closePad();
    return;
  } else if (e.key === 'Escape' && e.isTrusted) {
    what = 'hang-up';
    action = () => phone.hangup?.();
  }
  if (action === null) return;
  e.preventDefault();
  runPhoneAction(what, action);
}
