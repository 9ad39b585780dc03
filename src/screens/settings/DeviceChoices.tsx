import { useEffect, useId, useState } from 'react';
import { useStore } from 'zustand';
import { Mic, Speaker, BellRing, Volume2, type LucideIcon } from 'lucide-react';
import { appStore, type Settings } from '../../core';
import { ChoiceSelect } from '../shell/ChoiceSelect';
import { saveSetting } from './save';

export interface AudioDevice {
  deviceId: string;
  kind: 'audioinput' | 'audiooutput';
  label: string;
}

/** What the choices need of the browser's device list; tests pass their own. */
export interface DeviceList {
  list(): Promise<AudioDevice[]>;
  /** Calls back when devices come and go; answers the operation that stops listening. */
  watch(changed: () => void): () => void;
}

export const browserDevices: DeviceList = {
  async list() {
    const media = navigator.mediaDevices;
    if (media?.enumerateDevices === undefined) return [];
    const all = await media.enumerateDevices();
    return all
      .filter(
        (d): d is MediaDeviceInfo & { kind: AudioDevice['kind'] } =>
          d.kind === 'audioinput' || d.kind === 'audiooutput',
      )
      .map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
  },
  watch(changed) {
    const media = navigator.mediaDevices;
    if (media?.addEventListener === undefined) return () => undefined;
    media.addEventListener('devicechange', changed);
    return () => media.removeEventListener('devicechange', changed);
  },
};

/** The browser's own aliases of the default device are covered by the "System default" choice. */
const aliasIds = new Set(['', 'default', 'communications']);

type DeviceKey = 'micDeviceId' | 'speakerDeviceId' | 'ringerDeviceId';

const choices: readonly {
  key: DeviceKey;
  kind: AudioDevice['kind'];
  label: string;
  icon: LucideIcon;
  unnamed: string;
}[] = [
  { key: 'micDeviceId', kind: 'audioinput', label: 'Microphone', icon: Mic, unnamed: 'Microphone' },
  {
    key: 'speakerDeviceId',
    kind: 'audiooutput',
    label: 'Call audio',
    icon: Speaker,
    unnamed: 'Output',
  },
  {
    key: 'ringerDeviceId',
    kind: 'audiooutput',
    label: 'Ringtone',
    icon: BellRing,
    unnamed: 'Output',
  },
];

/** The devices the browser reports now, read again whenever one is plugged in or out. */
export function useDevices(devices: DeviceList): AudioDevice[] {
  const [list, setList] = useState<AudioDevice[]>([]);
  useEffect(() => {
    let current = true;
    const read = () =>
      devices.list().then(
        (found) => {
          if (current) setList(found);
        },
        () => undefined,
      );
    void read();
    const stop = devices.watch(() => void read());
    return () => {
      current = false;
      stop();
    };
  }, [devices]);
  return list;
}

function DeviceSelect({
  label,
  icon: Icon,
  value,
  options,
  onChoose,
}: {
  label: string;
  icon: LucideIcon;
  value: string;
  options: { value: string; label: string }[];
  onChoose: (id: string) => void;
}) {
  const id = useId();
  return (
    <div className="setting-row setting-choice">
      <Icon className="setting-icon" size={20} aria-hidden="true" />
      <label htmlFor={id} className="setting-title setting-text">
        {label}
      </label>
      <ChoiceSelect
        id={id}
        className="setting-select"
        value={value}
        options={options}
        onChoose={onChoose}
      />
    </div>
  );
}

/** Microphone, call output and ringtone output from the browser's real device list, and the call volume. */
export function DeviceChoices({ devices = browserDevices }: { devices?: DeviceList }) {
  const found = useDevices(devices);
  const settings = useStore(appStore, (s) => s.settings);
  const volumeId = useId();

  const optionsFor = (kind: AudioDevice['kind'], unnamed: string, chosen: string) => {
    const real = found.filter((d) => d.kind === kind && !aliasIds.has(d.deviceId));
    const options = [
      { value: 'default', label: 'System default' },
      ...real.map((d, i) => ({ value: d.deviceId, label: d.label || `${unnamed} ${i + 1}` })),
    ];
    // A chosen device that is unplugged stays chosen, so it is used again when it comes back.
    if (!options.some((o) => o.value === chosen))
      options.push({ value: chosen, label: 'A device that is not connected' });
    return options;
  };
  const hasOutputs = found.some((d) => d.kind === 'audiooutput' && !aliasIds.has(d.deviceId));
  const volume = Math.round(Math.min(1, Math.max(0, Number(settings.speakerVolume) || 0)) * 100);

  return (
    <div className="device-choices">
      {choices
        .filter((c) => c.kind === 'audioinput' || hasOutputs)
        .map((c) => (
          <DeviceSelect
            key={c.key}
            label={c.label}
            icon={c.icon}
            value={settings[c.key] || 'default'}
            options={optionsFor(c.kind, c.unnamed, settings[c.key] || 'default')}
            onChoose={(id) => saveSetting({ [c.key]: id } as Partial<Settings>)}
          />
        ))}
      <div className="setting-row setting-choice">
        <Volume2 className="setting-icon" size={20} aria-hidden="true" />
        <label htmlFor={volumeId} className="setting-title setting-text">
          Call volume
        </label>
        <input
          id={volumeId}
          className="setting-range"
          type="range"
          min={0}
          max={100}
          step={5}
          value={volume}
          aria-valuetext={`${volume} %`}
          onChange={(e) => saveSetting({ speakerVolume: Number(e.target.value) / 100 })}
        />
      </div>
    </div>
  );
}
