/**
 * SIPp scenarios, built from a few blocks so that every peer and caller handles the other side's
 * requests (re-INVITE, INFO, NOTIFY, BYE, CANCEL) the same way. Keywords in square brackets are
 * SIPp's own; `[$name]` are scenario variables.
 */

interface SdpOptions {
  direction: string;
  telephoneEvent: string;
  version: number;
}

/**
 * A plain RTP audio description on SIPp's media socket (G.711 and telephone events): what a
 * phone that is not a browser offers and answers. Kamailio has rtpengine turn it into WebRTC for
 * the app; SIPp echoes the RTP it receives there, so the app hears its own microphone.
 */
export function plainSdp(o: SdpOptions): string {
  return [
    'v=0',
    `o=- [pid][call_number] ${o.version} IN IP[media_ip_type] [media_ip]`,
    's=-',
    'c=IN IP[media_ip_type] [media_ip]',
    't=0 0',
    `m=audio [media_port] RTP/AVP 0 8 ${o.telephoneEvent}`,
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    `a=rtpmap:${o.telephoneEvent} telephone-event/8000`,
    `a=fmtp:${o.telephoneEvent} 0-16`,
    'a=ptime:20',
    `a=${o.direction}`,
    '',
  ].join('\r\n');
}

/** Audio codecs a scripted callee may answer with, each under the payload type the offer gave it. */
export type AnswerCodec = 'opus' | 'PCMA' | 'te48000' | 'te8000';

const answerCodecs: Record<
  AnswerCodec,
  { pt: string; rtpmap: string; fmtp?: string; read?: string }
> = {
  opus: {
    pt: '[$ptOpus]',
    rtpmap: 'opus/48000/2',
    fmtp: 'minptime=10;useinbandfec=1',
    read: 'opus/48000/2',
  },
  PCMA: { pt: '8', rtpmap: 'PCMA/8000' },
  te48000: {
    pt: '[$ptTe48]',
    rtpmap: 'telephone-event/48000',
    fmtp: '0-16',
    read: 'telephone-event/48000',
  },
  te8000: { pt: '[$te]', rtpmap: 'telephone-event/8000', fmtp: '0-16' },
};

/** Reads the payload types that the answer's codecs had in the offer. */
function readCodecTypes(codecs: readonly AnswerCodec[]): string[] {
  return codecs.flatMap((codec) => {
    const { pt, read } = answerCodecs[codec];
    if (read === undefined) return [];
    const name = pt.slice(2, -1);
    return [
      `<ereg regexp="a=rtpmap:([0-9]+) ${read}" search_in="body" check_it="false" assign_to="m,${name}"/>`,
    ];
  });
}

/**
 * An answer with exactly these codecs, in this order, as a phone of that make answers. Its media
 * goes to `mediaPort` when given (a test's own receiver), else to SIPp's echoing media socket.
 */
function codecSdp(
  codecs: readonly AnswerCodec[],
  direction: string,
  version: number,
  mediaPort?: number,
): string {
  const lines = codecs.flatMap((codec) => {
    const { pt, rtpmap, fmtp } = answerCodecs[codec];
    return [`a=rtpmap:${pt} ${rtpmap}`, ...(fmtp ? [`a=fmtp:${pt} ${fmtp}`] : [])];
  });
  return [
    'v=0',
    `o=- [pid][call_number] ${version} IN IP[media_ip_type] [media_ip]`,
    's=-',
    'c=IN IP[media_ip_type] [media_ip]',
    't=0 0',
    `m=audio ${mediaPort ?? '[media_port]'} RTP/AVP ${codecs.map((c) => answerCodecs[c].pt).join(' ')}`,
    ...lines,
    'a=ptime:20',
    `a=${direction}`,
    '',
  ].join('\r\n');
}

/** The payload types a scripted caller offers each codec under. */
const offerTypes: Record<AnswerCodec, string> = {
  opus: '111',
  PCMA: '8',
  te48000: '110',
  te8000: '101',
};

/** An offer of exactly these codecs, in this order, with its media at `mediaPort` or SIPp's own socket. */
function codecOffer(codecs: readonly AnswerCodec[], mediaPort?: number): string {
  const sdp = codecSdp(codecs, 'sendrecv', 1, mediaPort);
  return codecs.reduce(
    (text, codec) => text.split(answerCodecs[codec].pt).join(offerTypes[codec]),
    sdp,
  );
}

/** An answer that offers no audio at all: a callee that is broken or hostile. */
function videoOnlySdp(): string {
  return [
    'v=0',
    'o=- [pid][call_number] 1 IN IP[media_ip_type] [media_ip]',
    's=-',
    'c=IN IP[media_ip_type] [media_ip]',
    't=0 0',
    'm=video [media_port] RTP/AVP 96',
    'a=rtpmap:96 VP8/90000',
    'a=sendrecv',
    '',
  ].join('\r\n');
}

type Role = 'uas' | 'uac';

/** Everything a block needs to write requests and answers of one dialog. */
class Builder {
  private parts: string[] = [];
  private labels = 0;
  private cseq: number;
  private sdpVersion = 1;

  constructor(
    readonly role: Role,
    readonly peer: PeerOptions = {},
  ) {
    this.cseq = role === 'uac' ? 1 : 0;
  }

  /** The Contact of this side's answers and requests. */
  get contact(): string {
    return this.peer.contact ?? 'sip:[service]@[local_ip]:[local_port];transport=[transport]';
  }

  label(prefix: string): string {
    this.labels += 1;
    return `${prefix}${this.labels}`;
  }

  add(xml: string): this {
    this.parts.push(xml);
    return this;
  }

  nextCseq(): number {
    this.cseq += 1;
    return this.cseq;
  }

  nextSdpVersion(): number {
    this.sdpVersion += 1;
    return this.sdpVersion;
  }

  get localTag(): string {
    return this.role === 'uas' ? '[pid]SIPpTag01[call_number]' : '[pid]SIPpTag00[call_number]';
  }

  /** The SDP this side answers with: mirrors the offer's telephone-event type. */
  answerSdp(direction = '[$ansdir]'): string {
    if (this.peer.answer !== undefined)
      return codecSdp(this.peer.answer, direction, this.sdpVersion, this.peer.mediaPort);
    return plainSdp({ direction, telephoneEvent: '[$te]', version: this.sdpVersion });
  }

  xml(name: string): string {
    // SIPp refuses a scenario in which a variable is named only once, as happens when a peer
    // ends before the blocks that read what its INVITE set: this last line names them all again.
    const body = this.parts.join('\n');
    const names = new Set(
      [...body.matchAll(/assign_to="([^"]+)"/g)].flatMap((m) => m[1]!.split(',')),
    );
    const mention = [...names].map((n) => `[$${n}]`).join(' ');
    return [
      '<?xml version="1.0" encoding="ISO-8859-1" ?>',
      `<scenario name="${name}">`,
      ...this.parts,
      '<label id="end"/>',
      names.size
        ? `<nop hide="true">\n  <action>\n    <log message="${mention}"/>\n  </action>\n</nop>`
        : '<nop hide="true"/>',
      '</scenario>',
      '',
    ].join('\n');
  }
}

const cdata = (text: string) => `<![CDATA[\n${text}\n]]>`;

/** Ends a message's headers with its body (or none) and wraps it for the scenario file. */
function withBody(lines: string[], opts: { body?: string; contentType?: string }): string {
  const tail = opts.body
    ? [
        `Content-Type: ${opts.contentType ?? 'application/sdp'}`,
        'Content-Length: [len]',
        '',
        opts.body,
      ]
    : ['Content-Length: 0', ''];
  return cdata([...lines, ...tail].join('\n'));
}

/** A response to the last request received. */
function response(
  b: Builder,
  status: string,
  opts: {
    body?: string;
    contentType?: string;
    toTag?: boolean;
    cseq?: string;
    extra?: string[];
  } = {},
): string {
  const lines = [
    `SIP/2.0 ${status}`,
    '[last_Via:]',
    '[last_From:]',
    opts.toTag ? `[last_To:];tag=${b.localTag}` : '[last_To:]',
    '[last_Call-ID:]',
    opts.cseq ?? '[last_CSeq:]',
    '[last_Record-Route:]',
    `Contact: <${b.contact}>`,
    ...(opts.extra ?? []),
  ];
  return withBody(lines, opts);
}

/** A request inside the dialog, sent by this side. */
function inDialogRequest(
  b: Builder,
  method: string,
  cseq: number,
  opts: { body?: string; contentType?: string; extra?: string[]; branch?: string } = {},
): string {
  const lines = [
    `${method} [next_url] SIP/2.0`,
    `Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=${opts.branch ?? '[branch]'}`,
    '[routes]',
    `From: <[$localUri]>;tag=${b.localTag}`,
    'To: <[$remoteUri]>;tag=[$remoteTag]',
    'Call-ID: [call_id]',
    `CSeq: ${cseq} ${method}`,
    'Max-Forwards: 70',
    `Contact: <${b.contact}>`,
    ...(opts.extra ?? []),
  ];
  return withBody(lines, opts);
}

const action = (...items: string[]) => `<action>\n    ${items.join('\n    ')}\n  </action>`;

/** An offer's direction → the answer's (sendrecv stays sendrecv). */
const answerDirections = [
  ['sendonly', 'recvonly'],
  ['recvonly', 'sendonly'],
  ['inactive', 'inactive'],
] as const;

/** Actions that read an SDP offer: its telephone-event type and its direction. */
const readOffer = [
  '<ereg regexp="a=rtpmap:([0-9]+) telephone-event/8000" search_in="body" check_it="false" assign_to="m,te"/>',
  '<assignstr assign_to="ansdir" value="sendrecv"/>',
  '<ereg regexp="a=(sendrecv|sendonly|recvonly|inactive)" search_in="body" check_it="false" assign_to="m,dir"/>',
  ...answerDirections.map(
    ([offer]) =>
      `<strcmp assign_to="cmp_${offer}" variable="dir" value="${offer}"/>\n    <test assign_to="is_${offer}" variable="cmp_${offer}" compare="equal" value="0"/>`,
  ),
].join('\n    ');

/**
 * Sets `ansdir` to the direction that answers the offer read by `readOffer`. SIPp honours
 * `condexec` on scenario elements only, not on single actions, so each choice is a nop of its own.
 */
function chooseAnswerDirection(b: Builder): void {
  for (const [offer, answer] of answerDirections)
    b.add(
      `<nop hide="true" condexec="is_${offer}">\n  ${action(`<assignstr assign_to="ansdir" value="${answer}"/>`)}\n</nop>`,
    );
}

export type ReferAnswer = 'accept' | '403' | '488' | 'silent';

export interface DialogOptions {
  /** Send BYE after this long without one from the other side; wait for ever when absent. */
  byeAfterMs?: number;
  refer?: ReferAnswer;
}

/**
 * Waits inside the dialog: answers re-INVITE, INFO, NOTIFY, OPTIONS and UPDATE, REFER as told,
 * until the other side sends BYE or the wait runs out (then it goes to `onTimeout`).
 */
function dialogWait(
  b: Builder,
  opts: { timeoutMs?: number; onTimeout?: string; refer?: ReferAnswer; refuseReinvite?: string },
): void {
  const top = b.label('wait');
  const reinvite = b.label('reinvite');
  const plain = b.label('plain');
  const refer = b.label('refer');
  const bye = b.label('bye');
  const after = b.label('after');
  // SIPp times a wait from the first message of a group of optional ones, so the time-out sits there.
  const timeout =
    opts.timeoutMs !== undefined
      ? ` timeout="${opts.timeoutMs}" ontimeout="${opts.onTimeout ?? after}"`
      : '';
  b.add(`<label id="${top}"/>`);
  b.add(
    `<recv request="INVITE" optional="true" next="${reinvite}"${timeout}>\n  ${action(readOffer)}\n</recv>`,
  );
  for (const method of ['INFO', 'NOTIFY', 'OPTIONS', 'UPDATE'])
    b.add(`<recv request="${method}" optional="true" next="${plain}"/>`);
  if (opts.refer) b.add(`<recv request="REFER" optional="true" next="${refer}"/>`);
  b.add(`<recv request="BYE" next="${bye}"/>`);

  b.add(`<label id="${reinvite}"/>`);
  if (opts.refuseReinvite) {
    b.add(`<send>${response(b, opts.refuseReinvite)}</send>`);
  } else {
    chooseAnswerDirection(b);
    b.add(`<send>${response(b, '200 OK', { body: b.answerSdp() })}</send>`);
  }
  b.add(`<recv request="ACK" next="${top}"/>`);

  b.add(`<label id="${plain}"/>`);
  b.add(`<send next="${top}">${response(b, '200 OK')}</send>`);

  if (opts.refer) {
    b.add(`<label id="${refer}"/>`);
    if (opts.refer === 'accept') {
      b.add(`<send>${response(b, '202 Accepted')}</send>`);
      b.add(
        `<send>${inDialogRequest(b, 'NOTIFY', b.nextCseq(), {
          body: 'SIP/2.0 200 OK',
          contentType: 'message/sipfrag;version=2.0',
          extra: ['Event: refer', 'Subscription-State: terminated;reason=noresource'],
        })}</send>`,
      );
      b.add(`<recv response="200" next="${top}"/>`);
    } else if (opts.refer === 'silent') {
      b.add(`<nop hide="true" next="${top}"/>`);
    } else {
      const reason = opts.refer === '403' ? '403 Forbidden' : '488 Not Acceptable Here';
      b.add(`<send next="${top}">${response(b, reason)}</send>`);
    }
  }

  b.add(`<label id="${bye}"/>`);
  b.add(`<send next="end">${response(b, '200 OK')}</send>`);
  b.add(`<label id="${after}"/>`);
}

/** Sends BYE and waits for its answer. */
function hangUp(b: Builder): void {
  b.add(`<send>${inDialogRequest(b, 'BYE', b.nextCseq())}</send>`);
  b.add('<recv response="200" next="end"/>');
}

// --- Scripted callees (SIPp as server) -----------------------------------------------------------

export type PeerStep =
  | { kind: 'ring'; code: 180 | 183; ms: number }
  | { kind: 'final'; status: string }
  | { kind: 'answer'; noAudio?: boolean }
  | { kind: 'talk'; byeAfterMs?: number; refer?: ReferAnswer }
  | { kind: 'hold'; afterMs: number; resumeAfterMs: number; refer?: ReferAnswer };

const uasInvite = action(
  readOffer,
  '<ereg regexp="tag=([^;> ]+)" search_in="hdr" header="From:" check_it="false" assign_to="m,remoteTag"/>',
  '<ereg regexp="&lt;([^&gt;]+)&gt;" search_in="hdr" header="From:" check_it="false" assign_to="m,remoteUri"/>',
  '<ereg regexp="&lt;([^&gt;]+)&gt;" search_in="hdr" header="To:" check_it="false" assign_to="m,localUri"/>',
  '<ereg regexp="([0-9]+)" search_in="hdr" header="CSeq:" check_it="false" assign_to="m,inviteCseq"/>',
);

/** How a scripted callee differs from the stack's dialled numbers. */
export interface PeerOptions {
  /** The Contact it gives (a GRUU, say); its own address when absent. */
  contact?: string;
  /** The codecs it answers with; G.711 and the offer's telephone-event/8000 when absent. */
  answer?: readonly AnswerCodec[];
  /** Where its media goes (with `answer`): SIPp's own echoing socket when absent. */
  mediaPort?: number;
}

/** A callee: receives the INVITE, then runs its steps. */
export function peerScenario(name: string, steps: PeerStep[], options: PeerOptions = {}): string {
  const b = new Builder('uas', options);
  const invite = options.answer
    ? uasInvite.replace(
        '</action>',
        `  ${readCodecTypes(options.answer).join('\n    ')}\n  </action>`,
      )
    : uasInvite;
  b.add(`<recv request="INVITE" crlf="true" rrs="true">\n  ${invite}\n</recv>`);
  b.add(`<send>${response(b, '100 Trying')}</send>`);
  for (const step of steps) {
    if (step.kind === 'ring') {
      const body = step.code === 183 ? b.answerSdp('sendrecv') : undefined;
      b.add(
        `<send>${response(b, step.code === 180 ? '180 Ringing' : '183 Session Progress', { toTag: true, body })}</send>`,
      );
      // The caller may give up while it rings: answer its CANCEL and end the INVITE with 487.
      const cancelled = b.label('cancelled');
      const rang = b.label('rang');
      b.add(
        `<recv request="CANCEL" timeout="${step.ms}" ontimeout="${rang}" next="${cancelled}"/>`,
      );
      b.add(`<label id="${cancelled}"/>`);
      b.add(`<send>${response(b, '200 OK', { toTag: true })}</send>`);
      b.add(
        `<send>${response(b, '487 Request Terminated', { toTag: true, cseq: 'CSeq: [$inviteCseq] INVITE' })}</send>`,
      );
      b.add('<recv request="ACK" next="end"/>');
      b.add(`<label id="${rang}"/>`);
    } else if (step.kind === 'final') {
      // SIPp trims the end of each line, so a status line without reason phrase keeps its
      // separating space only with an empty variable behind it.
      const bare = /^\d{3} ?$/.test(step.status);
      if (bare)
        b.add(
          `<nop hide="true">\n  ${action('<assignstr assign_to="noreason" value=""/>')}\n</nop>`,
        );
      const status = bare ? `${step.status.trim()} [$noreason]` : step.status;
      b.add(
        `<send>${response(b, status, { toTag: true, cseq: 'CSeq: [$inviteCseq] INVITE' })}</send>`,
      );
      b.add('<recv request="ACK" next="end"/>');
    } else if (step.kind === 'answer') {
      const body = step.noAudio ? videoOnlySdp() : b.answerSdp('sendrecv');
      b.add(
        `<send>${response(b, '200 OK', { toTag: true, body, cseq: 'CSeq: [$inviteCseq] INVITE' })}</send>`,
      );
      b.add('<recv request="ACK"/>');
    } else if (step.kind === 'talk') {
      const timeUp = b.label('timeup');
      dialogWait(b, { timeoutMs: step.byeAfterMs, onTimeout: timeUp, refer: step.refer });
      if (step.byeAfterMs !== undefined) {
        b.add(`<label id="${timeUp}"/>`);
        hangUp(b);
      }
    } else {
      for (const [ms, direction] of [
        [step.afterMs, 'sendonly'],
        [step.resumeAfterMs, 'sendrecv'],
      ] as const) {
        const go = b.label('reoffer');
        dialogWait(b, { timeoutMs: ms, onTimeout: go, refer: step.refer });
        b.add(`<label id="${go}"/>`);
        const cseq = b.nextCseq();
        const offer = plainSdp({
          direction,
          telephoneEvent: '[$te]',
          version: b.nextSdpVersion(),
        });
        b.add(`<send>${inDialogRequest(b, 'INVITE', cseq, { body: offer })}</send>`);
        b.add('<recv response="100" optional="true"/>');
        b.add('<recv response="200"/>');
        b.add(`<send>${inDialogRequest(b, 'ACK', cseq)}</send>`);
      }
      dialogWait(b, { refer: step.refer });
    }
  }
  return b.xml(name);
}

// --- Scripted callers and registrations (SIPp as client) -----------------------------------------

export interface CallOptions {
  /** User part of the request URI: a registered user or a dialled number. */
  to: string;
  /** The request URI, when it is not `sip:{to}@{domain}` (a GRUU, say). */
  requestUri?: string;
  /** The codecs it offers (G.711 and telephone-event/8000 when absent). */
  offer?: readonly AnswerCodec[];
  /** Where its media goes (with `offer`): SIPp's own echoing socket when absent. */
  mediaPort?: number;
  /** User part of From (the caller's number shown to the callee). */
  from: string;
  domain: string;
  /** Display name in From. */
  displayName?: string;
  /** Hang up this long after the answer unless the callee hangs up first. */
  holdMs: number;
  /** Send CANCEL when no answer has come this long after the INVITE. */
  cancelAfterMs?: number;
  /** Give up waiting for a final answer after this long (then CANCEL). */
  answerTimeoutMs: number;
  /** Bodies of INFO requests (application/dtmf-relay) sent after the answer. */
  info?: string[];
  /** Send REFER with this Refer-To target after the answer. */
  referTo?: string;
  /** How long to wait for the REFER's answer. */
  referWaitMs?: number;
  /** Refuses every re-INVITE (a hold, a resume) with this status line, e.g. "488 Not Acceptable Here". */
  refuseReinvite?: string;
}

const finalFailures = [
  '400',
  '402',
  '403',
  '404',
  '407',
  '408',
  '480',
  '481',
  '484',
  '486',
  '487',
  '488',
  '500',
  '502',
  '503',
  '504',
  '600',
  '603',
  '606',
];

/** A caller: INVITE with a plain RTP offer, then the callee's answer decides the path. */
export function callScenario(o: CallOptions): string {
  const b = new Builder('uac');
  const localUri = `sip:${o.from}@${o.domain}`;
  const remoteUri = `sip:${o.to}@${o.domain}`;
  const requestUri = o.requestUri ?? remoteUri;
  const inviteBranch = 'z9hG4bK-inv-[pid]-[call_number]';
  const display = o.displayName ? `"${o.displayName}" ` : '';
  b.add(
    `<nop hide="true">\n  ${action(`<assignstr assign_to="localUri" value="${localUri}"/>`, `<assignstr assign_to="remoteUri" value="${remoteUri}"/>`)}\n</nop>`,
  );
  const head = (method: string, cseq: number, branch: string, toTag = '') => [
    `${method} ${requestUri} SIP/2.0`,
    `Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=${branch}`,
    `From: ${display}<${localUri}>;tag=${b.localTag}`,
    `To: <${remoteUri}>${toTag}`,
    'Call-ID: [call_id]',
    `CSeq: ${cseq} ${method}`,
    'Max-Forwards: 70',
  ];
  const offer = o.offer
    ? codecOffer(o.offer, o.mediaPort)
    : plainSdp({ direction: 'sendrecv', telephoneEvent: '101', version: 1 });
  b.add(
    `<send retrans="500">${cdata(
      [
        ...head('INVITE', 1, inviteBranch),
        `Contact: <sip:${o.from}@[local_ip]:[local_port]>`,
        'User-Agent: SIPp bench caller',
        'Content-Type: application/sdp',
        'Content-Length: [len]',
        '',
        offer,
      ].join('\n'),
    )}</send>`,
  );
  const progress = b.label('progress');
  const failed = b.label('failed');
  const cancel = b.label('cancel');
  const answered = b.label('answered');
  // SIPp times a group of optional messages from its first one: every provisional answer
  // restarts the wait for the final one.
  const ringing = b.label('ringing');
  b.add(`<label id="${progress}"/>`);
  b.add(
    `<recv response="100" optional="true" next="${progress}" timeout="${o.answerTimeoutMs}" ontimeout="${cancel}"/>`,
  );
  for (const code of ['180', '181', '182', '183']) {
    b.add(
      `<recv response="${code}" optional="true" next="${o.cancelAfterMs !== undefined ? ringing : progress}"/>`,
    );
  }
  for (const code of finalFailures)
    b.add(`<recv response="${code}" optional="true" next="${failed}"/>`);
  const readTag = action(
    '<ereg regexp="tag=([^;> ]+)" search_in="hdr" header="To:" check_it="false" assign_to="m,remoteTag"/>',
  );
  b.add(`<recv response="200" rrs="true" next="${answered}">\n  ${readTag}\n</recv>`);
  if (o.cancelAfterMs !== undefined) {
    // A caller that gives up: it lets the callee ring for a while, then cancels.
    b.add(`<label id="${ringing}"/>`);
    b.add(`<pause milliseconds="${o.cancelAfterMs}" next="${cancel}"/>`);
  }

  // Negative final answer: the ACK belongs to the INVITE transaction (same branch).
  b.add(`<label id="${failed}"/>`);
  b.add(
    `<send next="end">${cdata([...head('ACK', 1, inviteBranch).slice(0, 3), '[last_To:]', ...head('ACK', 1, inviteBranch).slice(4), 'Content-Length: 0', ''].join('\n'))}</send>`,
  );

  b.add(`<label id="${cancel}"/>`);
  b.add(
    `<send>${cdata([...head('CANCEL', 1, inviteBranch), 'Content-Length: 0', ''].join('\n'))}</send>`,
  );
  b.add('<recv response="200"/>');
  b.add('<recv response="487"/>');
  b.add(
    `<send next="end">${cdata([...head('ACK', 1, inviteBranch).slice(0, 3), '[last_To:]', ...head('ACK', 1, inviteBranch).slice(4), 'Content-Length: 0', ''].join('\n'))}</send>`,
  );

  b.add(`<label id="${answered}"/>`);
  b.add(`<send>${inDialogRequest(b, 'ACK', 1)}</send>`);
  // Sent right behind the ACK, a request can overtake it on its way through the proxy, and the
  // peer, which waits for the ACK first, would give the call up; no person talks that fast.
  if ((o.info?.length ?? 0) > 0 || o.referTo) b.add('<pause milliseconds="200"/>');
  for (const body of o.info ?? []) {
    b.add(
      `<send>${inDialogRequest(b, 'INFO', b.nextCseq(), { body, contentType: 'application/dtmf-relay' })}</send>`,
    );
    b.add('<recv response="200"/>');
  }
  if (o.referTo) {
    const referDone = b.label('referdone');
    b.add(
      `<send>${inDialogRequest(b, 'REFER', b.nextCseq(), { extra: [`Refer-To: <${o.referTo}>`, `Referred-By: <${localUri}>`] })}</send>`,
    );
    const referCodes = ['202', '403', '405', '408', '488', '500', '501'];
    for (const [i, code] of referCodes.entries()) {
      const last = i === referCodes.length - 1;
      const timeout = i === 0 ? ` timeout="${o.referWaitMs ?? 2000}" ontimeout="${referDone}"` : '';
      b.add(
        `<recv response="${code}"${last ? '' : ' optional="true"'} next="${referDone}"${timeout}/>`,
      );
    }
    b.add(`<label id="${referDone}"/>`);
  }
  const timeUp = b.label('timeup');
  dialogWait(b, { timeoutMs: o.holdMs, onTimeout: timeUp, refuseReinvite: o.refuseReinvite });
  b.add(`<label id="${timeUp}"/>`);
  hangUp(b);
  return b.xml('bench caller');
}

export interface RegisterOptions {
  user: string;
  domain: string;
  /** Answer the challenge with these credentials; without them the 401 ends the scenario. */
  password?: string;
  expires: number;
  /** The binding to register (an address and its parameters); SIPp's own address when absent. */
  contact?: string;
  /** Extensions to name in Supported (`gruu` asks the registrar for GRUUs). */
  supported?: string;
}

/** A registration: the first REGISTER carries no credentials and must be challenged. */
export function registerScenario(o: RegisterOptions): string {
  const b = new Builder('uac');
  const aor = `sip:${o.user}@${o.domain}`;
  const register = (cseq: number, auth: string) =>
    cdata(
      [
        `REGISTER sip:${o.domain} SIP/2.0`,
        'Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]',
        `From: <${aor}>;tag=${b.localTag}`,
        `To: <${aor}>`,
        'Call-ID: [call_id]',
        `CSeq: ${cseq} REGISTER`,
        'Max-Forwards: 70',
        `Contact: ${o.contact ?? `<sip:${o.user}@[local_ip]:[local_port]>`}`,
        ...(o.supported ? [`Supported: ${o.supported}`] : []),
        `Expires: ${o.expires}`,
        ...(auth ? [auth] : []),
        'Content-Length: 0',
        '',
      ].join('\n'),
    );
  const done = b.label('done');
  b.add(`<send retrans="500">${register(1, '')}</send>`);
  for (const code of ['403', '429', '500', '200'])
    b.add(`<recv response="${code}" optional="true" next="${done}"/>`);
  b.add('<recv response="401" auth="true"/>');
  if (o.password !== undefined) {
    b.add(
      `<send retrans="500">${register(2, `[authentication username=${o.user} password=${o.password}]`)}</send>`,
    );
    for (const code of ['401', '403', '429', '500'])
      b.add(`<recv response="${code}" optional="true" next="${done}"/>`);
    b.add('<recv response="200"/>');
  }
  b.add(`<label id="${done}"/>`);
  return b.xml('bench registration');
}
