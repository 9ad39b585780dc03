import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A fault point on the path between the app and its SIP service: a TCP relay on a loopback port
 * of its own that passes bytes through untouched (the TLS of the WebSocket runs end to end) until
 * a test breaks the path:
 *
 * - `reset()`: every open connection is reset (RST, no FIN), and new ones are reset at once.
 * - `blackhole()`: bytes of the open connections are dropped both ways and the connections are
 *   never closed, as when a network path dies silently and takes the flows' state with it. New
 *   connections wait unanswered, as a connection attempt whose packets are lost does; at
 *   `restore()` they go through with what they sent meanwhile. The black-holed ones stay dead.
 * - `stall()`: bytes are held both ways; `restore()` delivers them in order and goes on.
 *
 * `restore()` returns the path to passing. The app is built against `port`
 * (build setting QUORTEL_SIP_WSS_PORT), and `upstream` is the real service's port.
 */
export interface FaultPoint {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections relayed now (black-holed ones included). */
  readonly open: number;
  reset(): void;
  blackhole(): void;
  stall(): void;
  restore(): void;
  close(): Promise<void>;
}

type Mode = 'pass' | 'reset' | 'blackhole' | 'stall';

interface Pair {
  client: Socket;
  server: Socket;
  /** Dead for good: its bytes are dropped whatever the mode is later. */
  silent: boolean;
  held: { to: Socket; data: Buffer }[];
}

export async function createFaultPoint(upstream: number): Promise<FaultPoint> {
  let mode: Mode = 'pass';
  let accepted = 0;
  const pairs = new Set<Pair>();

  const destroy = (pair: Pair, reset: boolean) => {
    pairs.delete(pair);
    for (const socket of [pair.client, pair.server]) {
      if (reset && !socket.destroyed) socket.resetAndDestroy();
      else socket.destroy();
    }
  };

  const forward = (pair: Pair, to: Socket, data: Buffer) => {
    if (pair.silent || mode === 'blackhole') return;
    if (mode === 'stall') pair.held.push({ to, data });
    else if (!to.destroyed) to.write(data);
  };

  /** Connections that came while the path was black-holed, with what they sent. */
  const waiting = new Map<Socket, Buffer[]>();

  const relay = (client: Socket, sent: Buffer[]) => {
    const pair: Pair = { client, server: connect(upstream, '127.0.0.1'), silent: false, held: [] };
    for (const data of sent) pair.server.write(data);
    pairs.add(pair);
    client.on('data', (data) => forward(pair, pair.server, data));
    pair.server.on('data', (data) => forward(pair, pair.client, data));
    // An end on either side is passed on as it came, unless the path is broken meanwhile.
    const passEnd = (to: Socket) => () => {
      if (pair.silent || mode === 'blackhole' || mode === 'stall') return;
      to.end();
    };
    client.on('end', passEnd(pair.server));
    pair.server.on('end', passEnd(client));
    const gone = () => {
      if (pair.silent) return;
      destroy(pair, false);
    };
    client.on('close', gone);
    pair.server.on('close', gone);
    client.on('error', () => undefined);
    pair.server.on('error', () => undefined);
  };

  const server: Server = createServer((client) => {
    accepted += 1;
    if (mode === 'reset') {
      client.resetAndDestroy();
      return;
    }
    if (mode === 'blackhole') {
      const sent: Buffer[] = [];
      waiting.set(client, sent);
      client.on('data', (data) => sent.push(data));
      client.on('close', () => waiting.delete(client));
      client.on('error', () => undefined);
      return;
    }
    relay(client, []);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  return {
    port,
    get accepted() {
      return accepted;
    },
    get open() {
      return pairs.size;
    },
    reset() {
      mode = 'reset';
      for (const pair of [...pairs]) destroy(pair, true);
    },
    blackhole() {
      mode = 'blackhole';
      for (const pair of pairs) {
        pair.silent = true;
        pair.held = [];
      }
    },
    stall() {
      mode = 'stall';
    },
    restore() {
      mode = 'pass';
      for (const [client, sent] of [...waiting]) {
        waiting.delete(client);
        client.removeAllListeners('data');
        client.removeAllListeners('close');
        relay(client, sent);
      }
      for (const pair of pairs) {
        for (const { to, data } of pair.held.splice(0)) if (!to.destroyed) to.write(data);
      }
    },
    async close() {
      for (const pair of [...pairs]) destroy(pair, false);
      for (const client of waiting.keys()) client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
