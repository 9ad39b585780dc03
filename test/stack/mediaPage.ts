import type { Browser, BrowserContext, Page } from 'playwright-core';
import { stackUrls } from '../../stack';
import { newAppContext } from '../bench/browser';

/**
 * A bare WebRTC peer in a Chromium page, as the app would set one up (max-bundle, RTCP
 * multiplexed, the fake microphone's 440 Hz tone as its track), for proving the stack's media path
 * without the app: the offer and answer go through SIP by the test's own hands.
 */
export interface MediaPage {
  page: Page;
  /** The local offer (or re-offer, e.g. `sendonly` to hold) once ICE gathering is complete. */
  offer(direction?: RTCRtpTransceiverDirection): Promise<string>;
  /** Sets the far end's answer. */
  acceptAnswer(sdp: string): Promise<void>;
  /** Sets the far end's offer (first or a re-offer) and answers the local answer once gathered. */
  answer(sdp: string): Promise<string>;
  /** What the page hears now and what its transport carries. */
  hearing(): Promise<Hearing>;
  close(): Promise<void>;
}

export interface Hearing {
  /** The strongest frequency of the far end's audio (Hz), 0 in silence. */
  dominantHz: number;
  /** RMS level of the far end's audio, 0..1. */
  rms: number;
  packetsReceived: number;
  packetsSent: number;
  connectionState: string;
  /** Addresses of the candidate pair in use (local, remote). */
  pair: string[];
}

interface PageState {
  pc?: RTCPeerConnection;
  analyser?: AnalyserNode;
  context?: AudioContext;
}

/** An empty page at a secure origin (WebRTC and the microphone need one), served by the test. */
export async function openMediaPage(browser: Browser): Promise<MediaPage> {
  const context: BrowserContext = await newAppContext(browser);
  const page = await context.newPage();
  const url = `${stackUrls.portal}/media-bench`;
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>media bench</title><link rel="icon" href="data:,">',
    }),
  );
  await page.goto(url);
  await page.evaluate(async () => {
    const state = window as unknown as PageState;
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.ontrack = (event) => {
      // Chromium decodes a remote track only while a media element plays it.
      const remote = new MediaStream([event.track]);
      const element = document.createElement('audio');
      element.srcObject = remote;
      document.body.append(element);
      void element.play();
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 4096;
      audio.createMediaStreamSource(remote).connect(analyser);
      state.analyser = analyser;
      state.context = audio;
    };
    state.pc = pc;
  });

  const gathered = () =>
    page.evaluate(async () => {
      const pc = (window as unknown as PageState).pc!;
      await new Promise<void>((done) => {
        if (pc.iceGatheringState === 'complete') return done();
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') done();
        });
      });
      return pc.localDescription!.sdp;
    });

  return {
    page,
    async offer(direction = 'sendrecv') {
      await page.evaluate(async (wanted) => {
        const pc = (window as unknown as PageState).pc!;
        for (const transceiver of pc.getTransceivers()) transceiver.direction = wanted;
        await pc.setLocalDescription(await pc.createOffer());
      }, direction);
      return gathered();
    },
    async acceptAnswer(sdp) {
      await page.evaluate(async (answer) => {
        await (window as unknown as PageState).pc!.setRemoteDescription({
          type: 'answer',
          sdp: answer,
        });
      }, sdp);
    },
    async answer(sdp) {
      await page.evaluate(async (offer) => {
        const pc = (window as unknown as PageState).pc!;
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        await pc.setLocalDescription(await pc.createAnswer());
      }, sdp);
      return gathered();
    },
    hearing: () =>
      page.evaluate(async () => {
        const state = window as unknown as PageState;
        const pc = state.pc!;
        let dominantHz = 0;
        let level = 0;
        if (state.analyser && state.context) {
          const analyser = state.analyser;
          const wave = new Float32Array(analyser.fftSize);
          analyser.getFloatTimeDomainData(wave);
          level = Math.sqrt(wave.reduce((sum, v) => sum + v * v, 0) / wave.length);
          const bins = new Float32Array(analyser.frequencyBinCount);
          analyser.getFloatFrequencyData(bins);
          let best = 1;
          for (let i = 2; i < bins.length; i += 1) if (bins[i]! > bins[best]!) best = i;
          if (level > 1e-3) dominantHz = (best * state.context.sampleRate) / analyser.fftSize;
        }
        const stats = await pc.getStats();
        let packetsReceived = 0;
        let packetsSent = 0;
        let pair: string[] = [];
        stats.forEach((report: Record<string, unknown>) => {
          if (report.type === 'inbound-rtp') packetsReceived += Number(report.packetsReceived);
          if (report.type === 'outbound-rtp') packetsSent += Number(report.packetsSent);
          if (report.type === 'transport' && typeof report.selectedCandidatePairId === 'string') {
            const chosen = stats.get(report.selectedCandidatePairId) as Record<string, string>;
            pair = [chosen.localCandidateId!, chosen.remoteCandidateId!].map(
              (id) => (stats.get(id) as { address?: string } | undefined)?.address ?? '?',
            );
          }
        });
        return {
          dominantHz,
          rms: level,
          packetsReceived,
          packetsSent,
          connectionState: pc.connectionState,
          pair,
        };
      }),
    close: () => context.close(),
  };
}

/**
 * Polls what the page hears until `good` holds (a call's audio takes a moment to arrive), and
 * answers the last reading either way, for the test to judge.
 */
export async function listen(
  media: MediaPage,
  good: (h: Hearing) => boolean,
  timeoutMs = 15_000,
): Promise<Hearing> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const heard = await media.hearing();
    if (good(heard) || Date.now() > until) return heard;
    await new Promise((done) => setTimeout(done, 250));
  }
}
