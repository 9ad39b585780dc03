import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { createMemoryDevice } from './memory';
import { recordingFileName } from './recordings';

const start = {
  callId: 'call-0001',
  account: 'alice',
  number: '447700900123',
  direction: 'out',
  startedAt: Date.UTC(2026, 11, 19, 9, 5, 7),
};

describe('the recording stand-in', () => {
  it('appends in order, hands out a path only at finish, and reads back the joined bytes', async () => {
    const { device } = createMemoryDevice();
    expect(await device.recordingStart(start)).toEqual({ ok: true });
    await device.recordingAppend({
      callId: start.callId,
      data: bytesToBase64(new Uint8Array([1, 2])),
    });
    await device.recordingAppend({
      callId: start.callId,
      data: bytesToBase64(new Uint8Array([3])),
    });
    const { path } = await device.recordingFinish({ callId: start.callId });
    expect(path).toBe(
      'Music/QUORTEL Recordings/QUORTEL 2026-12-19 09-05-07 out 447700900123 call-000.mp3',
    );
    expect(await device.recordingRead({ path: path ?? '' })).toEqual({
      data: bytesToBase64(new Uint8Array([1, 2, 3])),
    });
    expect(await device.recordingFinish({ callId: start.callId })).toEqual({ path: null });
  });

  it('writes no file for a call that recorded nothing', async () => {
    const { device, recordings } = createMemoryDevice();
    await device.recordingStart(start);
    expect(await device.recordingFinish({ callId: start.callId })).toEqual({ path: null });
    expect(recordings.size).toBe(0);
  });

  it('reports files by position, a missing one as not existing, and forgets a deleted one', async () => {
    const { device } = createMemoryDevice();
    await device.recordingStart(start);
    await device.recordingAppend({ callId: start.callId, data: bytesToBase64(new Uint8Array(10)) });
    const { path } = await device.recordingFinish({ callId: start.callId });
    const { items } = await device.recordingInfo({
      paths: ['Music/QUORTEL Recordings/gone.mp3', path ?? ''],
    });
    expect(items).toEqual([
      { exists: false, size: 0, name: '', display: '' },
      {
        exists: true,
        size: 10,
        name: 'QUORTEL 2026-12-19 09-05-07 out 447700900123 call-000.mp3',
        display: path,
      },
    ]);
    await device.recordingDelete({ path: path ?? '' });
    await expect(device.recordingRead({ path: path ?? '' })).rejects.toThrow('does not exist');
  });

  it.each([
    [
      'an append without an open file',
      { callId: 'never-started', data: 'AAAA' },
      'no file is open',
    ],
    ['an append that is not base64', { callId: start.callId, data: '%%%' }, 'not valid base64'],
  ])('fails %s', async (_case, append, message) => {
    const { device } = createMemoryDevice();
    await device.recordingStart(start);
    await expect(device.recordingAppend(append)).rejects.toThrow(message);
  });
});

describe('paths the recording stand-in accepts', () => {
  it.each([
    ['Music/QUORTEL Recordings/a.mp3', 'a.mp3'],
    ['Music/QUORTEL Recordings/../a.mp3', null],
    ['Music/QUORTEL Recordings/..', null],
    ['Music/QUORTEL Recordings/sub/a.mp3', null],
    ['Music/QUORTEL Recordings/a\\..\\b.mp3', null],
    ['Music/QUORTEL Recordings/a\0.mp3', null],
    ['Music/QUORTEL Recordings/', null],
    ['Music/Other/a.mp3', null],
    ['/etc/passwd', null],
    [42, null],
  ])('%j names %j', (path, name) => {
    expect(recordingFileName(path)).toBe(name);
  });

  it.each(['recordingRead', 'recordingDelete', 'recordingOpen'] as const)(
    '%s refuses a path out of the folder and touches no file',
    async (operation) => {
      const { device, recordings } = createMemoryDevice();
      recordings.set('a.mp3', new Uint8Array(1));
      await expect(
        device[operation]({ path: 'Music/QUORTEL Recordings/../a.mp3' }),
      ).rejects.toThrow('not a file of the recordings folder');
      expect([...recordings.keys()]).toEqual(['a.mp3']);
    },
  );

  it('refuses to start a file for a call id with a slash or a NUL', async () => {
    const { device } = createMemoryDevice();
    for (const callId of ['../x', 'a\0b', ''])
      await expect(device.recordingStart({ ...start, callId })).rejects.toThrow('call id');
  });
});
