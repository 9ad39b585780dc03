import { peers, releaseStack, startStack, stackBuildEnv, stopStack } from './index';
import { loadAccounts } from './accounts';
import { baresipToneHz, baresipUser } from './baresip';
import { paths, ports } from './config';

/**
 * `tsx stack/cli.ts start|stop`: the stack as a long-running service of this machine. `release`
 * gives up an interrupted process's share of the stack (see `releaseStack`).
 */
async function main(command: string | undefined, args: string[]): Promise<void> {
  if (command === 'start') {
    const stack = await startStack({
      persistent: true,
      log: (line) => console.log(`stack: ${line}`),
    });
    console.log(
      stack.reused
        ? 'stack: already running, left as it is'
        : `stack: started in ${stack.startMs} ms`,
    );
    console.log(
      `stack: SIP ${stack.urls.wss} (and ${stack.urls.sipUdp}), portal ${stack.urls.portal}, update host ${stack.urls.updateHost}, STUN ${stack.urls.stun}`,
    );
    console.log(
      `stack: accounts ${Object.keys(loadAccounts(paths.accounts)).join(', ')} (passwords in ${paths.accounts})`,
    );
    console.log(`stack: dialled numbers ${peers.map((p) => p.number).join(', ')}`);
    console.log(
      `stack: baresip answers as ${baresipUser} (it answers at once and plays a ${baresipToneHz} Hz tone); rtpengine bridges WebRTC to plain RTP (control on UDP 127.0.0.1:${ports.rtpengineNg})`,
    );
    console.log(
      `stack: build the app with ${Object.entries(stackBuildEnv)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ')}`,
    );
    console.log(`stack: logs in ${paths.logs}; stop with npm run stack:stop`);
  } else if (command === 'stop') {
    console.log((await stopStack()) ? 'stack: stopped' : 'stack: not running');
  } else if (command === 'release' && Number(args[0]) > 0 && Number(args[1]) > 0) {
    await releaseStack(Number(args[0]), Number(args[1]));
  } else {
    console.error('usage: tsx stack/cli.ts start|stop|release <owner pid> <started at>');
    process.exitCode = 2;
  }
}

main(process.argv[2], process.argv.slice(3)).catch((error: unknown) => {
  console.error(`stack: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
