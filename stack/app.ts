import { spawn } from 'node:child_process';
import { existsSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { preview, type PreviewServer, type ProxyOptions } from 'vite';
import { domain, ensureDir, paths, ports, repoRoot, stackDir } from './config';
import { StackError } from './processes';
import { stackBuildEnv } from './index';

/** Where the stack keeps what one run generates: app builds, the fake microphone's tone. */
export const runDir = join(stackDir, 'run');

/**
 * Builds the app with the stack's build settings into `outDir`; `settings` changes some of them
 * (e.g. a STUN server that never answers). The build runs as a child process
 * so that the settings reach the Vite config through its environment without touching ours;
 * Vite's per-project command lock is bypassed because several builds and servers of this project
 * run side by side here (each test run, `npm start`).
 */
export async function buildApp(
  outDir: string,
  settings: Partial<typeof stackBuildEnv> = {},
): Promise<void> {
  ensureDir(runDir);
  const logFile = `${outDir}.build.log`;
  const out = openSync(logFile, 'w');
  let code: number | null;
  try {
    code = await new Promise<number | null>((done, fail) => {
      const child = spawn(
        process.execPath,
        [
          join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--bypass-lock',
          '--logLevel',
          'warn',
          '--outDir',
          outDir,
          '--emptyOutDir',
        ],
        {
          cwd: repoRoot,
          env: { ...process.env, ...stackBuildEnv, ...settings },
          stdio: ['ignore', out, out],
        },
      );
      child.once('error', fail);
      child.once('exit', done);
    });
  } finally {
    closeSync(out);
  }
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
    const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-12).join('\n  ');
    throw new StackError(`the app build failed (exit ${code}); see ${logFile}:\n  ${tail}`);
  }
  rmSync(logFile, { force: true });
}

export interface AppServer {
  /** The app page, e.g. http://localhost:4173/. */
  url: string;
  close(): Promise<void>;
}

/** The build setting of an app that reaches the services through the server that serves it. */
export const servicesViaPage = { QUORTEL_SERVICES_VIA_PAGE: '1' } as const;

/**
 * What the app server passes on to the stack, for a build made with `servicesViaPage`: the SIP
 * WebSocket, the portal's paths (the push stand-in's too) and the update host's folder. The
 * stack's own certificate is checked here, so the browser needs to trust none.
 */
function serviceProxy(): Record<string, ProxyOptions> | undefined {
  if (!existsSync(paths.cert)) return undefined;
  const ca = readFileSync(paths.cert, 'utf8');
  const to = (port: number, ws = false): ProxyOptions => ({
    target: `${ws ? 'wss' : 'https'}://${domain}:${port}`,
    ws,
    ca,
    secure: true,
    changeOrigin: true,
  });
  return {
    '/ws': to(ports.wss, true),
    '/app/android/': to(ports.updateHost),
    '^/(webphone-addon|recordings|sms|ql-hours|push)/': to(ports.portal),
  };
}

const policyMeta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/**
 * The headers every page of a browser build is served with: the build's own content policy (the
 * meta tag the phone's web view reads) and `frame-ancestors 'none'`, which a meta tag cannot
 * carry, so no other site can frame the app and lure taps onto its Call or Sign out buttons.
 */
export function pageHeaders(indexHtml: string): Record<string, string> {
  const policy = policyMeta.exec(indexHtml)?.[1]?.trim().replace(/;$/, '');
  return {
    'Content-Security-Policy': policy
      ? `${policy}; frame-ancestors 'none'`
      : "frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
  };
}

/**
 * Serves a built app with Vite's preview server on localhost (a secure context for the
 * microphone), passing the services on for a build that reaches them through its own origin.
 * Port 0 picks a free one; a taken fixed port fails with a message naming it. `entry` is the page
 * whose content policy the headers carry (a bench page built on its own has no index.html).
 */
export async function serveApp(outDir: string, port = 0, entry = 'index.html'): Promise<AppServer> {
  const headers = pageHeaders(readFileSync(join(outDir, entry), 'utf8'));
  let server: PreviewServer;
  try {
    server = await preview({
      root: repoRoot,
      logLevel: 'warn',
      build: { outDir },
      preview: {
        host: 'localhost',
        port,
        strictPort: port !== 0,
        proxy: serviceProxy(),
        headers,
      },
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new StackError(`the app server could not listen on port ${port}: ${message}`);
  }
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new StackError('the app server gave no address');
  }
  return { url, close: () => server.close() };
}
