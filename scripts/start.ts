/**
 * `npm start`: the local provider stack (joined when one runs already), the app built for it and
 * served on http://localhost:{PORT or 5173}/, until Ctrl-C or SIGTERM stops what this started.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, runDir, serveApp, servicesViaPage, type AppServer } from '../stack/app';
import { loadAccounts } from '../stack/accounts';
import { paths, peers, refusalUserNames, startStack, type StackHandle } from '../stack/index';
import { parentOf, tcpPortFree } from '../stack/processes';
import { demoAccount, peerWords } from './demoText';

const say = (line: string) => console.log(`start: ${line}`);

function port(): number {
  const text = process.env.PORT?.trim() || '5173';
  const value = Number(text);
  if (!/^\d{1,5}$/.test(text) || value < 1 || value > 65535)
    throw new Error(`PORT=${text} is not a port number`);
  return value;
}

function printDemo(stack: StackHandle, url: string): void {
  const accounts = loadAccounts(paths.accounts);
  const lines = [
    '',
    `QUORTEL Phone is served at ${url}`,
    `Developer panel (push calls, back button, audio routes, network, do-not-disturb): ${url.replace(/\/?$/, '/')}?dev=1`,
    '',
    `Sign in with ${demoAccount}, password ${accounts[demoAccount] ?? '(missing from the accounts file)'}: no test uses it.`,
    `The other accounts of ${paths.accounts} are the tests' own: a test run may sign them in and take their calls.`,
    `Sign in as ${refusalUserNames.join(', ')} (any password) to see a refused sign-in.`,
    '',
    'Numbers to dial:',
    '  2011  a softphone that answers at once and plays a tone',
    ...peers.map((p) => `  ${p.number}  ${peerWords(p)}`),
    '',
    `The SIP service (${stack.urls.wss}), portal (${stack.urls.portal}) and update host (${stack.urls.updateHost}) are reached through ${url}, so the browser has no certificate to accept. STUN ${stack.urls.stun}.`,
    `Logs in ${paths.logs}. Press Ctrl-C to stop.`,
    '',
  ];
  console.log(lines.join('\n'));
}

/**
 * npm runs this under `sh -c`, which passes no SIGTERM on: when that parent goes, this process
 * would be left serving with the stack it started, so it stops as if signalled.
 */
function whenParentGoes(then: () => void): void {
  const parent = parentOf(process.pid);
  const timer = setInterval(() => {
    if (parentOf(process.pid) === parent) return;
    clearInterval(timer);
    then();
  }, 500);
  timer.unref();
}

async function main(): Promise<void> {
  const appPort = port();
  const outDir = join(runDir, `app-start-${process.pid}`);
  let stack: StackHandle | undefined;
  let server: AppServer | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await server?.close().catch(() => undefined);
      rmSync(outDir, { recursive: true, force: true });
      await stack?.stop();
    })());
  const stopAndExit = (why: string) => {
    say(`${why}: stopping`);
    void stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => stopAndExit(signal));
  whenParentGoes(() => stopAndExit('npm has gone'));
  try {
    // Found out before anything is started or built.
    if (!(await tcpPortFree(appPort)))
      throw new Error(
        `port ${appPort} for the app is taken by another program (set PORT to use another)`,
      );
    stack = await startStack({ log: (line) => say(line) });
    say(stack.reused ? 'using the stack already running' : `stack started in ${stack.startMs} ms`);
    say('building the app with the stack’s build settings');
    // Through the page's own origin, so a browser that trusts no certificate can sign in.
    await buildApp(outDir, servicesViaPage);
    server = await serveApp(outDir, appPort);
  } catch (error) {
    await stop();
    throw error;
  }
  printDemo(stack, server.url);
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
