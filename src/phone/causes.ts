/**
 * Failure causes as the SIP user agent reports them, with the texts the user can see inside
 * messages such as "Registration failed ({cause})".
 */
export const SipCause = {
  CONNECTION_ERROR: 'Connection Error',
  REQUEST_TIMEOUT: 'Request Timeout',
  SIP_FAILURE_CODE: 'SIP Failure Code',
  INTERNAL_ERROR: 'Internal Error',
  BUSY: 'Busy',
  REJECTED: 'Rejected',
  REDIRECTED: 'Redirected',
  UNAVAILABLE: 'Unavailable',
  NOT_FOUND: 'Not Found',
  ADDRESS_INCOMPLETE: 'Address Incomplete',
  INCOMPATIBLE_SDP: 'Incompatible SDP',
  MISSING_SDP: 'Missing SDP',
  AUTHENTICATION_ERROR: 'Authentication Error',
  BYE: 'Terminated',
  WEBRTC_ERROR: 'WebRTC Error',
  CANCELED: 'Canceled',
  NO_ANSWER: 'No Answer',
  EXPIRES: 'Expires',
  NO_ACK: 'No ACK',
  DIALOG_ERROR: 'Dialog Error',
  USER_DENIED_MEDIA_ACCESS: 'User Denied Media Access',
  BAD_MEDIA_DESCRIPTION: 'Bad Media Description',
  RTP_TIMEOUT: 'RTP Timeout',
  /** Our own: the code of the SIP library could not be fetched. */
  NOT_LOADED: 'SIP Library Not Loaded',
} as const;

/** The text of one cause, which is also the value the agent reports. */
export type SipCause = (typeof SipCause)[keyof typeof SipCause];

export const networkTexts = {
  unreachable: 'Cannot reach server (internet / firewall / VPN)',
  serverTimeout: 'Server did not answer (internet / firewall / VPN)',
  media: 'Media problem (check VPN / firewall)',
  notRegistered: 'Not connected to the server yet. Please wait a moment and try again.',
  notLoaded: 'Calling could not be loaded (internet?) - trying again',
} as const;

export type SipPhoneErrorKind = 'auth' | 'rejected' | 'unreachable' | 'other' | 'cancelled';

/** What `start` fails with: a message for the user and what kind of refusal it was. */
export class SipPhoneError extends Error {
  readonly kind: SipPhoneErrorKind;

  constructor(kind: SipPhoneErrorKind, message: string) {
    super(message);
    this.name = 'SipPhoneError';
    this.kind = kind;
  }
}

export interface SipStatus {
  code?: number;
  reason?: string;
}

/**
 * Code and reason phrase of a SIP response. Responses come from the agent's events and may be
 * missing or malformed, so nothing is assumed about their shape.
 */
export function readSipStatus(response: unknown): SipStatus {
  if (typeof response !== 'object' || response === null || !('status_code' in response)) return {};
  const { status_code: code, reason_phrase: reason } = response as {
    status_code?: unknown;
    reason_phrase?: unknown;
  };
  if (typeof code !== 'number' || !Number.isFinite(code)) return {};
  return typeof reason === 'string' ? { code, reason } : { code };
}

export interface RegistrationFailure {
  kind: Exclude<SipPhoneErrorKind, 'cancelled'>;
  message: string;
}

/** Turns a failed REGISTER (response and cause) into what the user is told and whether to retry. */
export function describeRegistrationFailure(
  response: unknown,
  cause: string | undefined,
  supportAddress: string,
): RegistrationFailure {
  const { code, reason } = readSipStatus(response);
  if (cause === SipCause.AUTHENTICATION_ERROR || code === 401 || code === 407) {
    return { kind: 'auth', message: 'Wrong SIP user name or password' };
  }
  if (code === 403) {
    return {
      kind: 'rejected',
      message: `Login not allowed (403). Please contact ${supportAddress}`,
    };
  }
  if (code === 429) {
    return {
      kind: 'rejected',
      message: 'Too many login attempts. Please wait a few minutes and try again.',
    };
  }
  if (cause === SipCause.CONNECTION_ERROR)
    return { kind: 'unreachable', message: networkTexts.unreachable };
  if (cause === SipCause.NOT_LOADED)
    return { kind: 'unreachable', message: networkTexts.notLoaded };
  if (cause === SipCause.REQUEST_TIMEOUT)
    return { kind: 'unreachable', message: networkTexts.serverTimeout };
  if (code !== undefined) {
    return {
      kind: 'other',
      message: reason ? `Registration failed (${code} ${reason})` : `Registration failed (${code})`,
    };
  }
  return { kind: 'other', message: `Registration failed (${cause || 'unknown error'})` };
}
