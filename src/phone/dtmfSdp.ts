/**
 * Keypad digits in the audio stream (RFC 4733) need a telephone-event on the audio codec's clock.
 * When the far end's SDP names telephone-event at more than one clock (48000 and 8000 beside opus,
 * as many answer an offer that has both), Chromium sends the digits on the lowest clock it was
 * given, 8000, while it stamps them on the audio's 48 kHz clock: the 120 ms tone (960 samples at
 * 8 kHz) counts as over after the first 20 ms frame (960 samples at 48 kHz), so each key goes out
 * as three end packets at once, each marked as a new event, and a far end hears it three times.
 *
 * So the far end's SDP is handed to the browser with only the telephone-event of the audio's clock.
 * Without one, none is left: the browser then has no way to send digits in the audio, and the
 * engine sends them as SIP INFO, which any far end reads the same way.
 */

/** Clocks of the static audio payload types (RFC 3551) that an SDP may list without an rtpmap. */
const staticClocks: Record<string, number> = {
  '0': 8000,
  '3': 8000,
  '4': 8000,
  '8': 8000,
  '9': 8000,
  '15': 8000,
  '18': 8000,
};

interface Rtpmap {
  name: string;
  clockHz: number;
}

/** A payload type's own lines inside its media section. */
const ownLine = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ \t]/;

function rewriteSection(lines: string[]): string[] {
  const mLine = /^m=audio (\S+) (\S+)((?: \S+)*)$/.exec(lines[0] ?? '');
  if (mLine === null) return lines;
  const types = mLine[3]!.trim().split(/ +/).filter(Boolean);
  const maps = new Map<string, Rtpmap>();
  for (const line of lines) {
    const m = /^a=rtpmap:(\d+) ([^/\s]+)\/(\d+)/.exec(line);
    if (m) maps.set(m[1]!, { name: m[2]!.toLowerCase(), clockHz: Number(m[3]) });
  }
  const isEvent = (type: string) => maps.get(type)?.name === 'telephone-event';
  const events = types.filter(isEvent);
  if (events.length === 0) return lines;
  // The first codec of the list is the one the browser sends.
  const audio = types.find((type) => !isEvent(type));
  const audioClockHz =
    audio === undefined ? undefined : (maps.get(audio)?.clockHz ?? staticClocks[audio]);
  if (audioClockHz === undefined) return lines;
  const dropped = new Set(events.filter((type) => maps.get(type)!.clockHz !== audioClockHz));
  if (dropped.size === 0) return lines;
  const kept = types.filter((type) => !dropped.has(type));
  return [
    `m=audio ${mLine[1]} ${mLine[2]} ${kept.join(' ')}`,
    ...lines.slice(1).filter((line) => {
      const own = ownLine.exec(line);
      return own === null || !dropped.has(own[1]!);
    }),
  ];
}

/**
 * The far end's SDP with, in each audio section, only the telephone-event whose clock is that of
 * the section's first codec (none when it has none on that clock). Anything else is unchanged.
 */
export function keepMatchingTelephoneEvent(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const sections: string[][] = [[]];
  for (const line of lines) {
    if (line.startsWith('m=')) sections.push([]);
    sections.at(-1)!.push(line);
  }
  const rewritten = sections.map((section, i) => (i === 0 ? section : rewriteSection(section)));
  const out = rewritten.flat().join(eol);
  return out === sdp ? sdp : out;
}
