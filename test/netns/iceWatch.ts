/**
 * What the ICE flows and the call benchmark read off an app page: when each ICE candidate of its
 * peer connections came and of which type, and each INVITE as it left on the WebSocket, with its
 * SDP and the gathering state of the newest peer connection at that moment. Recorded by a script
 * added to the page before its own scripts; the app's code is not touched. Given a TURN server,
 * the script also hands it to every peer connection the page makes, with relayed candidates
 * only (as on a network that lets nothing else through; Chromium would otherwise also report the
 * server-reflexive address the relay's answer carries, and that one would cut the gathering
 * first): the app's configuration names STUN only, and this is how a bench gives it a relay.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface TurnServer {
  urls: string;
  username: string;
  credential: string;
}

export interface IceSeen {
  candidates: { type: string; address: string; related: string; at: number }[];
  invites: { at: number; sdp: string; gathering: string }[];
}

declare global {
  interface Window {
    __ice?: IceSeen;
  }
}

/** Runs in the page before any of its own scripts. */
function watchIce(turn: TurnServer | null): void {
  const seen: IceSeen = { candidates: [], invites: [] };
  window.__ice = seen;
  const peers: RTCPeerConnection[] = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(
        turn
          ? {
              ...config,
              iceServers: [...(config?.iceServers ?? []), turn],
              iceTransportPolicy: 'relay',
            }
          : config,
      );
      peers.push(this);
      this.addEventListener('icecandidate', (event) => {
        const c = event.candidate;
        if (!c?.candidate) return;
        seen.candidates.push({
          type: c.type ?? '',
          address: c.address ?? '',
          related: c.relatedAddress ?? '',
          at: performance.now(),
        });
      });
    }
  } as typeof RTCPeerConnection;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.startsWith('INVITE ')) {
      const body = data.indexOf('\r\n\r\n');
      seen.invites.push({
        at: performance.now(),
        sdp: body === -1 ? '' : data.slice(body + 4),
        gathering: peers.at(-1)?.iceGatheringState ?? '',
      });
    }
    return send.call(this, data);
  };
}

/** Adds the watcher (and the relay, when given) to every page the context opens from now on. */
export async function watchIceOf(context: BrowserContext, turn?: TurnServer): Promise<void> {
  await context.addInitScript(watchIce, turn ?? null);
}

/** The candidates and INVITEs seen so far on the page. */
export function iceSeen(page: Page): Promise<IceSeen> {
  return page.evaluate(() => window.__ice ?? { candidates: [], invites: [] });
}

/** A call's ICE timeline: from its first candidate, and its first quick-cut one, to its INVITE. */
export interface IceTimeline {
  invite: IceSeen['invites'][number];
  firstMs: number;
  /** The first server-reflexive or relay candidate, before the INVITE; null when none came. */
  quick: { type: string; address: string; related: string; at: number } | null;
  /** INVITE minus the first candidate, and minus the first quick one. */
  afterFirstMs: number;
  afterQuickMs: number | null;
  /** The candidate lines the INVITE's SDP carries, by type. */
  offered: Record<string, string[]>;
}

/** The timeline of the newest INVITE, counting the candidates that came since `sinceMs`. */
export function timelineOf(seen: IceSeen, sinceMs = 0): IceTimeline | null {
  const invite = seen.invites.filter((i) => i.at >= sinceMs).at(-1);
  if (!invite) return null;
  const ours = seen.candidates.filter((c) => c.at >= sinceMs && c.at <= invite.at);
  const first = ours[0];
  if (!first) return null;
  const quick = ours.find((c) => c.type === 'srflx' || c.type === 'relay') ?? null;
  const offered: Record<string, string[]> = {};
  for (const line of invite.sdp.split(/\r?\n/)) {
    const type = / typ (\w+)/.exec(line)?.[1];
    if (line.startsWith('a=candidate:') && type) (offered[type] ??= []).push(line);
  }
  return {
    invite,
    firstMs: first.at,
    quick,
    afterFirstMs: invite.at - first.at,
    afterQuickMs: quick ? invite.at - quick.at : null,
    offered,
  };
}
