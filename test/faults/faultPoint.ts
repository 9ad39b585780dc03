import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A fault point on the path between the app and its SIP service: a TCP relay on a loopback port
 * of its own that passes bytes through untouched (the TLS of the WebSocket runs end to end) until
 * a test breaks the path:
 *
 * - `reset()`: every open connection is reset (RST, no FIN), and new ones are reset at once.
 * - `blackhole()`: bytes of the open connections are dropped both ways and the connections are
 *   never closed, as when a network path dies silently; new connections are accepted and held
 *   silent. After `restore()` new connections get through; the black-holed ones stay dead.
 * - `stall()`: bytes are held both ways; `restore()` delivers them in order and goes on.
 *
 * `restore()` returns the path to passing. The app is built against `port`
 * (build setting QUORTEL_SIP_WSS_PORT), and `upstream` is the real service's port.
 */
export interface FaultPoint {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections open now (black-holed ones included). */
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

  const server: Server = createServer((client) => {
    accepted += 1;
    if (mode === 'reset') {
      client.resetAndDestroy();
      return;
    }
    const pair: Pair = {
      client,
      server: connect(upstream, '127.0.0.1'),
      silent: mode === 'blackhole',
      held: [],
    };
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
      for (const pair of pairs) {
        for (const { to, data } of pair.held.splice(0)) if (!to.destroyed) to.write(data);
      }
    },
    async close() {
      for (const pair of [...pairs]) destroy(pair, false);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
