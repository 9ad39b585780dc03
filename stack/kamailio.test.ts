import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './config';
import { mediaBridgeLines } from './kamailio';

const template = readFileSync(join(repoRoot, 'stack', 'kamailio', 'kamailio.cfg.tmpl'), 'utf8');

describe("Kamailio's media bridge", () => {
  it('switches on by two defines naming rtpengine on loopback', () => {
    expect(mediaBridgeLines(22222).split('\n')).toEqual([
      '#!define WITH_MEDIA_BRIDGE',
      '#!define RTPENGINE_SOCK "udp:127.0.0.1:22222"',
    ]);
    expect(() => mediaBridgeLines(0)).toThrow(/not a port/);
  });

  it('uses rtpengine only where the bridge is on, so a configuration without it still loads', () => {
    // A private Kamailio of a test renders the template without the defines and with no
    // rtpengine running: any rtpengine function outside the blocks would stop it loading.
    const outside: string[] = [];
    const open: boolean[] = [];
    for (const [i, line] of template.split('\n').entries()) {
      const directive = /^#!(ifdef|ifndef|else|endif)\b\s*(\S*)/.exec(line);
      if (directive?.[1] === 'ifdef' || directive?.[1] === 'ifndef')
        open.push(directive[1] === 'ifdef' && directive[2] === 'WITH_MEDIA_BRIDGE');
      else if (directive?.[1] === 'else') open.push(!open.pop());
      else if (directive?.[1] === 'endif') open.pop();
      else if (
        /rtpengine|RTPENGINE_SOCK|route\(SDP_TO_WEBRTC\)|"MEDIA/.test(line) &&
        !line.trim().startsWith('#') &&
        !open.includes(true)
      )
        outside.push(`${i + 1}: ${line.trim()}`);
    }
    expect(outside).toEqual([]);
    expect(open).toEqual([]);
  });
});
