import { describe, expect, it } from 'vitest';
import { outputForRoute, routeOfLabel, routesOf, type OutputDevice } from './audioRoutes';

const laptop: OutputDevice[] = [
  { deviceId: 'default', label: 'Default - Built-in Audio Analog Stereo' },
  { deviceId: 'a1', label: 'Built-in Audio Analog Stereo' },
];
const withHeadsets: OutputDevice[] = [
  { deviceId: 'default', label: 'Default - Jabra Evolve Headset' },
  { deviceId: 'a1', label: 'Built-in Audio Analog Stereo' },
  { deviceId: 'h1', label: 'Jabra Evolve Headset' },
  { deviceId: 'b1', label: 'WH-1000XM4 (Bluetooth)' },
];

describe('routes from the outputs the browser lists', () => {
  it.each([
    ['Built-in Audio Analog Stereo', 'speaker'],
    ['Speakers (Realtek High Definition Audio)', 'speaker'],
    ['', 'speaker'],
    ['Headphones (USB Audio)', 'headset'],
    ['Wired Earphones', 'headset'],
    ['AirPods Pro', 'bluetooth'],
    ['Headset (WH-1000XM4 Hands-Free AG Audio)', 'bluetooth'],
    ['Bluetooth Headset', 'bluetooth'],
  ])('%j is the %s', (label, route) => {
    expect(routeOfLabel(label)).toBe(route);
  });

  it.each<[string, OutputDevice[], Parameters<typeof routesOf>[1], ReturnType<typeof routesOf>]>([
    [
      'nothing listed: the default output only',
      [],
      null,
      { available: ['speaker'], current: 'speaker' },
    ],
    [
      'labels hidden (no permission yet)',
      [{ deviceId: '', label: '' }],
      null,
      { available: ['speaker'], current: 'speaker' },
    ],
    ['a laptop', laptop, null, { available: ['speaker'], current: 'speaker' }],
    [
      'a headset as the default',
      withHeadsets,
      null,
      { available: ['speaker', 'bluetooth', 'headset'], current: 'headset' },
    ],
    [
      'the chosen route while it is there',
      withHeadsets,
      'bluetooth',
      { available: ['speaker', 'bluetooth', 'headset'], current: 'bluetooth' },
    ],
    [
      'a chosen route that went away',
      laptop,
      'bluetooth',
      { available: ['speaker'], current: 'speaker' },
    ],
  ])('%s', (_case, outputs, chosen, report) => {
    expect(routesOf(outputs, chosen)).toEqual(report);
  });

  it('plays a route on its own device, the speaker on the default output, and no route it lacks', () => {
    expect(outputForRoute(withHeadsets, 'headset')).toBe('h1');
    expect(outputForRoute(withHeadsets, 'bluetooth')).toBe('b1');
    expect(outputForRoute(withHeadsets, 'speaker')).toBe('');
    expect(outputForRoute(laptop, 'headset')).toBeNull();
    expect(
      outputForRoute([{ deviceId: 'default', label: 'Default - AirPods' }], 'bluetooth'),
    ).toBeNull();
  });
});
