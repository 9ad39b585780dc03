import { paths, ports } from './config';
import { rtpenginePing } from './ng';
import { startProcess, waitFor, type ServiceProcess } from './processes';

/**
 * rtpengine's command line: user space only (no kernel table, so no root), every socket on
 * loopback, logs on stderr (which goes to the log file), and no system configuration file read.
 */
export function rtpengineArgs(): string[] {
  return [
    '--config-file=none',
    '--foreground',
    '--log-stderr',
    '--log-level=6',
    '--table=-1',
    '--interface=127.0.0.1',
    `--listen-ng=127.0.0.1:${ports.rtpengineNg}`,
    `--port-min=${ports.rtpengineRtpFrom}`,
    `--port-max=${ports.rtpengineRtpTo}`,
    // A call whose BYE never came (a test killed half-way) is cleared after a minute of silence.
    '--timeout=60',
    '--silent-timeout=3600',
    '--final-timeout=10800',
    // Offers that are never answered (a callee that only refused) go quickly as well.
    '--offer-timeout=60',
    '--delete-delay=0',
  ];
}

/**
 * rtpengine, the media bridge between the app's WebRTC (ICE, DTLS-SRTP) and the plain RTP of
 * the UDP peers and baresip; Kamailio drives it over its control port.
 */
export async function startRtpengine(): Promise<ServiceProcess> {
  const proc = startProcess('rtpengine', 'rtpengine', rtpengineArgs(), paths.rtpengineLog);
  await waitFor(`rtpengine (control on UDP ${ports.rtpengineNg})`, () => rtpenginePing(), {
    timeoutMs: 10_000,
    proc,
    logFile: paths.rtpengineLog,
  });
  return proc;
}
