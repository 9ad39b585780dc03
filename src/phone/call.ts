import type { SessionEnd, SessionHandlers, SipSession } from './agent';
import { PostDialRunner } from './postDial';
import { networkTexts, readSipStatus, SipCause } from './causes';
import {
  callEndTiming,
  describeCallEnd,
  describeCallFailure,
  describeRefusedReoffer,
  historyRecord,
  type HistoryResult,
} from './callEnd';
import { applySpeaker, clampVolume, setTracksSent, stopStream } from './media';
import { describeMicrophoneError, openMicrophone } from './microphone';
import { maskNumber } from './numbersInLogs';
import { inCallTexts, inCallTiming, isDtmfKey, transferRefusalText } from './inCall';
import type { CallContext, RecorderLike, SipServiceConfig } from './engineTypes';
import { CallRecovery } from './callRecovery';
import { errorText, type CallFailure, type CallState } from '../core/store';

export const callSetupTiming = {
  /** Candidate gathering is cut this long after the first candidate of a call. */
  iceAfterFirstCandidateMs: 2_000,
  /** ... and this long after the first server-reflexive or relay candidate. */
  iceAfterReflexiveMs: 300,
  refusalToastMs: 4_500,
} as const;

const iceFailure: CallFailure = {
  title: networkTexts.media,
  detail: 'The audio connection could not be established.',
};

type Timer = ReturnType<typeof setTimeout>;

export function pcConfig(config: SipServiceConfig): RTCConfiguration {
  const urls = [...(config.stunServers ?? [])];
  return {
    iceServers: urls.length > 0 ? [{ urls }] : [],
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/**
 * One call, from the moment it is placed or its INVITE arrives until the ended call leaves the
 * screen. It owns its session, microphone stream, candidate-gathering timers, recorder and the
 * quality monitor's run, and it is the only writer of the store's call while that has its id.
 * Once it has ended it is disposed: its session's late events reach nothing.
 */
export class Call {
  readonly id: string;
  readonly direction: 'in' | 'out';
  private session: SipSession | null;
  private pc: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private iceQuickTimer: Timer | null = null;
  private iceMaxTimer: Timer | null = null;
  private iceQuickStarted = false;
  private iceMaxStarted = false;
  private dismissTimer: Timer | null = null;
  private hangupWhilePreparing = false;
  /** A failure the engine saw itself, shown instead of the agent's end cause. */
  private forcedFailure: CallFailure | null = null;
  private declined = false;
  private muted = false;
  /** The last hold or resume asked for, to word a refusal that ends the call. */
  private holdAsked: 'hold' | 'unhold' | null = null;
  private recorder: RecorderLike | null = null;
  private startingRecording = false;
  private dtmfFellBack = false;
  private postDial: PostDialRunner | null = null;
  /** Keeps the connected call through a change of network. */
  private recovery: CallRecovery | null = null;
  private disposed = false;

  constructor(
    private readonly ctx: CallContext,
    state: CallState,
    session: SipSession | null = null,
  ) {
    this.id = state.id;
    this.direction = state.direction;
    this.session = session;
    ctx.store.setState({ call: state });
    session?.setHandlers(this.handlers());
  }

  /** Whether the call has ended (its screen may still show it). */
  get ended(): boolean {
    return this.disposed;
  }

  /** The microphone stream being sent, while the call runs. */
  get stream(): MediaStream | null {
    return this.localStream;
  }

  private state(): CallState | null {
    const call = this.ctx.store.getState().call;
    return call?.id === this.id ? call : null;
  }

  private patch(fields: Partial<CallState>): void {
    this.ctx.store.setState((s) =>
      s.call?.id === this.id ? { call: { ...s.call, ...fields } } : s,
    );
  }

  /** The session handlers: everything but the end is dropped once the store shows another call. */
  private handlers(): SessionHandlers {
    const live =
      <A extends unknown[]>(act: (...args: A) => void) =>
      (...args: A) => {
        if (!this.disposed && this.state()) act(...args);
      };
    const untilEnded =
      (act: (end: SessionEnd) => void) =>
      (end: SessionEnd): void => {
        if (!this.disposed) act(end);
      };
    return {
      onPeerConnection: live((pc) => this.watch(pc)),
      onIceCandidate: live((type, ready) => this.onIceCandidate(type, ready)),
      onSending: live(() => this.patch({ phase: 'calling' })),
      onProgress: live((body) => {
        if (this.direction === 'out') this.onProgress(body);
      }),
      onAccepted: live(() => this.onAccepted()),
      onEnded: untilEnded((end) => this.onEnded(end)),
      onFailed: untilEnded((end) => this.onFailed(end)),
      onHold: live((originator) => this.onHoldChange(originator, true)),
      onUnhold: live((originator) => this.onHoldChange(originator, false)),
    };
  }

  /** Tells the device a call starts, while the store's call is still this one. */
  private tellDeviceStarted(incoming: boolean): void {
    const call = this.state();
    if (!call) return;
    this.ctx.host?.phone?.start({
      callId: this.id,
      title: call.contactName || call.displayName || call.number,
      number: call.number,
      incoming,
    });
  }

  /**
   * Places the call once the microphone has opened; `place` sends the INVITE with the stream and
   * the call's own handlers. A hang-up while the microphone opened lets the stream go unsent.
   */
  async dial(
    opening: Promise<MediaStream>,
    agentStillCurrent: () => boolean,
    place: (stream: MediaStream, handlers: SessionHandlers) => SipSession,
  ): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await opening;
    } catch (error) {
      this.ctx.log.warn(`Call: microphone error: ${errorText(error)}`);
      if (!this.disposed) this.finish(describeMicrophoneError(error), 'Call failed');
      return;
    }
    if (this.disposed || this.hangupWhilePreparing || !agentStillCurrent() || !this.state()) {
      stopStream(stream);
      return;
    }
    setTracksSent(stream, !this.muted);
    this.localStream = stream;
    try {
      // The INVITE goes out once the agent has its offer, after this task: the device hears of
      // the call and the tones get their output first all the same, without holding up the offer.
      const session = place(stream, this.handlers());
      if (this.disposed) return;
      this.session = session;
      this.syncMute();
      this.ctx.callTones.setOutputDevice(this.ctx.store.getState().settings.speakerDeviceId);
      this.tellDeviceStarted(false);
    } catch (error) {
      this.ctx.log.error(`Call: could not start: ${errorText(error)}`);
      this.finish({ title: 'Call could not start', detail: messageOf(error) }, 'Call ended');
    }
  }

  /** The opened microphone becomes the call's, muted before anything is sent when asked to be. */
  private takeStream(stream: MediaStream): void {
    setTracksSent(stream, !this.muted);
    this.localStream = stream;
    this.ctx.callTones.setOutputDevice(this.ctx.store.getState().settings.speakerDeviceId);
  }

  /** The agent's own mute follows ours once it has a peer connection to apply it to. */
  private syncMute(): void {
    const session = this.session;
    if (!this.muted || !session?.peerConnection) return;
    try {
      session.setAudioMuted(true);
    } catch (error) {
      this.ctx.log.warn(`Call: mute failed: ${errorText(error)}`);
    }
  }

  /** Starts ringing for an incoming call; an announcement answered already answers at once. */
  ring(answeredAlready: boolean, announced: boolean): void {
    const call = this.state();
    if (!call) return;
    const { ringer, store, host, log } = this.ctx;
    ringer.setOutputDevice(store.getState().settings.ringerDeviceId);
    if (!answeredAlready) ringer.startRingtone();
    host?.calls.incoming({
      callId: this.id,
      number: call.number,
      name: call.contactName || call.displayName || '',
      calledNumber: call.calledNumber ?? '',
    });
    log.info(
      `Call: incoming from ${maskNumber(call.number)}${announced ? ' (announced by push)' : ''}`,
    );
    if (answeredAlready) void this.answer();
  }

  /** Whether the call is incoming and still ringing. */
  get ringing(): boolean {
    return !this.disposed && this.direction === 'in' && this.state()?.phase === 'incoming';
  }

  private stopAlerting(): void {
    this.ctx.ringer.stopRingtone();
    this.ctx.host?.calls.incomingDone(this.id);
  }

  async answer(): Promise<void> {
    const call = this.state();
    const session = this.session;
    if (this.disposed || !call || call.direction !== 'in' || call.phase !== 'incoming' || !session)
      return;
    const { ctx } = this;
    ctx.host?.phone?.answering(this.id);
    this.stopAlerting();
    this.patch({ phase: 'answering' });
    ctx.log.info('Call: answering');

    let stream: MediaStream;
    try {
      stream = await openMicrophone(ctx.media, ctx.store.getState().settings, ctx.log);
    } catch (error) {
      ctx.log.warn(`Call: microphone error: ${errorText(error)}`);
      if (this.disposed) return;
      const failure = describeMicrophoneError(error);
      this.forcedFailure = failure;
      try {
        session.terminate({ statusCode: 480, reasonPhrase: 'Temporarily Unavailable' });
      } catch {
        this.finish(failure, 'Call failed');
      }
      return;
    }
    if (this.disposed || this.session !== session || !this.state()) {
      stopStream(stream);
      return;
    }
    this.takeStream(stream);
    this.tellDeviceStarted(true);
    try {
      session.answer({ stream, pcConfig: pcConfig(ctx.config) });
      this.syncMute();
    } catch (error) {
      ctx.log.error(`Call: answer failed: ${errorText(error)}`);
      this.finish({ title: 'Could not answer the call', detail: messageOf(error) }, 'Call ended');
    }
  }

  /** Turns the ringing call away as busy: the user's own decline. */
  decline(): void {
    const call = this.state();
    if (this.disposed || !call || call.direction !== 'in' || call.phase !== 'incoming') return;
    this.stopAlerting();
    this.ctx.log.info('Call: declined');
    this.refuse();
  }

  private refuse(): void {
    this.declined = true;
    const session = this.session;
    try {
      if (!session) throw new Error('no session');
      session.terminate({ statusCode: 486, reasonPhrase: 'Busy Here' });
    } catch {
      this.finish(null, 'Call declined', 'declined');
    }
  }

  hangup(): void {
    const call = this.state();
    if (!call) return;
    if (call.phase === 'ended') {
      this.dismiss();
      return;
    }
    if (this.disposed) return;
    if (call.direction === 'in' && call.phase === 'incoming') {
      this.decline();
      return;
    }
    if (call.direction === 'in' && call.phase === 'answering') {
      // Hanging up before the answer went out is still the user turning the call down.
      this.ctx.log.info('Call: declined while answering');
      this.refuse();
      return;
    }
    const session = this.session;
    if (!session) {
      this.hangupWhilePreparing = true;
      this.finish(null, 'Call cancelled');
      return;
    }
    try {
      session.terminate();
    } catch {
      this.finish(null);
    }
  }

  /**
   * Ends candidate gathering early: 2000 ms after the first candidate, 300 ms after the first
   * server-reflexive or relay one. Without a cut the agent waits for gathering to complete, which
   * takes tens of seconds when a STUN server never answers.
   */
  private onIceCandidate(type: string | undefined, ready: () => void): void {
    const cut = () => {
      if (!this.disposed && this.state()) ready();
    };
    if (!this.iceMaxStarted) {
      this.iceMaxStarted = true;
      this.iceMaxTimer = setTimeout(() => {
        this.iceMaxTimer = null;
        cut();
      }, callSetupTiming.iceAfterFirstCandidateMs);
    }
    if (!this.iceQuickStarted && (type === 'srflx' || type === 'relay')) {
      this.iceQuickStarted = true;
      this.iceQuickTimer = setTimeout(() => {
        this.iceQuickTimer = null;
        cut();
      }, callSetupTiming.iceAfterReflexiveMs);
    }
  }

  /** Plays the far end's audio and ends the call when the media path cannot be set up. */
  private watch(pc: RTCPeerConnection): void {
    this.pc = pc;
    const { ctx } = this;
    pc.addEventListener('track', (event: RTCTrackEvent) => {
      if (this.disposed || !this.state() || event.track.kind !== 'audio') return;
      const source = event.streams[0] ?? new MediaStream([event.track]);
      const player = ctx.remoteAudio;
      player.srcObject = source;
      this.recorder?.setRemote(source);
      const settings = ctx.store.getState().settings;
      player.volume = clampVolume(settings.speakerVolume);
      void applySpeaker(player, settings.speakerDeviceId);
      ctx.host?.phone?.refreshRoute();
      player.play().catch((error: unknown) => {
        ctx.log.warn(`Call: remote audio could not play: ${errorText(error)}`);
      });
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      if (this.disposed || !this.state()) return;
      const state = pc.iceConnectionState;
      ctx.log.info(`Call: ICE ${state}`);
      if (this.recovery) this.recovery.iceState(state);
      else if (state === 'failed') this.endForMediaFailure();
    });
    this.syncMute();
  }

  private endForMediaFailure(): void {
    if (!this.session) return;
    this.forcedFailure = iceFailure;
    try {
      this.session.terminate();
    } catch {
      this.finish(iceFailure, 'Call failed');
    }
  }

  /** The device's network changed under the call: its signalling and audio path are renewed. */
  networkChanged(reason: string): void {
    if (!this.disposed) this.recovery?.networkChanged(reason);
  }

  /** Whether the call is recovering from a network change now. */
  get recovering(): boolean {
    return !this.disposed && (this.recovery?.active ?? false);
  }

  /** The signalling connection went down (false) or came back (true). */
  signallingChanged(up: boolean): void {
    if (!this.disposed) this.recovery?.signallingChanged(up);
  }

  /** From the answer on, a lost audio path is renegotiated rather than ended (unless switched off). */
  private startRecovery(): void {
    const { ctx } = this;
    const session = this.session;
    const signalling = ctx.signalling;
    if (ctx.config.iceRestart === false || !session?.restartIce || !signalling) return;
    session.keepThroughIceFailure?.();
    this.recovery = new CallRecovery({
      log: ctx.log,
      signallingUp: () => signalling.connected(),
      reconnectSignalling: (fresh) => signalling.reconnectNow(fresh),
      restartIce: (answered) => {
        // The restart gathers anew, and its re-INVITE waits for that: it is cut as the first was.
        this.clearIceTimers();
        this.iceQuickStarted = false;
        this.iceMaxStarted = false;
        return session.restartIce?.(answered) ?? false;
      },
      iceConnected: () => {
        const state = (session.peerConnection ?? this.pc)?.iceConnectionState;
        return state === 'connected' || state === 'completed';
      },
      onReconnecting: (on) => {
        if (this.disposed) return;
        // The samples taken while the path was down describe a path that is gone.
        this.patch(on ? { reconnecting: true } : { reconnecting: false, quality: undefined });
      },
      onGaveUp: () => {
        if (!this.disposed) this.endForMediaFailure();
      },
    });
  }

  /**
   * An agent may react to a failed media path before we hear of it (JsSIP cancels or hangs up
   * from its own listener): the path's state, not the agent's cause, says what happened then.
   */
  private noteMediaFailure(): void {
    if (this.pc?.iceConnectionState === 'failed') this.forcedFailure ??= iceFailure;
  }

  private onProgress(body: string | undefined): void {
    const call = this.state();
    if (!call) return;
    if (body !== undefined && body.trim() !== '') {
      this.ctx.callTones.stopRingback();
      this.patch({ phase: 'ringing', earlyMedia: true });
      return;
    }
    this.patch({ phase: 'ringing' });
    if (!call.earlyMedia) this.ctx.callTones.startRingback();
  }

  private onAccepted(): void {
    const { ctx } = this;
    ctx.callTones.stopRingback();
    this.patch({ phase: 'active', answeredAt: ctx.now() });
    ctx.log.info('Call: connected');
    ctx.host?.phone?.connected(this.id);
    this.startRecovery();
    this.postDial?.start();
    const pc = this.session?.peerConnection ?? this.pc;
    if (!pc) return;
    ctx.quality.start(
      pc,
      (quality) => {
        if (!this.disposed) this.patch({ quality });
      },
      () => {
        const call = this.state();
        return !!(call?.held || call?.remoteHeld);
      },
    );
  }

  /** The session's hold and unhold events are the only writers of the call's hold fields. */
  private onHoldChange(originator: 'local' | 'remote', on: boolean): void {
    if (originator === 'local') {
      this.patch({ held: on });
      this.ctx.host?.phone?.held(this.id, on);
    } else {
      this.patch({ remoteHeld: on });
    }
    this.ctx.log.info(`Call: ${on ? 'on hold' : 'resumed'} (${originator})`);
  }

  /** The session ended after it was connected. */
  private onEnded(event: SessionEnd): void {
    this.noteMediaFailure();
    // The agent hangs up when the restart's re-INVITE is refused or its connection dies: for the
    // user that is the audio path that did not come back, not a refused hold. A request that could
    // not leave at all (the user's hold while the server is out of reach) is the connection lost.
    const signallingUp = this.ctx.signalling?.connected() ?? true;
    if (
      this.recovery?.active &&
      event.originator === 'local' &&
      event.cause !== SipCause.BYE &&
      signallingUp
    )
      this.forcedFailure ??= iceFailure;
    if (event.refusedReoffer !== undefined) {
      const refused = describeRefusedReoffer(this.holdAsked ?? 'hold', event.refusedReoffer);
      this.finish(this.forcedFailure ?? refused, 'Call dropped');
      return;
    }
    const { reason, failure } = describeCallEnd(event);
    this.finish(this.forcedFailure ?? failure, reason);
  }

  /** The session failed before it was connected. */
  private onFailed(event: SessionEnd): void {
    const call = this.state();
    if (!call) {
      this.finish();
      return;
    }
    this.noteMediaFailure();
    const { ctx } = this;
    if (call.direction === 'in' && !this.forcedFailure) {
      if (this.declined) {
        this.finish(null, 'Call declined', 'declined');
        return;
      }
      const gaveUp =
        event.originator === 'remote' ||
        event.cause === SipCause.NO_ANSWER ||
        event.cause === SipCause.EXPIRES ||
        event.cause === SipCause.CANCELED;
      if (gaveUp) {
        ctx.log.info(`Call: missed call from ${maskNumber(call.number)}`);
        ctx.host?.calls.missed({
          number: call.number,
          name: call.contactName || call.displayName || '',
          calledNumber: call.calledNumber ?? '',
        });
        this.finish(null, 'Missed call', 'missed');
        return;
      }
    }
    let failure = this.forcedFailure ?? describeCallFailure(event);
    const { code } = readSipStatus(event.response);
    const refusedCallerId =
      event.cause === SipCause.AUTHENTICATION_ERROR || code === 401 || code === 403 || code === 407;
    if (call.direction === 'out' && call.callerId && refusedCallerId) {
      failure = {
        title: 'Caller ID not accepted',
        detail: `The server did not accept the caller ID ${call.callerId}. Check Settings > Caller ID or contact ${ctx.config.supportAddress}.`,
        ...(code === undefined ? {} : { code }),
      };
    }
    if (failure) this.finish(failure, 'Call failed');
    else this.finish(null, 'Call cancelled');
  }

  private clearIceTimers(): void {
    if (this.iceQuickTimer) clearTimeout(this.iceQuickTimer);
    if (this.iceMaxTimer) clearTimeout(this.iceMaxTimer);
    this.iceQuickTimer = null;
    this.iceMaxTimer = null;
  }

  private releaseMedia(): void {
    const { ctx } = this;
    this.clearIceTimers();
    ctx.quality.stop();
    this.recovery?.dispose();
    this.recovery = null;
    ctx.callTones.stopRingback();
    if (ctx.ringer.ringing) ctx.ringer.stopRingtone();
    if (this.localStream) stopStream(this.localStream);
    this.localStream = null;
    ctx.remoteAudio.srcObject = null;
    this.session = null;
  }

  /**
   * Every way the call ends comes through here, once: media, timers and ringing are released,
   * the call is shown as ended, recorded and the end tones play. Later calls do nothing.
   */
  finish(failure: CallFailure | null = null, reason = 'Call ended', result?: HistoryResult): void {
    if (this.disposed) return;
    this.disposed = true;
    this.postDial?.stop();
    const { ctx } = this;
    const call = this.state();
    if (ctx.host?.phone) {
      ctx.host.phone.stop();
      ctx.store.setState({ routes: null });
    }
    this.releaseMedia();
    if (!call || call.phase === 'ended') return;

    if (call.direction === 'in') ctx.host?.calls.incomingDone(call.id);
    const endedAt = ctx.now();
    const transferText = call.transferredTo ? `Transferred to ${call.transferredTo}` : undefined;
    ctx.store.setState({
      call: {
        ...call,
        phase: 'ended',
        endedAt,
        failure: failure ?? null,
        endReason: transferText ?? reason,
      },
    });

    const recorder = this.recorder;
    this.recorder = null;
    const record = () => {
      const row = historyRecord(call, ctx.accountName(), failure, endedAt, result, transferText);
      if (row) ctx.app.addHistoryRecord(row);
    };
    if (recorder) {
      const always = () => undefined;
      void recorder
        .stop()
        .then(always, always)
        .then(() => ctx.host?.recordings?.finish(call.id))
        .then(always, always)
        .then(record);
    } else {
      record();
    }

    if (failure) ctx.callTones.beep(425, 180, 3, 0.08);
    else if (call.answeredAt) ctx.callTones.beep(480, 120, 2, 0.06);

    const outcome = failure
      ? `failed - ${failure.title}${failure.code === undefined ? '' : ` (SIP ${failure.code})`}`
      : `ended - ${reason}`;
    ctx.log.info(`Call: ${outcome}`);

    const user = ctx.runningUser();
    if (failure?.code === 503 && user && ctx.host) {
      ctx.host.server.callHours(user).then(
        (hours) => {
          if (ctx.runningUser() === user) ctx.store.setState({ callHours: hours });
        },
        () => {
          // The failure panel simply shows no call hours.
        },
      );
    }

    this.dismissTimer = setTimeout(
      () => this.dismiss(),
      failure ? callEndTiming.failedShownMs : callEndTiming.endedShownMs,
    );
  }

  /** The agent goes away: the session is ended as its state demands, and the call with it. */
  abandon(): void {
    if (this.disposed) return;
    try {
      this.session?.terminate();
    } catch {
      // The session may already be over; the call is ended below either way.
    }
    this.finish(null);
  }

  /** Takes the ended call off the screen. */
  dismiss(): void {
    this.cancelDismiss();
    const call = this.state();
    if (call?.phase === 'ended') this.ctx.store.setState({ call: null });
  }

  /** Another call takes the screen: this one's ended view no longer times out. */
  cancelDismiss(): void {
    if (this.dismissTimer) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }

  // In-call operations, each only while the call is connected.

  private connected(): { call: CallState; session: SipSession } | null {
    const call = this.state();
    const session = this.session;
    return !this.disposed && call && session && call.phase === 'active' ? { call, session } : null;
  }

  sendDtmf(key: string, transport: 'rfc2833' | 'info'): void {
    const current = this.connected();
    if (!current || !isDtmfKey(key)) return;
    try {
      const sent = current.session.sendDtmf(key, {
        transport,
        durationMs: inCallTiming.dtmfToneMs,
        gapMs: inCallTiming.dtmfGapMs,
      });
      if (sent !== transport && !this.dtmfFellBack) {
        this.dtmfFellBack = true;
        this.ctx.log.warn('Call: the audio stream cannot carry DTMF - sending digits as SIP INFO');
      }
    } catch (error) {
      this.ctx.log.warn(`Call: DTMF failed: ${errorText(error)}`);
      return;
    }
    this.ctx.callTones.dtmf(key);
    this.patch({ dtmf: `${current.call.dtmf ?? ''}${key}`.slice(-inCallTiming.dtmfKept) });
  }

  /** Keys to send once the far end answers (a number's extension, a PIN), with their pauses and waits. */
  keyInAfterAnswer(postDial: string): void {
    if (postDial === '' || this.postDial !== null) return;
    this.postDial = new PostDialRunner(postDial, {
      sendKey: (key) => {
        if (!this.connected()) return false;
        this.sendDtmf(
          key,
          this.ctx.store.getState().settings.dtmfMode === 'info' ? 'info' : 'rfc2833',
        );
        return true;
      },
      show: (state) => this.patch({ postDial: state ?? undefined }),
      keyIntervalMs: inCallTiming.dtmfToneMs + inCallTiming.dtmfGapMs,
    });
  }

  /** The user's go-ahead for post-dial keys that wait for it. */
  sendPostDialNow(): void {
    this.postDial?.sendNow();
  }

  /** A blind transfer to a dial string; answers the text to show, or null once accepted. */
  transfer(number: string): Promise<string | null> {
    const current = this.connected();
    if (!current) return Promise.resolve(inCallTexts.notConnected);
    const { session } = current;
    const { ctx } = this;
    ctx.log.info(`Call: transferring to ${maskNumber(number)}`);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (text: string | null) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(text);
      };
      const timer = setTimeout(
        () => answer(inCallTexts.noReferAnswer),
        inCallTiming.referAnswerWaitMs,
      );
      try {
        session.refer(`sip:${number}@${ctx.config.sipDomain}`, {
          // A late acceptance still counts: the server is handing the other person over, so
          // this call ends as transferred even after the screen was told there was no answer.
          onAccepted: () => {
            ctx.log.info('Call: transfer accepted by the server');
            if (!this.disposed) this.patch({ transferredTo: number });
            answer(null);
            setTimeout(() => {
              if (this.disposed || this.session !== session) return;
              try {
                session.terminate();
              } catch {
                // The far end may have hung up already.
              }
            }, inCallTiming.hangupAfterReferMs);
          },
          onRefused: (response) => {
            const { code } = readSipStatus(response);
            ctx.log.warn(`Call: transfer rejected (${code ?? 'no response'})`);
            answer(transferRefusalText(response));
          },
        });
      } catch (error) {
        ctx.log.warn(`Call: transfer error: ${errorText(error)}`);
        answer(inCallTexts.transferFailed);
      }
    });
  }

  /**
   * Mutes or unmutes. The agent mutes only once it has a peer connection (JsSIP throws before);
   * until then the flag is kept and the microphone's tracks follow it when they open.
   */
  setMuted(muted: boolean): void {
    if (this.disposed) return;
    this.muted = muted;
    this.patch({ muted });
    const session = this.session;
    if (session?.peerConnection) {
      try {
        session.setAudioMuted(muted);
        return;
      } catch (error) {
        this.ctx.log.warn(`Call: mute failed: ${errorText(error)}`);
      }
    }
    const held = this.state()?.held === true;
    setTracksSent(this.localStream, !muted && !held);
  }

  toggleHold(): void {
    const current = this.connected();
    if (!current) return;
    const resume = current.call.held === true;
    this.holdAsked = resume ? 'unhold' : 'hold';
    const started = resume ? current.session.unhold() : current.session.hold();
    if (!started) {
      this.ctx.app.showToast(
        resume ? inCallTexts.resumeFailed : inCallTexts.holdFailed,
        'error',
        3_500,
      );
    }
  }

  async toggleRecording(): Promise<void> {
    const current = this.connected();
    if (!current || this.startingRecording) return;
    const { call } = current;
    const { ctx } = this;
    const running = this.recorder;
    if (running) {
      if (running.paused) running.resume();
      else running.pause();
      this.patch({ recording: running.paused ? 'paused' : 'on' });
      ctx.log.info(`Call: recording ${running.paused ? 'paused' : 'resumed'}`);
      return;
    }
    this.startingRecording = true;
    try {
      const recordings = ctx.host?.recordings;
      const opened =
        !!recordings &&
        !!ctx.createRecorder &&
        (await recordings
          .start({
            callId: call.id,
            account: ctx.accountName(),
            number: call.number,
            direction: call.direction,
            startedAt: ctx.now(),
          })
          .catch(() => false));
      if (!opened || !recordings || !ctx.createRecorder) {
        ctx.app.showToast(inCallTexts.noRecordingFolder, 'error', inCallTiming.noFolderToastMs);
        return;
      }
      if (!this.connected()) {
        await recordings.finish(call.id).catch(() => undefined);
        return;
      }
      const recorder = ctx.createRecorder(call.id);
      this.recorder = recorder;
      try {
        await recorder.start(this.localStream, ctx.remoteAudio.srcObject);
      } catch (error) {
        ctx.log.error(`Call: recording could not start: ${errorText(error)}`);
        if (this.recorder === recorder) this.recorder = null;
        await recordings.finish(call.id).catch(() => undefined);
        ctx.app.showToast(inCallTexts.recordingFailed, 'error', 3_500);
        return;
      }
      if (this.recorder !== recorder) return;
      this.patch({ recording: 'on' });
      ctx.app.showToast(inCallTexts.recordingStarted, 'info', inCallTiming.recordingToastMs);
      ctx.log.info('Call: recording started');
    } finally {
      this.startingRecording = false;
    }
  }

  /** Switches to the microphone now chosen by replacing the sent track: no renegotiation. */
  async switchMicrophone(): Promise<void> {
    const { ctx } = this;
    const session = this.session;
    const pc = session?.peerConnection;
    const old = this.localStream;
    if (this.disposed || !session || !pc || !old) return;
    let stream: MediaStream | null = null;
    try {
      stream = await openMicrophone(ctx.media, ctx.store.getState().settings, ctx.log);
      const track = stream.getAudioTracks()[0];
      const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
      if (!track || !sender || this.session !== session) {
        stopStream(stream);
        return;
      }
      const call = this.state();
      track.enabled = !(call?.muted || call?.held);
      await sender.replaceTrack(track);
      // The call may have ended while the track was being replaced: its microphone is closed then.
      if (this.session !== session) {
        stopStream(stream);
        return;
      }
      stopStream(old);
      this.localStream = stream;
      this.recorder?.setLocal(stream);
      ctx.log.info('Call: microphone switched');
      ctx.host?.phone?.refreshRoute();
    } catch (error) {
      // The old microphone stays; the one that could not take over is let go.
      if (stream && stream !== this.localStream) stopStream(stream);
      ctx.log.warn(`Call: microphone switch failed: ${errorText(error)}`);
      ctx.app.showToast(inCallTexts.microphoneFailed, 'error', 3_500);
    }
  }
}
