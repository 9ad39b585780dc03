import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { WebSocket, WebSocketServer } from 'ws';
import { paths } from '../../stack/index';

/**
 * The SIP service's side of the app's WebSocket, played by the test: a secure WebSocket server
 * with the stack's certificate that passes every message on to a real Kamailio and back, and can
 * push messages of its own to the app as if the service had sent them: malformed ones, hostile
 * ones. So the app registers and calls for real, and what it is sent besides comes from exactly
 * where a broken or hostile service would send it.
 */
export interface SipStandIn {
  port: number;
  /** Messages the app sent, newest last, as text. */
  readonly fromApp: string[];
  /**
   * Sends a message to the connections of `user` (the user its REGISTER names), as text
   * (default) or as a binary frame.
   */
  push(user: string, message: string | Buffer, options?: { binary?: boolean }): void;
  /** App connections open now. */
  readonly open: number;
  close(): Promise<void>;
}

export async function createSipStandIn(kamailioWssUrl: string): Promise<SipStandIn> {
  const ca = readFileSync(paths.cert);
  const https: Server = createServer({ cert: ca, key: readFileSync(paths.key) });
  const wss = new WebSocketServer({
    server: https,
    path: '/ws',
    handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
    // A 1 MB header is one of the things pushed; the app's own messages are small.
    maxPayload: 4 * 1024 * 1024,
  });
  const apps = new Map<WebSocket, { user: string }>();
  const fromApp: string[] = [];
  /** The app's answers to what the test pushed stay here: the service never sent those requests. */
  const pushedCallId = /^(Call-ID|i)[ \t]*:[ \t]*hostile-/im;

  wss.on('connection', (app) => {
    const info = { user: '' };
    apps.set(app, info);
    const service = new WebSocket(kamailioWssUrl, 'sip', { ca });
    const early: string[] = [];
    app.on('message', (data) => {
      const message = (
        Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      ).toString();
      fromApp.push(message);
      if (message.startsWith('REGISTER '))
        info.user = /^From:[^\r\n]*<sip:([^@>]+)@/im.exec(message)?.[1] ?? info.user;
      if (pushedCallId.test(message)) return;
      if (service.readyState === WebSocket.OPEN) service.send(message);
      else early.push(message);
    });
    service.on('open', () => {
      for (const message of early.splice(0)) service.send(message);
    });
    service.on('message', (data) => {
      if (app.readyState === WebSocket.OPEN) app.send(data.toString());
    });
    const closeBoth = () => {
      apps.delete(app);
      app.close();
      service.close();
    };
    app.on('close', closeBoth);
    service.on('close', closeBoth);
    app.on('error', () => undefined);
    service.on('error', () => undefined);
  });

  await new Promise<void>((resolve, reject) => {
    https.once('error', reject);
    https.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (https.address() as { port: number }).port;

  return {
    port,
    fromApp,
    get open() {
      return apps.size;
    },
    push(user, message, options = {}) {
      for (const [app, info] of apps) {
        if (info.user === user && app.readyState === WebSocket.OPEN)
          app.send(message, { binary: options.binary === true });
      }
    },
    async close() {
      for (const app of apps.keys()) app.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
}
