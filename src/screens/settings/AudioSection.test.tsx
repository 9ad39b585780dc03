// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type CallState } from '../../core';
import { freshApp, renderWithHost, signedInAs, type FakeHost } from '../testing';
import { AudioSection } from './AudioSection';
import type { AudioDevice, DeviceList } from './DeviceChoices';
import { micLevel } from './micLevel';
import { microphoneTestMs, type MicrophoneMedia } from './MicrophoneTest';
import { ringtoneTestMs } from './RingtoneTest';

// Installed before anything renders, so that timeouts started by the sound tests land on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still in place, so that timers cleared on
// unmount are cleared on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The phase is still 'incoming': a call that has not been answered is already enough to block the
 * ringtone test.
 */
const liveCall: CallState = {
  id: 'c1',
  direction: 'in',
  number: '447700900123',
  phase: 'incoming',
  startedAt: 1,
  muted: false,
  earlyMedia: false,
};

/**
 * Each call makes new spies, so call counts start from zero in every test.
 */
function fakeRinger() {
  return { setOutputDevice: vi.fn(), startRingtone: vi.fn(), stopRingtone: vi.fn() };
}

/** A microphone that plays a steady signal of the given amplitude, or fails to open. */
function fakeMedia(options: { amplitude?: number; fails?: boolean } = {}) {
  // Every stream from one fake hands out this same track, so a stop is seen whichever stream it
  // came through.
  const track = { stop: vi.fn() };
  const context = {
    createAnalyser: () => ({
      fftSize: 0,
      // Each sample gets the same value, so the root mean square equals the amplitude: a buffer
      // full of 0.1 has a root mean square of 0.1. Without an amplitude the microphone is silent.
      getFloatTimeDomainData: (samples: Float32Array) => samples.fill(options.amplitude ?? 0),
    }),
    createMediaStreamSource: () => ({ connect: vi.fn() }),
    close: vi.fn(async () => undefined),
  };
  const media = {
    getUserMedia: vi.fn(async (_c: MediaStreamConstraints) => {
      // Throwing inside the async function rejects the promise, which is how a browser reports a
      // microphone it cannot open.
      if (options.fails) throw new DOMException('Requested device not found', 'NotFoundError');
      return { getTracks: () => [track] } as unknown as MediaStream;
    }),
    createAudioContext: () => context as unknown as AudioContext,
  } satisfies MicrophoneMedia;
  return { media, track, context };
}

/**
 * The parameter doubles as the current state: plug reassigns it and list reads it at the time of
 * the call, so one fake can change its devices halfway through a test.
 */
function fakeDevices(list: AudioDevice[]) {
  // Does nothing until watch is called, so a plug before that only swaps the list.
  let changed = () => undefined as void;
  const devices: DeviceList & { plug(next: AudioDevice[]): void } = {
    list: async () => list,
    // Keeps one callback, the latest. The returned unsubscribe function does nothing, so a plug
    // after unmounting would still call it.
    watch: (cb) => {
      changed = cb;
      return () => undefined;
    },
    // The list is replaced before the callback runs, because a watcher that reads the list in
    // response has to find the new devices.
    plug(next) {
      list = next;
      changed();
    },
  };
  return devices;
}

/**
 * Lets promises that are already settled deliver their answers and React apply the updates. It
 * does not move the fake clock.
 */
const flush = () => act(async () => undefined);

async function renderAudio(
  props: {
    /**
     * Null is a value of its own here, an app without a ringer. That is why the default below is
     * chosen by comparing with undefined; with ?? a null would be replaced by a fake.
     */
    ringer?: ReturnType<typeof fakeRinger> | null;
    media?: MicrophoneMedia;
    devices?: DeviceList;
  } = {},
): Promise<FakeHost> {
  const host = freshApp(signedInAs('2016'));
  renderWithHost(
    <AudioSection
      ringer={props.ringer === undefined ? fakeRinger() : props.ringer}
      media={props.media ?? fakeMedia().media}
      devices={props.devices ?? fakeDevices([])}
    />,
    host,
  );
  // The device list arrives through a promise, so the selects are complete only after this.
  await flush();
  return host;
}

/**
 * getByRole throws when no button or more than one has the name, so each lookup is also a check.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('ringtone test', () => {
  it('rings on the ringer device and stops by itself after 5000 ms', async () => {
    const ringer = fakeRinger();
    await renderAudio({ ringer });
    // Changed after rendering, so the test passes only if the ringer gets the device that is
    // chosen at the time of the press.
    appStore.setState((s) => ({ settings: { ...s.settings, ringerDeviceId: 'usb-speaker' } }));
    fireEvent.click(button('Test ringtone'));
    expect(ringer.setOutputDevice).toHaveBeenCalledWith('usb-speaker');
    expect(ringer.startRingtone).toHaveBeenCalledOnce();
    act(() => {
      // Checks both sides of the limit: at 4999 ms the tone still plays, and one more millisecond
      // stops it.
      vi.advanceTimersByTime(ringtoneTestMs - 1);
    });
    expect(ringer.stopRingtone).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(ringer.stopRingtone).toHaveBeenCalledOnce();
    expect(button('Test ringtone')).toBeEnabled();
  });

  it('Stop ends it at once, and leaving the screen ends it too', async () => {
    const ringer = fakeRinger();
    await renderAudio({ ringer });
    fireEvent.click(button('Test ringtone'));
    fireEvent.click(button('Stop'));
    expect(ringer.stopRingtone).toHaveBeenCalledOnce();
    fireEvent.click(button('Test ringtone'));
    // Unmounts the section in the middle of the second run, which accounts for the second stop.
    cleanup();
    expect(ringer.stopRingtone).toHaveBeenCalledTimes(2);
    act(() => {
      // Runs the clock past the end of both runs. The count stays at 2, so a run that has ended
      // must not leave a timer that stops the ringer again.
      vi.advanceTimersByTime(ringtoneTestMs);
    });
    expect(ringer.stopRingtone).toHaveBeenCalledTimes(2);
  });

  it('a call that comes in during the test keeps ringing when the timer runs out', async () => {
    const ringer = fakeRinger();
    await renderAudio({ ringer });
    fireEvent.click(button('Test ringtone'));
    // From here on the ringer belongs to the real call. Stopping it when the test's time is up
    // would silence that call, so stopRingtone must not be called at all.
    act(() => appStore.setState({ call: liveCall }));
    act(() => {
      vi.advanceTimersByTime(ringtoneTestMs);
    });
    expect(ringer.stopRingtone).not.toHaveBeenCalled();
    // Idle during a live call: the test cannot start.
    expect(button('Test ringtone')).toBeDisabled();
  });
});

describe('microphone test', () => {
  // The expected values fit four times the root mean square, capped at full: 0.1 gives 0.4 and so
  // 40 per cent, 0.25 just reaches 100, and 1 stays at 100.
  it.each([
    ['silence', 0, 0],
    ['a root mean square of 0.1', 0.1, 40],
    ['a root mean square of 0.25', 0.25, 100],
    ['a full-scale signal', 1, 100],
  ])('%s fills %i per cent of the level bar', async (_name, amplitude, percent) => {
    await renderAudio({ media: fakeMedia({ amplitude }).media });
    fireEvent.click(button('Test microphone'));
    // The microphone opens through a promise, so the meter is there only after this flush.
    await flush();
    expect(screen.getByRole('meter', { name: 'Speak to see the level move' })).toHaveAttribute(
      'aria-valuenow',
      String(percent),
    );
  });

  it('opens the chosen microphone exactly, and the default input for "default"', async () => {
    const { media } = fakeMedia();
    await renderAudio({ media });
    act(() => appStore.setState((s) => ({ settings: { ...s.settings, micDeviceId: 'mic-2' } })));
    fireEvent.click(button('Test microphone'));
    await flush();
    // The first run has to end before the next one, since a running test offers Stop in place of
    // the start button.
    fireEvent.click(button('Stop'));
    act(() => appStore.setState((s) => ({ settings: { ...s.settings, micDeviceId: 'default' } })));
    fireEvent.click(button('Test microphone'));
    await flush();
    // With exact the browser must open that very device or fail, and may not quietly take another.
    // The stored value 'default' is turned into a plain request for audio and is not sent as a
    // device id.
    expect(media.getUserMedia.mock.calls.map(([c]) => c)).toEqual([
      { audio: { deviceId: { exact: 'mic-2' } } },
      { audio: true },
    ]);
  });

  it('stops by itself after 10000 ms, releasing the microphone and the audio graph', async () => {
    const { media, track, context } = fakeMedia({ amplitude: 0.1 });
    await renderAudio({ media });
    fireEvent.click(button('Test microphone'));
    await flush();
    act(() => {
      // Again one millisecond short of the limit, at 9999 ms, where the microphone must still be
      // open.
      vi.advanceTimersByTime(microphoneTestMs - 1);
    });
    expect(track.stop).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // Both releases are needed: stopping the track ends the capture, while closing the context
    // frees the audio processing, and neither does the work of the other.
    expect(track.stop).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
    expect(screen.queryByRole('meter')).toBeNull();
    expect(button('Test microphone')).toBeInTheDocument();
  });

  it('a second press while the microphone is still opening is ignored; leaving the screen releases it', async () => {
    const { media, track } = fakeMedia();
    await renderAudio({ media });
    fireEvent.click(button('Test microphone'));
    // There is no flush between the presses, so getUserMedia has not answered yet when the second
    // one lands. A second stream would leave two microphones to release.
    fireEvent.click(button('Test microphone'));
    await flush();
    expect(media.getUserMedia).toHaveBeenCalledOnce();
    cleanup();
    expect(track.stop).toHaveBeenCalled();
  });

  it('a microphone that cannot be opened shows the error until the next press', async () => {
    const failing = fakeMedia({ fails: true });
    await renderAudio({ media: failing.media });
    fireEvent.click(button('Test microphone'));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('The microphone could not be opened.');
    expect(screen.queryByRole('meter')).toBeNull();
    // No flush follows this press: the old error has to go with the press itself, before the
    // second attempt has had time to fail.
    fireEvent.click(button('Test microphone'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Samples count by their square, so 0.25 and -0.25 do not cancel out and give the full level of
  // 1. An empty buffer must give 0, where a plain average would divide by zero.
  it.each([
    [[0, 0, 0, 0], 0],
    [[0.25, -0.25, 0.25, -0.25], 1],
    [[0.1, -0.1], 0.4],
    [[], 0],
  ])('micLevel(%j) is %f', (samples, level) => {
    expect(micLevel(samples)).toBeCloseTo(level, 6);
  });
});

describe('device choices and dial pad sounds', () => {
  // The 'default' entry must not appear as a device, because the select already has its own
  // "System default". The empty label of mic-2 is replaced by a numbered name, counted without the
  // default entry: it is the second real microphone.
  const mics: AudioDevice[] = [
    { deviceId: 'default', kind: 'audioinput', label: 'Default' },
    { deviceId: 'mic-1', kind: 'audioinput', label: 'Built-in microphone' },
    { deviceId: 'mic-2', kind: 'audioinput', label: '' },
  ];
  const outputs: AudioDevice[] = [{ deviceId: 'spk-1', kind: 'audiooutput', label: 'Speakers' }];
  // Reads the visible texts in order, so a wrong order or an extra entry fails the comparison.
  const options = (name: string) =>
    Array.from((screen.getByRole('combobox', { name }) as HTMLSelectElement).options).map(
      (o) => o.text,
    );

  it('lists the real devices after the system default, and saves a choice', async () => {
    const host = await renderAudio({ devices: fakeDevices([...mics, ...outputs]) });
    expect(options('Microphone')).toEqual([
      'System default',
      'Built-in microphone',
      'Microphone 2',
    ]);
    expect(options('Call audio')).toEqual(['System default', 'Speakers']);
    expect(options('Ringtone')).toEqual(['System default', 'Speakers']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Ringtone' }), {
      target: { value: 'spk-1' },
    });
    expect(host.settings.set).toHaveBeenCalledWith({ ringerDeviceId: 'spk-1' });
  });

  it('keeps a chosen device that is unplugged, and follows devices coming and going', async () => {
    const devices = fakeDevices(mics);
    await renderAudio({ devices });
    act(() => appStore.setState((s) => ({ settings: { ...s.settings, micDeviceId: 'usb-mic' } })));
    expect(options('Microphone')).toContain('A device that is not connected');
    // A browser that lists no outputs cannot choose one.
    expect(screen.queryByRole('combobox', { name: 'Ringtone' })).toBeNull();
    devices.plug([
      ...mics,
      { deviceId: 'usb-mic', kind: 'audioinput', label: 'USB mic' },
      ...outputs,
    ]);
    // The watcher is called at once, but the new list is read through a promise.
    await flush();
    expect(options('Microphone')).toEqual([
      'System default',
      'Built-in microphone',
      'Microphone 2',
      'USB mic',
    ]);
    expect(screen.getByRole('combobox', { name: 'Ringtone' })).toBeInTheDocument();
  });

  it('the volume slider saves the call volume; dial pad sounds switch saves keyTones', async () => {
    const host = await renderAudio();
    // The slider works in per cent and the setting in fractions: 40 is saved as 0.4.
    fireEvent.change(screen.getByRole('slider', { name: 'Call volume' }), {
      target: { value: '40' },
    });
    expect(host.settings.set).toHaveBeenCalledWith({ speakerVolume: 0.4 });
    // The switch starts on in the fresh app, so one press saves false. Only the last call is
    // compared, because the volume was saved through the same spy.
    fireEvent.click(screen.getByRole('switch', { name: 'Dial pad sounds' }));
    expect(host.settings.set).toHaveBeenLastCalledWith({ keyTones: false });
  });
});
