import type { AudioDevice } from '../settings/DeviceChoices';

export interface DeviceOption {
  value: string;
  label: string;
}

/**
 * The choices of one audio select: "Phone default" first, naming the system's default device
 * when the list has one, then every other listed device by its label, or "{unnamed} {n}" when
 * the browser gives none (before the microphone was allowed).
 */
export function audioDeviceOptions(
  devices: readonly AudioDevice[],
  kind: AudioDevice['kind'],
  unnamed: string,
): DeviceOption[] {
  const ofKind = devices.filter((d) => d.kind === kind);
  const system = ofKind.find((d) => d.deviceId === 'default');
  const systemName = system?.label.replace(/^Default - /, '') ?? '';
  const others = ofKind.filter((d) => d.deviceId !== 'default' && d.deviceId !== '');
  return [
    { value: 'default', label: systemName ? `Phone default (${systemName})` : 'Phone default' },
    ...others.map((d, i) => ({ value: d.deviceId, label: d.label || `${unnamed} ${i + 1}` })),
  ];
}

/** The stored device when it is listed, else the default entry. */
export function selectedDevice(options: readonly DeviceOption[], stored: string): string {
  return options.some((o) => o.value === stored) ? stored : 'default';
}
