import { postDialPauseMs, postDialSteps, type PostDialStep } from '../numbers';
import type { PostDialState } from '../core/store';

type Timer = ReturnType<typeof setTimeout>;

export interface PostDialDeps {
  /** Sends one key as the keypad does; false once the call can take none. */
  sendKey(key: string): boolean;
  /** What the call screen shows of the keys still to send; null when none are left. */
  show(state: PostDialState | null): void;
  /** From one key to the next: the tone and the gap after it. */
  keyIntervalMs: number;
}

/**
 * Keys in a number's post-dial digits once the call is answered: the keys one after another,
 * `,` as a pause of 2 s, `;` as a wait until the user says to go on (`sendNow`). Owned by its call
 * and stopped with it, so nothing is sent after the call has ended.
 */
export class PostDialRunner {
  private readonly steps: PostDialStep[];
  private timer: Timer | null = null;
  private waiting = false;
  private started = false;
  private stopped = false;

  constructor(
    postDial: string,
    private readonly deps: PostDialDeps,
  ) {
    this.steps = postDialSteps(postDial);
  }

  /** The keys still to send, for the screen. */
  private pending(): string {
    return this.steps.map((step) => (step.kind === 'keys' ? step.keys : '')).join('');
  }

  private showPending(): void {
    const keys = this.pending();
    this.deps.show(keys === '' ? null : { keys, waiting: this.waiting });
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.next();
  }

  /** The user's go-ahead at a wait; nothing at any other time. */
  sendNow(): void {
    if (!this.waiting || this.stopped) return;
    this.waiting = false;
    this.next();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private after(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.next();
    }, ms);
  }

  private next(): void {
    if (this.stopped) return;
    const step = this.steps.shift();
    if (step === undefined) {
      this.deps.show(null);
      return;
    }
    if (step.kind === 'pause') {
      this.showPending();
      this.after(postDialPauseMs);
    } else if (step.kind === 'wait') {
      this.waiting = true;
      this.showPending();
    } else {
      const [key = '', ...rest] = step.keys;
      if (rest.length > 0) this.steps.unshift({ kind: 'keys', keys: rest.join('') });
      if (!this.deps.sendKey(key)) {
        this.stop();
        this.deps.show(null);
        return;
      }
      this.showPending();
      this.after(this.deps.keyIntervalMs);
    }
  }
}
