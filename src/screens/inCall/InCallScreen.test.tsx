// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore, type CallState } from '../../core';
import { freshApp, signedInAs, type FakeHost } from '../testing';
import { HostProvider } from '../shell/host';
import { PhoneProvider, type ScreenPhone } from '../shell/phone';
import { InCallScreen } from './InCallScreen';

afterEach(() => cleanup());

const call = (fields: Partial<CallState> = {}): CallState => ({
  id: 'c1',
  direction: 'out',
  number: '447700900123',
  phase: 'active',
  startedAt: 0,
  muted: false,
  earlyMedia: false,
  ...fields,
});

function fakePhone() {
  return {
    call: vi.fn(async (_n: string) => undefined),
    answer: vi.fn(async () => undefined),
    decline: vi.fn(),
    hangup: vi.fn(),
    dismissEnded: vi.fn((_id?: string) => undefined),
    sendDtmf: vi.fn((_key: string) => undefined),
    transfer: vi.fn(async (_target: string): Promise<string | null> => null),
    setMuted: vi.fn((_m: boolean) => undefined),
    toggleHold: vi.fn(),
    toggleRecording: vi.fn(async () => undefined),
  } satisfies ScreenPhone;
}

function show(current: CallState, host: FakeHost = freshApp(signedInAs('2019'))) {
  appStore.setState({ call: current });
  const phone = fakePhone();
  render(
    <HostProvider host={host}>
      <PhoneProvider phone={phone}>
        <InCallScreen callId={current.id} />
      </PhoneProvider>
    </HostProvider>,
  );
  return { phone, host };
}

describe('in-call screen', () => {
  it('answers and declines an incoming call by button', () => {
    const { phone } = show(call({ direction: 'in', phase: 'incoming' }));
    expect(screen.getByText('is calling you…')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(phone.answer).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(phone.decline).toHaveBeenCalledOnce();
  });

  it('hangs up a ringing call', () => {
    const { phone } = show(call({ phase: 'ringing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(phone.hangup).toHaveBeenCalledOnce();
  });

  it('shows a failed call with its panel and closes it', () => {
    const { phone } = show(
      call({
        phase: 'ended',
        endReason: 'Call failed',
        failure: { title: 'Busy', code: 486, result: 'busy' },
        endedAt: 10,
      }),
    );
    expect(screen.getByText('Call failed')).toBeInTheDocument();
    expect(screen.getByText('Busy')).toBeInTheDocument();
    expect(screen.getByText('SIP 486')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(phone.dismissEnded).toHaveBeenCalledWith('c1');
  });
});
