/*
 * Shows one call over the main area and turns taps and keys into actions on it. The outer screen
 * picks the call from the store by id and keeps its last state for the slide-out; what is drawn
 * inside follows from that CallState, the audio routes and the network state. A control looks
 * pressed only once a new state says so. The keypad and the open sheet are local state, and both
 * are also checked against the call's phase before they show.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { motion } from 'motion/react';
import {
  Circle,
  Grid3x3,
  Mic,
  MicOff,
  Pause,
  Phone,
  PhoneForwarded,
  PhoneIncoming,
  PhoneOff,
  Play,
  RefreshCw,
  SlidersHorizontal,
  WifiOff,
} from 'lucide-react';
import { appStore, type AudioRoute, type CallState } from '../../core';
import { displayNumber } from '../shell/formats';
import { useLiveClock } from '../shell/liveClock';
import { useOnline } from '../shell/online';
import { runPhoneAction, usePhone, type ScreenPhone } from '../shell/phone';
import { FailurePanel } from './FailurePanel';
import { useCoverSiblings } from './coverSiblings';
import { QualityBadge } from './QualityBadge';
import { DtmfPad } from './DtmfPad';
import { callBadges, callStatusLine, isSetupPhase } from './callStatus';
import { PostDialLine } from './PostDialLine';
import { callControls, routeControl, type CallControl } from './controls';
import { handleInCallKey } from './keys';
import { AudioSheet } from './AudioSheet';
import { RouteSheet } from './RouteSheet';
import { TransferSheet } from './TransferSheet';
import { RouteIcon } from './routeIcons';
import { useSetRoute } from './route';

type Sheet = 'none' | 'route' | 'transfer' | 'audio';

/**
 * The current call over the whole main area, from the moment it exists until it is dismissed.
 * The shell draws a fresh one for each call id; while it slides away after the call was
 * dismissed, it keeps showing the call as it was last.
 */
export function InCallScreen({ callId }: { callId: string }) {
  // The id check matters during the slide-out: once the call is dismissed, or another has taken
  // its place in the store, this gives null instead of another call's state, and the screen falls
  // back to what it last held.
  const live = useStore(appStore, (s) => (s.call?.id === callId ? s.call : null));
  const [last, setLast] = useState<CallState | null>(live);
  // Setting state while rendering makes React render again at once with the new value. The check
  // against last ends this; without it each render would ask for another. A null is not stored, so
  // last keeps the call's final state.
  if (live !== null && live !== last) setLast(live);
  const call = live ?? last;
  const ref = useRef<HTMLElement>(null);
  useCoverSiblings(ref, live !== null);
  // The focus comes along, so Tab and screen readers start in the call, not under it.
  useEffect(() => {
    // The section starts a full height below its place, and a plain focus could make the browser
    // scroll to it there. Its tabIndex of -1 lets code focus it without making it a Tab stop.
    ref.current?.focus({ preventScroll: true });
  }, []);

  return (
    <motion.section
      ref={ref}
      className="in-call"
      tabIndex={-1}
      aria-label="Call"
      initial={{ y: '100%' }}
      animate={{ y: 0 }}
      exit={{ y: '100%' }}
      transition={{ type: 'tween', duration: 0.28, ease: [0.22, 1, 0.36, 1] }}
    >
      {call !== null && <CallView call={call} />}
    </motion.section>
  );
}

/**
 * The phase chooses the layout: Answer and Decline while incoming, Close and perhaps Call again
 * once ended, Hang up in the other phases. Without a phone the view is still drawn, but act does
 * nothing.
 */
function CallView({ call }: { call: CallState }) {
  const phone = usePhone();
  const [keypadOpen, setKeypadOpen] = useState(false);
  const [sheet, setSheet] = useState<Sheet>('none');
  const routes = useStore(appStore, (s) => s.routes);
  const setRoute = useSetRoute();
  const ended = call.phase === 'ended';
  // Asks for a running clock until the call has ended. After that callStatusLine counts to endedAt
  // when it is set: answered at 0 and ended at 65,000 ms reads 01:05 whatever now is.
  const now = useLiveClock(!ended);
  // keypadOpen is only the user's wish. The pad also needs an active call, so a call that ends
  // with the pad open shows how it ended instead of the keys.
  const padShown = keypadOpen && call.phase === 'active';
  const online = useOnline();
  const status = callStatusLine(call, now);

  // The listener holds the phone, the call id and closePad from the render that made it, so it is
  // renewed when one of them changes; otherwise keys could act on an old call or an already hidden
  // pad. The ticking timer doesn't renew it. closePad is null when there is no pad to close.
  useEffect(() => {
    if (phone === null) return;
    const closePad = padShown ? () => setKeypadOpen(false) : null;
    const onKey = (e: KeyboardEvent) => handleInCallKey(e, phone, call.id, closePad);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [phone, call.id, padShown]);

  // Hands runPhoneAction a function to run, with the action's name, and does nothing without a
  // phone. Callers use ?. on every method but call, so a press is ignored when the phone lacks
  // that method.
  const act = (what: string, run: (p: ScreenPhone) => unknown) => {
    if (phone !== null) runPhoneAction(what, () => run(phone));
  };

  const onControl = (control: CallControl) => {
    switch (control.id) {
      case 'mute':
        // Sends the wanted state, not a toggle: with muted false it asks for true, and a second
        // tap before the next redraw asks for true again instead of undoing the first.
        act('mute', (p) => p.setMuted?.(!call.muted));
        break;
      case 'keypad':
        setKeypadOpen(true);
        break;
      case 'hold':
        act('hold', (p) => p.toggleHold?.());
        break;
      case 'transfer':
        setSheet('transfer');
        break;
      case 'record':
        act('recording', (p) => p.toggleRecording?.());
        break;
    }
  };

  const showControls = !ended && call.phase !== 'incoming' && !padShown;
  const name = call.contactName ?? call.displayName;
  const shownNumber = displayNumber(call.number);
  const badges = callBadges(call);
  // The row is put together by position: two controls, the audio route button, then the rest. With
  // the order mute, keypad, hold, transfer, record the route button comes third, so a new entry at
  // the front of callControls changes its neighbours.
  const controls = callControls(call);

  // Being offline goes before reconnecting, so only one of the two notices shows at a time. Each
  // sheet's open also tests the phase: when the call ends under an open sheet, the sheet closes
  // even though the sheet state still names it.
  return (
    <div className={`in-call-body in-call-phase-${call.phase}`}>
      <div className="in-call-top">
        <div className="in-call-top-left">
          {call.phase === 'active' && (
            <QualityBadge
              sample={call.quality}
              offline={!online}
              reconnecting={call.reconnecting === true && !ended}
            />
          )}
        </div>
        <div className="in-call-top-right">
          {badges.length > 0 && (
            <ul className="in-call-badges" aria-label="Call state">
              {badges.map((b) => (
                <li key={b.text} className={`state-badge state-badge-${b.tone}`} title={b.title}>
                  {b.dot && <span className="state-badge-dot" aria-hidden="true" />}
                  {b.text}
                </li>
              ))}
            </ul>
          )}
          {!ended && (
            <button
              type="button"
              className="icon-button in-call-audio"
              aria-label="Audio settings"
              title="Microphone, speaker and volume"
              onClick={() => setSheet('audio')}
            >
              <SlidersHorizontal size={20} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>

      {!online && !ended && (
        <p className="in-call-offline" role="status">
          <WifiOff size={16} aria-hidden="true" />
          No network: reconnecting…
        </p>
      )}
      {online && !ended && call.reconnecting === true && (
        <p className="in-call-offline" role="status">
          <RefreshCw size={16} aria-hidden="true" />
          Reconnecting call…
        </p>
      )}

      {padShown ? (
        <div className="in-call-middle in-call-middle-pad" aria-live="polite">
          <p className="in-call-number in-call-number-small">{name || shownNumber}</p>
          <p className="in-call-status in-call-status-active" aria-live="off" data-call-status>
            {status}
          </p>
          <output className="in-call-dtmf" aria-label="Digits sent">
            {lastDigits(call.dtmf ?? '')}
          </output>
          <DtmfPad onKey={(key) => act('DTMF', (p) => p.sendDtmf?.(key))} />
        </div>
      ) : (
        <div className="in-call-middle" aria-live="polite">
          {call.direction === 'in' && isSetupPhase(call.phase) && (
            <p className="in-call-incoming">
              <PhoneIncoming size={16} aria-hidden="true" />
              Incoming
            </p>
          )}
          <Avatar call={call} />
          {/* Who calls is said big: the name when there is one, with the number under it. */}
          {name ? (
            <>
              <p className="in-call-who">{name}</p>
              <p className="in-call-number-under">{shownNumber}</p>
            </>
          ) : (
            <p className={`in-call-number${shownNumber.length > 16 ? ' in-call-number-long' : ''}`}>
              {shownNumber}
            </p>
          )}
          {call.calledNumber && (
            <p className="in-call-line">On your number {displayNumber(call.calledNumber)}</p>
          )}
          {call.callerId && (
            <p className="in-call-line">Showing caller ID {displayNumber(call.callerId)}</p>
          )}
          <p
            className={
              call.phase === 'active' ? 'in-call-status in-call-status-active' : 'in-call-status'
            }
            // The running timer would be read out every second.
            aria-live={call.phase === 'active' ? 'off' : undefined}
            data-call-status
          >
            {status}
          </p>
          {ended && call.failure && <FailurePanel failure={call.failure} headline={status} />}
          {call.phase === 'active' && call.quality?.noAudio && call.reconnecting !== true && (
            <p className="in-call-hint">
              No audio is arriving. Check your VPN / firewall or internet connection.
            </p>
          )}
        </div>
      )}

      {call.phase === 'active' && call.postDial && (
        <PostDialLine
          postDial={call.postDial}
          onSendNow={() => act('post-dial keys', (p) => p.sendPostDialNow?.())}
        />
      )}

      {showControls && (
        <div className="in-call-controls">
          {controls.slice(0, 2).map((control) => (
            <ControlButton key={control.id} control={control} onPress={onControl} />
          ))}
          <RouteControl
            routes={routes}
            onToggle={(route) => setRoute?.(route)}
            onOpenSheet={() => setSheet('route')}
          />
          {controls.slice(2).map((control) => (
            <ControlButton key={control.id} control={control} onPress={onControl} />
          ))}
        </div>
      )}

      <div className="in-call-bottom">
        {ended ? (
          <>
            {call.direction === 'out' && call.failure && (
              <button
                type="button"
                className="button in-call-again"
                onClick={() =>
                  act('call again', (p) => {
                    // This screen's own leave timer must not take the new call away with it.
                    p.dismissEnded?.(call.id);
                    // Dials call.number as stored, not the text made for display, and returns the
                    // outcome so that runPhoneAction receives it.
                    return p.call(call.number);
                  })
                }
              >
                <Phone size={18} aria-hidden="true" />
                Call again
              </button>
            )}
            <button
              type="button"
              className="button in-call-close"
              onClick={() => act('close', (p) => p.dismissEnded?.(call.id))}
            >
              Close
            </button>
          </>
        ) : call.phase === 'incoming' ? (
          <>
            <BigButton
              label="Decline"
              title="Decline (Esc)"
              tone="red"
              icon={<PhoneOff size={30} aria-hidden="true" />}
              onPress={() => act('decline', (p) => p.decline?.())}
            />
            <BigButton
              label="Answer"
              title="Answer (Enter)"
              tone="green"
              wiggle
              icon={<Phone size={30} aria-hidden="true" />}
              onPress={() => act('answer', (p) => p.answer?.())}
            />
          </>
        ) : (
          <>
            <BigButton
              label="Hang up"
              title="Hang up (Esc)"
              tone="red"
              icon={<PhoneOff size={30} aria-hidden="true" />}
              onPress={() => act('hang-up', (p) => p.hangup?.())}
            />
            {padShown && (
              <button
                type="button"
                className="button in-call-hide-pad"
                onClick={() => setKeypadOpen(false)}
              >
                Hide keypad
              </button>
            )}
          </>
        )}
      </div>
      <TransferSheet
        open={sheet === 'transfer' && call.phase === 'active'}
        onClose={() => setSheet('none')}
        phone={phone}
      />
      <RouteSheet
        open={sheet === 'route' && !ended}
        onClose={() => setSheet('none')}
        routes={routes}
        onChoose={(route) => setRoute?.(route)}
      />
      <AudioSheet
        open={sheet === 'audio' && !ended}
        onClose={() => setSheet('none')}
        phone={phone}
      />
    </div>
  );
}

/** The digits line shows the newest ones that fit a phone's width. */
const digitsShown = 12;

/**
 * Cuts from the front and keeps the end: 123456789012345 becomes …456789012345, while exactly 12
 * digits stay whole and an empty string stays empty.
 */
function lastDigits(dtmf: string): string {
  return dtmf.length > digitsShown ? `…${dtmf.slice(-digitsShown)}` : dtmf;
}

/**
 * The rings show in all setup phases, outgoing ones included. The failed look needs both the ended
 * phase and a failure, so a normal hang-up keeps the plain circle.
 */
function Avatar({ call }: { call: CallState }) {
  const failed = call.phase === 'ended' && Boolean(call.failure);
  const classes = ['in-call-avatar'];
  if (call.phase === 'active') classes.push('in-call-avatar-small');
  if (failed) classes.push('in-call-avatar-failed');
  return (
    <div className="in-call-avatar-wrap" aria-hidden="true">
      {isSetupPhase(call.phase) && (
        <>
          <span className="incoming-ripple" />
          <span className="incoming-ripple" />
          <span className="incoming-ripple" />
        </>
      )}
      <div className={classes.join(' ')}>
        <Phone size={call.phase === 'active' ? 28 : 40} />
      </div>
    </div>
  );
}

/**
 * Mute shows the present state (a crossed-out microphone while muted), but hold shows what a press
 * will do (play while held). Record keeps one icon and leaves its state to the button's classes.
 * There is no default: an id without a case would give a button with no icon.
 */
function controlIcon(control: CallControl): ReactNode {
  const props = { size: 24, 'aria-hidden': true } as const;
  switch (control.id) {
    case 'mute':
      return control.pressed ? <MicOff {...props} /> : <Mic {...props} />;
    case 'keypad':
      return <Grid3x3 {...props} />;
    case 'hold':
      return control.pressed ? <Play {...props} /> : <Pause {...props} />;
    case 'transfer':
      return <PhoneForwarded {...props} />;
    case 'record':
      return <Circle {...props} />;
  }
}

function ControlButton({
  control,
  onPress,
}: {
  control: CallControl;
  onPress: (control: CallControl) => void;
}) {
  return (
    <RoundControl
      label={control.label}
      pressed={control.pressed}
      enabled={control.enabled}
      danger={control.danger}
      icon={controlIcon(control)}
      onPress={() => onPress(control)}
    />
  );
}

function RouteControl({
  routes,
  onToggle,
  onOpenSheet,
}: {
  routes: { available: AudioRoute[]; current: AudioRoute | null } | null;
  onToggle: (route: AudioRoute) => void;
  onOpenSheet: () => void;
}) {
  const route = routeControl(routes);
  return (
    <RoundControl
      label={route.label}
      pressed={route.pressed}
      enabled={route.enabled}
      icon={<RouteIcon route={route.route} size={24} />}
      onPress={() => {
        // With earpiece and speaker on offer and the speaker current, pressed is true and a tap
        // asks for the earpiece; with no current route pressed is false and a tap asks for the
        // speaker. Once Bluetooth or a headset is on offer, the kind is sheet and the user picks
        // from a list.
        if (route.kind === 'sheet') onOpenSheet();
        else onToggle(route.pressed ? 'earpiece' : 'speaker');
      }}
    />
  );
}

/**
 * Holds no state of its own: a tap only calls onPress, and the pressed look follows when the props
 * change. If the action fails, the button therefore stays as it was.
 */
function RoundControl({
  label,
  pressed,
  enabled,
  danger,
  icon,
  onPress,
}: {
  label: string;
  pressed: boolean;
  enabled: boolean;
  danger?: boolean;
  icon: ReactNode;
  onPress: () => void;
}) {
  const classes = ['call-control'];
  if (pressed) classes.push('call-control-on');
  if (danger) classes.push('call-control-danger');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-pressed={pressed}
      disabled={!enabled}
      onClick={onPress}
    >
      <span className="call-control-circle">{icon}</span>
      <span className="call-control-label">{label}</span>
    </button>
  );
}

/**
 * The title with its key hint is a tooltip; the button's name for screen readers is the visible
 * label, since the icons passed in are hidden from them.
 */
function BigButton({
  label,
  title,
  tone,
  icon,
  wiggle = false,
  onPress,
}: {
  label: string;
  title: string;
  tone: 'red' | 'green';
  icon: ReactNode;
  wiggle?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`call-big call-big-${tone}${wiggle ? ' call-big-wiggle' : ''}`}
      title={title}
      onClick={onPress}
    >
      <span className="call-big-circle">{icon}</span>
      <span className="call-big-label">{label}</span>
    </button>
  );
}
