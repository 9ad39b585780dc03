/**
 * What one call-quality sample costs: the peer connection's statistics request in Chromium (two
 * connected peer connections in one page sending each other a tone, as a call does), at full
 * speed and with the CPU slowed 4x (a mid-range phone), and the rating of that report by
 * `rateQuality` in Node. The reference is the sample interval: the share of it a sample takes.
 */
import { performance } from 'node:perf_hooks';
import { rateQuality } from '../src/phone/qualityMonitor';
import { launchLocalChromium } from '../test/bench/browser';

const requests = Number(process.env.BENCH_ROUNDS ?? 60);
const intervalMs = 2_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

type Entry = Record<string, unknown>;

/** Connects two peer connections in the page, a tone on each, and waits until audio arrives. */
function connectPair(): Promise<void> {
  return (async () => {
    const w = window as unknown as { benchPc: RTCPeerConnection };
    const context = new AudioContext();
    const tone = () => {
      const oscillator = context.createOscillator();
      const out = context.createMediaStreamDestination();
      oscillator.connect(out);
      oscillator.start();
      return out.stream.getAudioTracks()[0]!;
    };
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    a.addTrack(tone());
    b.addTrack(tone());
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription!);
    // Without a route Chromium may gather no candidate at all; the pair then never connects.
    const until = performance.now() + 20_000;
    for (;;) {
      let received = 0;
      (await a.getStats()).forEach((e: { type?: string; packetsReceived?: number }) => {
        if (e.type === 'inbound-rtp') received = e.packetsReceived ?? 0;
      });
      if (received > 100) break;
      if (performance.now() > until)
        throw new Error(
          `the two peer connections exchanged ${received} packets in 20 s (ICE ${a.iceConnectionState}, ${a.iceGatheringState})`,
        );
      await new Promise((done) => setTimeout(done, 100));
    }
    w.benchPc = a;
  })();
}

/** Times `count` statistics requests, one after another; answers the times and the last report. */
function timeRequests(count: number): Promise<{ ms: number[]; report: Entry[] }> {
  return (async () => {
    const pc = (window as unknown as { benchPc: RTCPeerConnection }).benchPc;
    const ms: number[] = [];
    let report: Entry[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      const stats = await pc.getStats();
      ms.push(performance.now() - start);
      report = [];
      stats.forEach((e: Entry) => report.push(e));
      await new Promise((done) => setTimeout(done, 20));
    }
    return { ms, report };
  })();
}

const browser = await launchLocalChromium({
  args: [
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
    // A page without a microphone gets its host candidates under mDNS names, which a browser
    // resolving no outside name cannot look up: the pair would never connect.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ],
});
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto('about:blank');
  await page.evaluate(connectPair);
  const fast = await page.evaluate(timeRequests, requests);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slow = await page.evaluate(timeRequests, requests);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // The rating alone, over the report of a live call; counters move on as they would.
  const rounds: number[] = [];
  const perRound = 10_000;
  let counters = { received: 0, lost: 0, silent: 0 };
  for (let r = 0; r < 15; r += 1) {
    const start = performance.now();
    for (let i = 0; i < perRound; i += 1)
      counters = rateQuality(fast.report, false, counters).counters;
    rounds.push(((performance.now() - start) * 1000) / perRound);
  }
  const rateUs = median(rounds);

  const line = (name: string, ms: number[]) => {
    const m = median(ms);
    console.log(
      `${name}: median ${m.toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms ` +
        `(${((m / intervalMs) * 100).toFixed(3)}% of the ${intervalMs} ms interval)`,
    );
  };
  console.log(`statistics report of a live audio call: ${fast.report.length} entries`);
  line(`getStats, ${requests} requests`, fast.ms);
  line(`getStats, CPU slowed 4x, ${requests} requests`, slow.ms);
  console.log(`rateQuality over that report (Node): median ${rateUs.toFixed(2)} µs per sample`);
} finally {
  await browser.close();
}
