/*
 * Places real calls between baresip, SIPp peers and Chromium pages, then judges them by the tone
 * that arrives and by the SDP each side receives. One browser and one baresip serve the whole run,
 * while each WebSocket story gets a fresh page. Such a story usually carries the page's offer into
 * an INVITE, hands the SIP answer back to the page, polls until the tone is heard and ends with
 * BYE. A story that reads baresip's events takes a timestamp before its call, so events of an
 * earlier call cannot satisfy it. Auto-answer and extra registrations are shared state, so they
 * are undone in `finally` blocks.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  analyseWav,
  baresipHookMs,
  baresipToneHz,
  baresipUser,
  ngCommand,
  runSipp,
  useBaresip,
  withBundleGroup,
  type Baresip,
} from '../../stack';
import { accountPassword, launchChromium } from '../bench/browser';
import { listen, openMediaPage, type Hearing, type MediaPage } from './mediaPage';
import { headerOf, openWsSip, type WsSipClient } from './wsSip';

/**
 * The stack's media path without the app: baresip and the SIPp peers on the UDP side, a bare
 * WebRTC page on the WebSocket side, Kamailio bridging the two through rtpengine. Each story checks
 * what is heard (frequency and level), not only that packets moved.
 */

/** The fake microphone's tone (see `toneWav` in the bench helpers). */
const micHz = 440;
/**
 * The margin must cover the page's coarse frequency steps. With 4096 samples at 48000 Hz one step
 * is about 11.7 Hz, so 440 Hz can read as 445.3 (step 38) and still passes. Both limits count: 410
 * and 470 are near 440.
 */
const near = (hz: number, target: number) => Math.abs(hz - target) <= 30;
/**
 * Builds the condition that `listen` polls for. The level floor matters because the page already
 * reports a frequency above an RMS of 0.001, so a very faint tone has the right pitch but is not
 * accepted until it passes 0.01.
 */
const hears = (hz: number) => (h: Hearing) => near(h.dominantHz, hz) && h.rms > 0.01;

let browser: Browser;
let phone: Baresip;

beforeAll(async () => {
  browser = await launchChromium();
  // baresip serves one test process at a time: this file holds it throughout.
  phone = await useBaresip();
}, baresipHookMs);

afterAll(async () => {
  // Either variable may still be unset if the setup failed part-way; the optional calls then let
  // the teardown release whatever was obtained.
  await phone?.release();
  await browser?.close();
});

/** baresip's recording of its last call, once that call has closed. */
async function heardByBaresip(sinceMs: number) {
  // `sinceMs` must be taken before the call begins. With a later moment a quick close could be
  // missed, and without any an older call's close could match.
  await phone.waitForEvent('CALL_CLOSED', { sinceMs });
  const file = phone.lastRecording();
  // Fails here with a clear message when there is no recording, which also justifies the non-null
  // assertion below.
  expect(file).toBeDefined();
  // The first half second holds the jitter buffer filling.
  return analyseWav(file!, { skipSeconds: 0.5 });
}

/** True while rtpengine still holds a call of this Call-ID. */
async function rtpengineKnows(callId: string): Promise<boolean> {
  // Asks over rtpengine's control protocol; a result other than `ok` reads as not known.
  return (await ngCommand({ command: 'query', 'call-id': callId })).result === 'ok';
}

describe('UDP phones, end to end without the bridge', () => {
  it('baresip calls 9000, which echoes: baresip hears its own sine', async () => {
    const since = Date.now();
    await phone.dial('9000');
    await phone.waitForEvent('CALL_ESTABLISHED', { sinceMs: since });
    await phone.waitForEvent('CALL_RTPESTAB', { sinceMs: since });
    // Counted from the moment RTP is established. Two seconds less the half second that
    // heardByBaresip skips leave about 1.5 s, above the one second required below.
    await new Promise((done) => setTimeout(done, 2000));
    await phone.hangup();
    const heard = await heardByBaresip(since);
    // Tighter than `near`: the reading must lie strictly within 10 Hz of the tone, and it comes
    // from the recorded file instead of the page's analyser.
    expect(heard.dominantHz).toBeGreaterThan(baresipToneHz - 10);
    expect(heard.dominantHz).toBeLessThan(baresipToneHz + 10);
    expect(heard.rms).toBeGreaterThan(0.05);
    expect(heard.seconds).toBeGreaterThan(1);
  });

  it('a SIPp caller rings baresip, the test answers, and baresip hears the echo until the caller hangs up', async () => {
    const since = Date.now();
    // Not awaited yet, because the caller cannot finish until the test has answered baresip
    // further down.
    const run = runSipp({ scenario: 'call', to: baresipUser, holdMs: 2500 });
    const ringing = await phone.waitForCall({ sinceMs: since });
    // No `from` is passed to runSipp, so this is the number its caller uses by default.
    expect(ringing.peeruri).toContain('441614960000');
    await phone.answer();
    const caller = await run.finished;
    expect(caller.exitCode).toBe(0);
    expect(caller.statuses).toContain(200);
    // The first 200 received belongs to the INVITE; the one for BYE comes later and carries no use
    // here.
    const answer = caller.messages.find((m) => m.direction === 'received' && m.status === 200);
    expect(answer?.body).toMatch(/m=audio \d+ RTP\/AVP 0/);
    const heard = await heardByBaresip(since);
    expect(near(heard.dominantHz, baresipToneHz)).toBe(true);
    expect(heard.rms).toBeGreaterThan(0.05);
  });

  it('with auto-answer on, baresip takes a call by itself', async () => {
    const since = Date.now();
    await phone.setAutoAnswer(true);
    try {
      const caller = await runSipp({ scenario: 'call', to: baresipUser, holdMs: 500 }).finished;
      expect(caller.exitCode).toBe(0);
      expect(caller.statuses).toContain(200);
      // Waits until baresip has closed the call too, so the setting is not switched back, nor the
      // next story begun, in the middle of it.
      await phone.waitForEvent('CALL_CLOSED', { sinceMs: since });
    } finally {
      // Left on, baresip would pick up calls in later stories that need it to ring, such as the
      // one where the page has to answer first.
      await phone.setAutoAnswer(false);
    }
  });
});

describe('the WebSocket side, bridged to plain RTP by rtpengine', () => {
  let media: MediaPage;
  let ws: WsSipClient;
  // A function, because the body of `describe` runs while tests are being collected, before any
  // `beforeAll`.
  const password = () => accountPassword(baresipUser);

  beforeAll(async () => {
    // Calls from the WebSocket authenticate as baresip's account; nothing registers there
    // unless a story says so.
    ws = await openWsSip(baresipUser);
  });

  afterAll(async () => {
    await ws?.close();
  });

  beforeEach(async () => {
    // A new peer connection for each story means negotiated directions and packet counters start
    // afresh.
    media = await openMediaPage(browser);
  });

  afterEach(async () => {
    await media?.close();
  });

  it('a WebRTC page calls baresip: each hears the other, all on loopback, and BYE ends the bridge', async () => {
    const since = Date.now();
    await phone.setAutoAnswer(true);
    try {
      // The offer resolves after ICE gathering is complete, so the single SDP sent by SIP already
      // holds the page's candidates.
      const offer = await media.offer();
      const call = await ws.invite(baresipUser, { password: password(), sdp: offer });
      expect(call.final.status).toBe(200);
      // The page gets rtpengine's WebRTC answer, never baresip's plain RTP.
      expect(call.final.body).toMatch(/m=audio \d+ UDP\/TLS\/RTP\/SAVPF 0/);
      expect(call.final.body).toMatch(/a=group:BUNDLE \S+/);
      expect(call.final.body).toMatch(/a=fingerprint:sha-256 /);
      expect(call.final.body).toMatch(/a=candidate:\S+ 1 UDP \d+ 127\.0\.0\.1 \d+ typ host/);
      await media.acceptAnswer(call.final.body);

      // `listen` returns its last reading even on timeout, which is why the tone and level are
      // asserted again below.
      const heard = await listen(media, hears(baresipToneHz));
      expect(heard.connectionState).toBe('connected');
      // rtpengine's side of the pair is loopback; Chromium may send from another of this
      // machine's addresses, which the kernel delivers on loopback all the same.
      expect(heard.pair[1]).toBe('127.0.0.1');
      expect(near(heard.dominantHz, baresipToneHz)).toBe(true);
      expect(heard.rms).toBeGreaterThan(0.01);

      // A couple of seconds of the page's tone for baresip's recording.
      await new Promise((done) => setTimeout(done, 2000));
      const callId = headerOf(call.final, 'call-id')!;
      // Seeing the call before BYE gives the query after it a meaning: the same Call-ID goes from
      // known to unknown.
      expect(await rtpengineKnows(callId)).toBe(true);
      expect((await call.bye()).status).toBe(200);
      // There is no retry here, so the bridge must be gone by the time the 200 for BYE has
      // arrived.
      expect(await rtpengineKnows(callId)).toBe(false);

      const recorded = await heardByBaresip(since);
      // This is the other direction: baresip recorded the page's 440 Hz microphone, not its own
      // tone.
      expect(near(recorded.dominantHz, micHz)).toBe(true);
      expect(recorded.rms).toBeGreaterThan(0.02);
    } finally {
      await phone.setAutoAnswer(false);
    }
  });

  it('a SIPp caller reaches a WebRTC page, which hears its own tone echoed back', async () => {
    // Adds the WebSocket client as a contact of the account, so that calls to it arrive at `ws`.
    // The 30 s expiry limits how long the contact can outlive an aborted run.
    expect((await ws.request('REGISTER', { password: password(), expires: 30 })).status).toBe(200);
    try {
      // baresip shares the account, so it rings as well; the page answers first.
      const run = runSipp({ scenario: 'call', to: baresipUser, holdMs: 4000 });
      const invite = await ws.nextRequest('INVITE');
      expect(invite.body).toMatch(/m=audio \d+ UDP\/TLS\/RTP\/SAVPF 0 8 101/);
      expect(invite.body).toMatch(/a=rtcp-mux/);
      ws.reply(invite, '200 OK', { toTag: true, body: await media.answer(invite.body) });
      await ws.nextRequest('ACK');

      const heard = await listen(media, hears(micHz));
      expect(heard.connectionState).toBe('connected');
      expect(near(heard.dominantHz, micHz)).toBe(true);
      expect(heard.rms).toBeGreaterThan(0.01);

      // The caller hangs up after its 4 s hold, so the page has to hear the echo within that time.
      ws.reply(await ws.nextRequest('BYE'), '200 OK');
      const caller = await run.finished;
      expect(caller.exitCode).toBe(0);
      const answer = caller.messages.find((m) => m.direction === 'received' && m.status === 200);
      // The caller gets plain RTP from rtpengine, without the page's ICE and DTLS.
      expect(answer?.body).toMatch(/m=audio \d+ RTP\/AVP 0/);
      expect(answer?.body).not.toMatch(/a=(ice-ufrag|fingerprint|candidate)/);
      expect(await rtpengineKnows(headerOf(invite, 'call-id')!)).toBe(false);
    } finally {
      // An expiry of 0 removes the contact. Otherwise a later call to the account would fork to
      // this client as well as to baresip.
      await ws.request('REGISTER', { password: password(), expires: 0 });
    }
  });

  it('a call between two WebSocket users keeps its SDP end to end, without rtpengine', async () => {
    expect((await ws.request('REGISTER', { password: password(), expires: 30 })).status).toBe(200);
    const caller = await openWsSip(baresipUser);
    try {
      const since = Date.now();
      const offer = await media.offer();
      // Left pending, since its final answer depends on the replies this test gives from the
      // called side.
      const pending = caller.invite(baresipUser, { password: password(), sdp: offer });
      const invite = await ws.nextRequest('INVITE');
      // Exact equality is the proof that no bridge touched the offer; a rewritten port or
      // candidate would break it.
      expect(invite.body).toBe(offer);
      // This ends one branch only. The call stays open while baresip's branch rings, so the caller
      // has no final answer until baresip hangs up as well.
      ws.reply(invite, '486 Busy Here', { toTag: true });
      await ws.nextRequest('ACK');
      // baresip's branch of the same account rings meanwhile (bridged, as it is on UDP).
      await phone.waitForCall({ sinceMs: since });
      await phone.hangup();
      // Both branches refuse, and which refusal reaches the caller is left open; an error status
      // is enough.
      expect((await pending).final.status).toBeGreaterThanOrEqual(400);
    } finally {
      await caller.close();
      await ws.request('REGISTER', { password: password(), expires: 0 });
    }
  });

  it('the page holds 9000 and resumes by re-INVITE, each offer bridged, and the echo comes back', async () => {
    const call = await ws.invite('9000', { password: password(), sdp: await media.offer() });
    expect(call.final.status).toBe(200);
    await media.acceptAnswer(call.final.body);
    // Proves the echo works before the hold, so a failure further down points at the re-INVITEs.
    expect(near((await listen(media, hears(micHz))).dominantHz, micHz)).toBe(true);

    const held = await call.reinvite(await media.offer('sendonly'));
    expect(held.status).toBe(200);
    // 9000 answers recvonly in plain RTP; the page gets it back in WebRTC form.
    expect(held.body).toMatch(/UDP\/TLS\/RTP\/SAVPF[\s\S]*a=recvonly/);
    await media.acceptAnswer(held.body);

    const resumed = await call.reinvite(await media.offer('sendrecv'));
    expect(resumed.body).toMatch(/UDP\/TLS\/RTP\/SAVPF[\s\S]*a=sendrecv/);
    await media.acceptAnswer(resumed.body);
    // The counter runs on across re-INVITEs, so its value after the resume is the baseline for new
    // audio.
    const before = (await media.hearing()).packetsReceived;
    // Asks for the tone and more than 25 new packets together. At 20 ms a packet that is over half
    // a second of audio received after the resume.
    const heard = await listen(media, (h) => hears(micHz)(h) && h.packetsReceived > before + 25);
    expect(heard.packetsReceived).toBeGreaterThan(before + 25);
    expect(heard.connectionState).toBe('connected');
    expect(near(heard.dominantHz, micHz)).toBe(true);
    expect((await call.bye()).status).toBe(200);
  });

  it("9183's early media and its answer both reach the page in WebRTC form, and the page hears the echo", async () => {
    const call = await ws.invite('9183', { password: password(), sdp: await media.offer() });
    expect(call.final.status).toBe(200);
    // If no 183 arrived, `early` is undefined and the first pass of the loop fails on the missing
    // body.
    const early = call.provisional.find((m) => m.status === 183);
    for (const sdp of [early?.body, call.final.body]) {
      expect(sdp).toMatch(/UDP\/TLS\/RTP\/SAVPF[\s\S]*a=fingerprint:/);
      expect(sdp).toMatch(/a=group:BUNDLE /);
    }
    // The early SDP is only inspected; the page is given the final answer alone.
    await media.acceptAnswer(call.final.body);
    expect(near((await listen(media, hears(micHz))).dominantHz, micHz)).toBe(true);
    expect((await call.bye()).status).toBe(200);
  });

  it('a call refused by the far end leaves nothing behind in rtpengine', async () => {
    const call = await ws.invite('9486', { password: password(), sdp: await media.offer() });
    expect(call.final.status).toBe(486);
    // A refused call has no BYE, so the clean-up has to follow from the failed INVITE itself.
    expect(await rtpengineKnows(headerOf(call.final, 'call-id')!)).toBe(false);
  });

  it('9700 holds and resumes by re-INVITE, each offer bridged, and the audio comes back', async () => {
    const call = await ws.invite('9700', { password: password(), sdp: await media.offer() });
    expect(call.final.status).toBe(200);
    await media.acceptAnswer(call.final.body);
    // Anything but silence will do at this point, as the page reports 0 Hz when it hears nothing;
    // the exact tone is checked after the resume.
    expect((await listen(media, hears(micHz))).dominantHz).toBeGreaterThan(0);

    // The far end leads here, and the pairs follow its order: hold, then resume. The page answers
    // `sendonly` with `recvonly` because it may then only receive, and `sendrecv` opens both ways
    // again.
    for (const [offered, answered] of [
      ['sendonly', 'recvonly'],
      ['sendrecv', 'sendrecv'],
    ] as const) {
      const reinvite = await ws.nextRequest('INVITE');
      expect(reinvite.body).toMatch(/UDP\/TLS\/RTP\/SAVPF/);
      expect(reinvite.body).toContain(`a=${offered}`);
      const answer = await media.answer(reinvite.body);
      expect(answer).toContain(`a=${answered}`);
      // No To tag is requested, because a re-INVITE belongs to a dialog whose tags are already
      // set.
      ws.reply(reinvite, '200 OK', { body: answer });
      await ws.nextRequest('ACK');
    }
    const resumed = await listen(media, hears(micHz));
    expect(near(resumed.dominantHz, micHz)).toBe(true);
    expect(resumed.connectionState).toBe('connected');
    expect((await call.bye()).status).toBe(200);
  });
});

describe("rtpengine's control protocol", () => {
  it('two Chromium peers meet through rtpengine: ICE and DTLS-SRTP on both legs, audio both ways', async () => {
    const [a, b] = await Promise.all([openMediaPage(browser), openMediaPage(browser)]);
    // The time in the Call-ID keeps this call apart from one that an earlier run may have left in
    // rtpengine.
    const callId = `media-e2e-${Date.now()}`;
    try {
      // Used for the offer and the answer alike, so both legs are WebRTC. SDES is off, which
      // leaves DTLS to agree the keys, as the pages require.
      const toWebrtc = {
        ICE: 'force',
        'transport-protocol': 'UDP/TLS/RTP/SAVPF',
        'rtcp-mux': ['require'],
        SDES: ['off'],
      };
      const offer = await ngCommand({
        command: 'offer',
        'call-id': callId,
        'from-tag': 'a',
        sdp: await a.offer(),
        ...toWebrtc,
      });
      expect(offer.result).toBe('ok');
      // `from-tag` still names the side that made the offer; the answering page appears as
      // `to-tag`.
      const answer = await ngCommand({
        command: 'answer',
        'call-id': callId,
        'from-tag': 'a',
        'to-tag': 'b',
        sdp: await b.answer(withBundleGroup(offer.sdp!)),
        ...toWebrtc,
      });
      expect(answer.result).toBe('ok');
      // No SIP proxy sits between here, so the test itself passes each SDP through withBundleGroup
      // before a page gets it. In the WebSocket stories the SDP arrives with its BUNDLE line.
      await a.acceptAnswer(withBundleGroup(answer.sdp!));
      // Both pages send the same 440 Hz, so one expectation serves each direction.
      for (const page of [a, b]) {
        const heard = await listen(page, hears(micHz));
        expect(heard.connectionState).toBe('connected');
        expect(near(heard.dominantHz, micHz)).toBe(true);
        expect(heard.packetsReceived).toBeGreaterThan(0);
      }
    } finally {
      // A failing delete is swallowed, so that it neither hides the story's own error nor keeps
      // the pages from closing.
      await ngCommand({ command: 'delete', 'call-id': callId, 'from-tag': 'a' }).catch(
        () => undefined,
      );
      await Promise.all([a.close(), b.close()]);
    }
  });
});
