/**
 * The call test's scenes of the review page: what "Test my calls" answers in each, and the
 * phone that answers it (one that never answers, for the test still running).
 */
import type { ReactNode } from 'react';
import type { CallTestAudio, CallTestResult } from '../../phone';
import { PhoneProvider, type ScreenPhone } from '../shell/phone';

const registered = { ok: true, ms: 180 } as const;
const answered = { ok: true, setupMs: 420 } as const;

const audio = (a: Partial<CallTestAudio>): CallTestAudio => ({
  connected: true,
  packetsSent: 165,
  packetsReceived: 165,
  chirpsSent: 5,
  chirpsHeard: 5,
  roundTripMs: 140,
  heardMs: 184,
  bufferMs: 34,
  packetMs: 20,
  rangeMs: 520,
  lossPct: 0,
  jitterMs: 4,
  heardRms: 0.06,
  ...a,
});

const results: Record<string, CallTestResult | 'running'> = {
  'call-test-running': 'running',
  'call-test-good': { registration: registered, call: answered, audio: audio({}), tookMs: 5200 },
  'call-test-fair': {
    registration: { ok: true, ms: 2600 },
    call: answered,
    audio: audio({ lossPct: 3.4, jitterMs: 38, roundTripMs: 260 }),
    tookMs: 7400,
  },
  'call-test-audio': {
    registration: registered,
    call: answered,
    audio: audio({ packetsReceived: 0, chirpsHeard: 0, roundTripMs: null, heardMs: null }),
    tookMs: 5600,
  },
  'call-test-password': {
    registration: { ok: false, kind: 'auth', message: 'Wrong SIP user name or password' },
    tookMs: 300,
  },
};

export const callTestSceneNames = Object.keys(results);

const never = () => new Promise<never>(() => undefined);

/** The phone of a call-test scene; other scenes keep theirs. */
export function CallTestScenePhone({ scene, children }: { scene: string; children: ReactNode }) {
  const result = results[scene];
  if (result === undefined) return children;
  const phone: ScreenPhone = {
    call: async () => undefined,
    testCalls: result === 'running' ? never : async () => result,
  };
  return <PhoneProvider phone={phone}>{children}</PhoneProvider>;
}
