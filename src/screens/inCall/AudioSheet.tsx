/*
 * Shows the audio controls of a call: two device selects and a volume slider. A chosen device is
 * handed to the phone through `runPhoneAction`, while the selects read the current choice back
 * from the stored settings. The volume takes two paths: each movement goes straight to the phone,
 * and the final value is written to the settings on release.
 */
import { useId, useState } from 'react';
import { useStore } from 'zustand';
import { Mic, Speaker, Volume1, Volume2, VolumeX, type LucideIcon } from 'lucide-react';
import { appStore, errorText, log, updateSettings } from '../../core';
import { BottomSheet } from '../shell/BottomSheet';
import { ChoiceSelect } from '../shell/ChoiceSelect';
import { runPhoneAction, type ScreenPhone } from '../shell/phone';
import { browserDevices, useDevices, type DeviceList } from '../settings/DeviceChoices';
import { audioDeviceOptions, selectedDevice, type DeviceOption } from './audioDevices';

export interface AudioSheetProps {
  open: boolean;
  onClose: () => void;
  /**
   * With null, choosing a device does nothing, but a released volume is still stored.
   */
  phone: ScreenPhone | null;
  devices?: DeviceList;
}

/** Microphone, output device and volume of the call in progress. */
export function AudioSheet({ open, onClose, phone, devices = browserDevices }: AudioSheetProps) {
  return (
    <BottomSheet open={open} title="Audio" onClose={onClose}>
      <AudioChoices phone={phone} devices={devices} />
    </BottomSheet>
  );
}

/**
 * Keeps no choice of its own: each select shows what `selectedDevice` makes of the stored id and
 * the devices found.
 */
function AudioChoices({ phone, devices }: { phone: ScreenPhone | null; devices: DeviceList }) {
  const found = useDevices(devices);
  const micId = useStore(appStore, (s) => s.settings.micDeviceId);
  const speakerId = useStore(appStore, (s) => s.settings.speakerDeviceId);
  const inputs = audioDeviceOptions(found, 'audioinput', 'Microphone');
  const outputs = audioDeviceOptions(found, 'audiooutput', 'Speaker / headset');
  return (
    <div className="audio-sheet">
      <AudioSelect
        label="Microphone"
        icon={Mic}
        options={inputs}
        value={selectedDevice(inputs, micId)}
        onChoose={(id) => runPhoneAction('microphone', () => phone?.setMicrophone?.(id))}
      />
      <AudioSelect
        label="Speaker / headset"
        icon={Speaker}
        options={outputs}
        value={selectedDevice(outputs, speakerId)}
        onChoose={(id) => runPhoneAction('speaker', () => phone?.setSpeaker?.(id))}
      />
      <VolumeSlider phone={phone} />
    </div>
  );
}

function AudioSelect({
  label,
  icon: Icon,
  options,
  value,
  onChoose,
}: {
  label: string;
  icon: LucideIcon;
  options: DeviceOption[];
  value: string;
  onChoose: (id: string) => void;
}) {
  // Ties the label to its own select; the sheet holds two of these rows, so a fixed id would
  // clash.
  const id = useId();
  return (
    <div className="audio-row">
      <label htmlFor={id} className="audio-label">
        <Icon size={20} aria-hidden="true" />
        {label}
      </label>
      <ChoiceSelect
        id={id}
        className="audio-select"
        value={value}
        options={options}
        onChoose={onChoose}
      />
    </div>
  );
}

/**
 * Brings any input into 0 to 1: "0.35" gives 0.35 and 1.7 gives 1. What is no finite number, such
 * as undefined, gives full volume, but null gives 0 because `Number(null)` is 0.
 */
function clampVolume(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
}

/** Plays the volume while it moves; the setting is stored once the slider is let go. */
function VolumeSlider({ phone }: { phone: ScreenPhone | null }) {
  const stored = useStore(appStore, (s) => clampVolume(s.settings.speakerVolume));
  // Null means no unsaved movement. Zero is a real volume, which is why the fallback to the stored
  // value uses `??` and not `||`.
  const [moving, setMoving] = useState<number | null>(null);
  const id = useId();
  const value = moving ?? stored;
  const percent = Math.round(value * 100);
  const Icon = value === 0 ? VolumeX : value < 0.5 ? Volume1 : Volume2;

  const release = () => {
    // Key releases that changed nothing, such as tabbing onto the slider, have nothing to store.
    if (moving === null) return;
    const chosen = moving;
    // The moved value stays on show until the save settles, so the slider doesn't jump back to the
    // old setting meanwhile. It is cleared only if still the same: when 0.5 is being saved and the
    // user has moved on to 0.7, the 0.7 stays. After a failed save the slider returns to the
    // stored volume.
    updateSettings({ speakerVolume: chosen })
      .catch((e: unknown) => log.error(`Call volume could not be saved: ${errorText(e)}`))
      .finally(() => setMoving((now) => (now === chosen ? null : now)));
  };

  return (
    <div className="audio-row">
      <label htmlFor={id} className="audio-label">
        <Icon size={20} aria-hidden="true" />
        Call volume {percent}%
      </label>
      <input
        id={id}
        className="audio-range"
        type="range"
        min={0}
        max={1}
        step={0.05}
        value={value}
        aria-valuetext={`${percent}%`}
        onChange={(e) => {
          const next = clampVolume(e.target.value);
          setMoving(next);
          phone?.setVolume?.(next);
        }}
        onPointerUp={release}
        onKeyUp={release}
      />
    </div>
  );
}
