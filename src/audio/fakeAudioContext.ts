import type {
  AudioContextLike,
  AudioNodeLike,
  AudioParamLike,
  GainNodeLike,
  OscillatorNodeLike,
} from './toneEngine';

/**
 * A recording stand-in for the browser's AudioContext, for unit tests with fake timers. It keeps
 * the rules of the real one that the tone engine leans on: `currentTime` runs (on the test clock)
 * only while the context is running, `resume` and `close` answer promises and move `state`,
 * `close` and `resume` of a closed context fail, an oscillator cannot stop before it started and
 * raises `onended` once its stop time has passed on a running context, automation refuses
 * negative times and exponential ramps to zero, and `setSinkId` refuses unknown devices.
 */

export type FakeNodeKind = 'destination' | 'oscillator' | 'gain';

/** One automation call on a parameter, at context time `time` (seconds). */
export interface ParamEvent {
  method: 'setValueAtTime' | 'linearRampToValueAtTime' | 'exponentialRampToValueAtTime';
  value: number;
  time: number;
}

/** Everything done to the graph, in order; `at` is the context time of the call. */
export type FakeAudioLogEntry =
  | { at: number; op: 'create'; node: number; kind: FakeNodeKind }
  | { at: number; op: 'connect'; node: number; to: number }
  | { at: number; op: 'disconnect'; node: number }
  | { at: number; op: 'start' | 'stop'; node: number; when: number }
  | { at: number; op: 'ended'; node: number }
  | {
      at: number;
      op: 'param';
      node: number;
      param: string;
      method: ParamEvent['method'] | 'cancelScheduledValues' | 'value';
      value: number;
      time: number;
    }
  | { at: number; op: 'resume' | 'close' }
  | { at: number; op: 'setSinkId'; sinkId: string };

function invalidState(message: string): DOMException {
  return new DOMException(message, 'InvalidStateError');
}

function checkTime(time: number): void {
  if (!Number.isFinite(time)) throw new TypeError('The time is not a finite number');
  if (time < 0) throw new RangeError('The time must not be negative');
}

export class FakeAudioParam implements AudioParamLike {
  private intrinsic: number;
  private events: ParamEvent[] = [];

  constructor(
    private readonly owner: FakeNode,
    readonly name: string,
    defaultValue: number,
  ) {
    this.intrinsic = defaultValue;
  }

  /** The scheduled automation, in time order. */
  get automation(): readonly ParamEvent[] {
    return this.events;
  }

  /** As in the browser: the automated value at the current time, or the value last set. */
  get value(): number {
    return this.valueAt(this.owner.context.currentTime);
  }

  set value(value: number) {
    if (!Number.isFinite(value)) throw new TypeError('The value is not a finite number');
    this.intrinsic = value;
    this.record('value', value, this.owner.context.currentTime);
  }

  setValueAtTime(value: number, time: number): this {
    return this.schedule('setValueAtTime', value, time);
  }

  linearRampToValueAtTime(value: number, time: number): this {
    return this.schedule('linearRampToValueAtTime', value, time);
  }

  exponentialRampToValueAtTime(value: number, time: number): this {
    if (value === 0) throw new RangeError('An exponential ramp cannot reach 0');
    return this.schedule('exponentialRampToValueAtTime', value, time);
  }

  cancelScheduledValues(time: number): this {
    checkTime(time);
    this.events = this.events.filter((e) => e.time < time);
    this.record('cancelScheduledValues', Number.NaN, time);
    return this;
  }

  /** The value the automation gives at context time `t` (seconds). */
  valueAt(t: number): number {
    let value = this.intrinsic;
    let from = { value, time: 0 };
    for (const event of this.events) {
      if (event.time <= t) {
        value = event.value;
        from = event;
        continue;
      }
      if (event.method === 'setValueAtTime') break;
      const share = (t - from.time) / (event.time - from.time);
      if (event.method === 'linearRampToValueAtTime')
        return from.value + (event.value - from.value) * share;
      return from.value === 0 || Math.sign(from.value) !== Math.sign(event.value)
        ? from.value
        : from.value * (event.value / from.value) ** share;
    }
    return value;
  }

  private schedule(method: ParamEvent['method'], value: number, time: number): this {
    if (!Number.isFinite(value)) throw new TypeError('The value is not a finite number');
    checkTime(time);
    // Events at the same time keep their call order, as in the browser.
    const at = this.events.findIndex((e) => e.time > time);
    const event = { method, value, time };
    if (at < 0) this.events.push(event);
    else this.events.splice(at, 0, event);
    this.record(method, value, time);
    return this;
  }

  private record(
    method: ParamEvent['method'] | 'cancelScheduledValues' | 'value',
    value: number,
    time: number,
  ) {
    this.owner.context.log.push({
      at: this.owner.context.currentTime,
      op: 'param',
      node: this.owner.id,
      param: this.name,
      method,
      value,
      time,
    });
  }
}

export class FakeNode implements AudioNodeLike {
  readonly outputs = new Set<FakeNode>();

  constructor(
    readonly context: FakeAudioContext,
    readonly id: number,
    readonly kind: FakeNodeKind,
  ) {}

  connect(destination: AudioNodeLike): AudioNodeLike {
    if (!(destination instanceof FakeNode) || destination.context !== this.context)
      throw new DOMException('The node belongs to another context', 'InvalidAccessError');
    this.outputs.add(destination);
    this.context.log.push({
      at: this.context.currentTime,
      op: 'connect',
      node: this.id,
      to: destination.id,
    });
    return destination;
  }

  disconnect(): void {
    this.outputs.clear();
    this.context.log.push({ at: this.context.currentTime, op: 'disconnect', node: this.id });
  }
}

export class FakeGainNode extends FakeNode implements GainNodeLike {
  readonly gain = new FakeAudioParam(this, 'gain', 1);
}

export class FakeOscillatorNode extends FakeNode implements OscillatorNodeLike {
  type: OscillatorType = 'sine';
  readonly frequency = new FakeAudioParam(this, 'frequency', 440);
  onended: ((event: Event) => void) | null = null;
  startTime: number | null = null;
  stopTime: number | null = null;
  ended = false;

  start(when = 0): void {
    checkTime(when);
    if (this.startTime !== null) throw invalidState('The oscillator has already started');
    this.startTime = when;
    this.context.log.push({ at: this.context.currentTime, op: 'start', node: this.id, when });
  }

  stop(when = 0): void {
    checkTime(when);
    if (this.startTime === null) throw invalidState('The oscillator has not started');
    this.stopTime = when;
    this.context.log.push({ at: this.context.currentTime, op: 'stop', node: this.id, when });
    this.context.watchEnd(this);
  }

  /** Whether the oscillator sounds at context time `t`. */
  playingAt(t: number): boolean {
    return (
      this.startTime !== null &&
      t >= this.startTime &&
      (this.stopTime === null || t < this.stopTime)
    );
  }
}

export interface FakeAudioContextOptions {
  /** The state a new context starts in; the browser starts suspended without a user gesture. */
  initialState?: 'running' | 'suspended';
  /** Output device ids `setSinkId` accepts besides the empty text (the default output). */
  outputs?: string[];
  /** Leave out `setSinkId`, as browsers without output choice do. */
  withoutSinkId?: boolean;
}

export class FakeAudioContext implements AudioContextLike {
  readonly log: FakeAudioLogEntry[] = [];
  readonly nodes: FakeNode[] = [];
  readonly destination: FakeNode;
  sinkId = '';
  private currentState: AudioContextState;
  private elapsedMs = 0;
  private runningSince: number | null = null;
  private readonly outputs: ReadonlySet<string>;
  private readonly waitingEnds = new Set<FakeOscillatorNode>();
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  setSinkId?: (sinkId: string) => Promise<void>;

  constructor(options: FakeAudioContextOptions = {}) {
    this.currentState = options.initialState ?? 'running';
    if (this.currentState === 'running') this.runningSince = Date.now();
    this.outputs = new Set(options.outputs ?? []);
    this.destination = new FakeNode(this, 0, 'destination');
    this.nodes.push(this.destination);
    if (!options.withoutSinkId) this.setSinkId = (sinkId) => this.chooseSink(sinkId);
  }

  get state(): AudioContextState {
    return this.currentState;
  }

  /** Seconds the context has been running, on the (fake) wall clock. */
  get currentTime(): number {
    const running = this.runningSince === null ? 0 : Date.now() - this.runningSince;
    return (this.elapsedMs + running) / 1000;
  }

  createOscillator(): FakeOscillatorNode {
    return this.add(new FakeOscillatorNode(this, this.nodes.length, 'oscillator'));
  }

  createGain(): FakeGainNode {
    return this.add(new FakeGainNode(this, this.nodes.length, 'gain'));
  }

  async resume(): Promise<void> {
    this.log.push({ at: this.currentTime, op: 'resume' });
    if (this.currentState === 'closed') throw invalidState('The context is closed');
    if (this.currentState === 'running') return;
    this.currentState = 'running';
    this.runningSince = Date.now();
    this.scheduleEnds();
  }

  async close(): Promise<void> {
    this.log.push({ at: this.currentTime, op: 'close' });
    if (this.currentState === 'closed') throw invalidState('The context is already closed');
    this.pause();
    this.currentState = 'closed';
    this.waitingEnds.clear();
    clearTimeout(this.endTimer);
  }

  /** The oscillators made so far, in order of creation. */
  get oscillators(): FakeOscillatorNode[] {
    return this.nodes.filter((n): n is FakeOscillatorNode => n instanceof FakeOscillatorNode);
  }

  get gains(): FakeGainNode[] {
    return this.nodes.filter((n): n is FakeGainNode => n instanceof FakeGainNode);
  }

  /** Nodes that are connected to something right now. */
  get connected(): FakeNode[] {
    return this.nodes.filter((n) => n.outputs.size > 0);
  }

  /** @internal An oscillator with a stop time waits for the clock to pass it. */
  watchEnd(oscillator: FakeOscillatorNode): void {
    if (this.currentState === 'closed' || oscillator.ended) return;
    this.waitingEnds.add(oscillator);
    this.scheduleEnds();
  }

  private async chooseSink(sinkId: string): Promise<void> {
    this.log.push({ at: this.currentTime, op: 'setSinkId', sinkId });
    if (this.currentState === 'closed') throw invalidState('The context is closed');
    if (sinkId !== '' && !this.outputs.has(sinkId))
      throw new DOMException('No such output device', 'NotFoundError');
    this.sinkId = sinkId;
  }

  private add<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    this.log.push({ at: this.currentTime, op: 'create', node: node.id, kind: node.kind });
    return node;
  }

  private pause(): void {
    if (this.runningSince !== null) this.elapsedMs += Date.now() - this.runningSince;
    this.runningSince = null;
  }

  private scheduleEnds(): void {
    clearTimeout(this.endTimer);
    if (this.currentState !== 'running' || this.waitingEnds.size === 0) return;
    const next = Math.min(...[...this.waitingEnds].map((o) => o.stopTime ?? 0));
    const waitMs = Math.max(0, Math.ceil((next - this.currentTime) * 1000));
    this.endTimer = setTimeout(() => this.fireEnds(), waitMs);
  }

  private fireEnds(): void {
    const now = this.currentTime;
    for (const oscillator of [...this.waitingEnds]) {
      if ((oscillator.stopTime ?? 0) > now + 1e-9) continue;
      this.waitingEnds.delete(oscillator);
      oscillator.ended = true;
      this.log.push({ at: now, op: 'ended', node: oscillator.id });
      oscillator.onended?.(new Event('ended'));
    }
    this.scheduleEnds();
  }
}

/** A factory for the tone engine that keeps every context it made. */
export function fakeAudioContexts(options: FakeAudioContextOptions = {}) {
  const contexts: FakeAudioContext[] = [];
  return {
    contexts,
    createContext: (): FakeAudioContext => {
      const context = new FakeAudioContext(options);
      contexts.push(context);
      return context;
    },
    /** The context made last. */
    get last(): FakeAudioContext {
      const context = contexts.at(-1);
      if (!context) throw new Error('no audio context was made');
      return context;
    },
  };
}
