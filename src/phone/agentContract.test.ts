/*
 * Runs one list of steps through two drivers, writes each listener event down as a line of text
 * and compares the two lists. For the real agent a step becomes socket traffic or time passing on
 * a fake clock; for FakeAgent it is a direct method call. The real agent's list is the expected
 * one, so the scripted agent has to match it in wording and order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'jssip';
import type { SipAgent, SipAgentListener } from './agent';
import { createJsSipAgentFactory } from './jssipAgent';
import { FakeAgent, sipResponse, testAgentConfig } from './fakeAgent';
import { ScriptedSocket } from './scriptedSocket';

/**
 * One script, two agents: the real JsSIP agent over a scripted socket and the scripted agent of
 * the engine tests must raise the same events in the same order, so that what the engine tests
 * prove holds for the real agent.
 */
/** `idle`: 10 s pass with nothing in flight (a REGISTER's transaction lingers 5 s after its answer). */
type Step = 'open' | 'ok' | 'refused' | 'refresh due' | 'times out' | 'idle' | 'dropped';

interface Driver {
  agent: SipAgent;
  run(step: Step): void;
}

function recorder(events: string[]): SipAgentListener {
  return {
    onConnecting: () => events.push('connecting'),
    onConnected: () => events.push('connected'),
    onDisconnected: (_a, i) =>
      events.push(`disconnected ${i.code ?? '-'}${i.error ? ' error' : ''}`),
    onRegistered: () => events.push('registered'),
    onUnregistered: (_a, i) => events.push(`unregistered${i.cause ? ` (${i.cause})` : ''}`),
    // A timeout carries no response, so its status prints as '-': 'registration failed (-, Request
    // Timeout)'.
    onRegistrationFailed: (_a, f) => {
      const code = (f.response as { status_code?: number } | undefined)?.status_code;
      events.push(`registration failed (${code ?? '-'}, ${f.cause})`);
    },
    onNewSession: () => events.push('new session'),
  };
}

const config = testAgentConfig;

function realAgent(events: string[]): Driver {
  // Assigned when the agent asks the factory callback for its socket, so no step may run before
  // that.
  let socket!: ScriptedSocket;
  const agent = createJsSipAgentFactory((url) => {
    socket = new ScriptedSocket(url);
    return socket as unknown as Socket;
  })(config, recorder(events));
  let answered = 0;
  // Takes REGISTER requests in the order sent: after one answer, answered is 1 and all[1] is next.
  // Throwing when there is none makes a script that is out of step fail at once.
  const nextRegister = () => {
    const all = socket.requests('REGISTER');
    const request = all[answered];
    if (!request) throw new Error('no REGISTER is waiting for an answer');
    answered += 1;
    return request;
  };
  return {
    agent,
    run(step) {
      if (step === 'open') socket.open();
      else if (step === 'ok') socket.answer(nextRegister(), 200, 'OK');
      else if (step === 'refused') socket.answer(nextRegister(), 500, 'Server Internal Error');
      else if (step === 'refresh due') {
        // Time moves a second at a time and stops as soon as the refresh is sent, so little of
        // that request's own time limit is used up. The refresh stays unanswered until the next
        // step.
        const before = socket.requests('REGISTER').length;
        for (let s = 0; s < 300 && socket.requests('REGISTER').length === before; s += 1)
          vi.advanceTimersByTime(1_000);
        expect(socket.requests('REGISTER').length).toBe(before + 1);
      } else if (step === 'times out') {
        // Marks the request as used without answering it, so a later answer would go to the
        // REGISTER after it.
        nextRegister();
        vi.advanceTimersByTime(33_000);
      } else if (step === 'idle') vi.advanceTimersByTime(10_000);
      else socket.drop(1006);
    },
  };
}

function fakeAgent(events: string[]): Driver {
  const agent = new FakeAgent(config, recorder(events));
  return {
    agent,
    // 'refresh due' and 'idle' do nothing here, which also requires the real agent to raise no
    // event during them. The cause texts must equal the real agent's, because the recorder prints
    // them.
    run(step) {
      if (step === 'open') agent.connect();
      else if (step === 'ok') agent.register200();
      else if (step === 'refused')
        agent.failRegistration({
          response: sipResponse(500, 'Server Internal Error'),
          cause: 'SIP Failure Code',
        });
      else if (step === 'times out') agent.failRegistration({ cause: 'Request Timeout' });
      else if (step === 'dropped') agent.disconnect(1006, true);
    },
  };
}

beforeEach(() => {
  // Must come before an agent is made, so that the timers it sets run on the clock the steps
  // advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the scripted agent raises what the real agent raises', () => {
  it.each<[string, Step[]]>([
    [
      'a first registration and two refreshes',
      ['open', 'ok', 'refresh due', 'ok', 'refresh due', 'ok'],
    ],
    ['a refused first registration', ['open', 'refused']],
    ['a refused refresh', ['open', 'ok', 'refresh due', 'refused']],
    ['a refresh the server never answers', ['open', 'ok', 'refresh due', 'times out']],
    ['a first REGISTER the server never answers', ['open', 'times out']],
    ['the connection lost while registered', ['open', 'ok', 'idle', 'dropped']],
  ])('%s', (_name, script) => {
    const run = (make: (events: string[]) => Driver) => {
      const events: string[] = [];
      const driver = make(events);
      driver.agent.start();
      // Nothing is awaited between steps or before the list is returned, so only events raised
      // synchronously are recorded.
      for (const step of script) driver.run(step);
      return events;
    };
    const real = run(realAgent);
    // Two empty lists would compare as equal, so the real agent must first be seen to raise
    // events.
    expect(real.length).toBeGreaterThan(1);
    expect(run(fakeAgent)).toEqual(real);
  });
});
