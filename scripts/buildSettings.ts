/**
 * Settings fixed at build time. Each comes from an environment variable (or a `.env` file) and
 * has a default for the production build; the local provider stack and the tests set their own.
 */
export interface BuildSettings {
  /** Host of the SIP service and the portal, e.g. "pbx.quortel.co.uk". */
  serviceHost: string;
  /** Base URL of the portal API; normally https:// + serviceHost. */
  httpsBase: string;
  /** The maker's web host (update manifest, outside links), host[:port]. */
  webHost: string;
  supportAddress: string;
  /** One `stun:` URI. */
  stunUrl: string;
  /** TCP port of the SIP service's secure WebSocket on serviceHost. */
  sipWssPort: number;
  /**
   * The page reaches the SIP WebSocket, the portal and the update manifest through its own origin
   * (paths /ws, /webphone-addon/ and the rest, /app/android/), where the server that serves the
   * build passes them on: a browser then has no certificate but the page's to trust. The local
   * demo is built so; the shipped app is not.
   */
  servicesViaPage: boolean;
  /** The provider's test number, which answers and echoes the audio: "Test my calls" calls it. */
  echoNumber: string;
  /**
   * A connected call is renegotiated with an ICE restart when the network changes under it. On
   * unless QUORTEL_CALL_ICE_RESTART=0, which the bench builds to compare a call without it.
   */
  callIceRestart: boolean;
}

export const defaultBuildSettings: BuildSettings = {
  serviceHost: 'pbx.quortel.co.uk',
  httpsBase: 'https://pbx.quortel.co.uk',
  webHost: 'quortel.co.uk',
  supportAddress: 'support@quortel.co.uk',
  stunUrl: 'stun:stun.l.google.com:19302',
  sipWssPort: 8089,
  servicesViaPage: false,
  echoNumber: '9099',
  callIceRestart: true,
};

type Env = Record<string, string | undefined>;

function portSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65_535)
    throw new Error(`${name} must be a TCP port (1-65535), not "${text}"`);
  return port;
}

function dialSetting(name: string, text: string | undefined, fallback: string): string {
  if (text === undefined) return fallback;
  if (!/^[0-9*#]{1,32}$/.test(text))
    throw new Error(`${name} must be 1 to 32 digits, * or #, not "${text}"`);
  return text;
}

function flagSetting(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

export function buildSettings(env: Env): BuildSettings {
  const pick = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const serviceHost = pick('QUORTEL_SERVICE_HOST') ?? defaultBuildSettings.serviceHost;
  return {
    serviceHost,
    httpsBase: pick('QUORTEL_HTTPS_BASE') ?? `https://${serviceHost}`,
    webHost: pick('QUORTEL_WEB_HOST') ?? defaultBuildSettings.webHost,
    supportAddress: pick('QUORTEL_SUPPORT_ADDRESS') ?? defaultBuildSettings.supportAddress,
    stunUrl: pick('QUORTEL_STUN_URL') ?? defaultBuildSettings.stunUrl,
    sipWssPort: portSetting(
      'QUORTEL_SIP_WSS_PORT',
      pick('QUORTEL_SIP_WSS_PORT'),
      defaultBuildSettings.sipWssPort,
    ),
    servicesViaPage: flagSetting('QUORTEL_SERVICES_VIA_PAGE', pick('QUORTEL_SERVICES_VIA_PAGE')),
    echoNumber: dialSetting(
      'QUORTEL_ECHO_NUMBER',
      pick('QUORTEL_ECHO_NUMBER'),
      defaultBuildSettings.echoNumber,
    ),
    callIceRestart:
      pick('QUORTEL_CALL_ICE_RESTART') === undefined
        ? defaultBuildSettings.callIceRestart
        : flagSetting('QUORTEL_CALL_ICE_RESTART', pick('QUORTEL_CALL_ICE_RESTART')),
  };
}

/** The page's content policy: nothing by default, the app's own origin, and the service's WebSocket. */
export function contentPolicy(settings: BuildSettings): string {
  const webOrigins = [`https://${settings.webHost}`];
  if (!settings.webHost.startsWith('www.')) webOrigins.push(`https://www.${settings.webHost}`);
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    // In the browser build portal and update requests go through the page, so they are named too.
    `connect-src 'self' wss://${settings.serviceHost}:${settings.sipWssPort} ${settings.httpsBase} ${webOrigins.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}
