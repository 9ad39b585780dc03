/*
 * Runs a PushService behind a real HTTP server on loopback, with a new service and server for each
 * test so that no registration, announcement or action carries over. Requests go in through the
 * form helper, events come back through an open stream, and some results are read straight from
 * the service's state. Order matters in the stream tests: each read takes the next chunk, so the
 * opening line has to be consumed before a call event can be matched.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushService } from './pushService';

const token = 'f'.repeat(32);
let server: Server;
let base: string;
let service: PushService;
/**
 * A clock that stands still lets the recorded action's time be compared exactly.
 */
const now = 1_000_000;

beforeEach(async () => {
  service = new PushService({
    checkPassword: (user, pass) => user === '2022' && pass === 'right',
    controlToken: token,
    now: () => now,
  });
  server = createServer((req, res) => void service.handle(req, res, {}));
  // Port 0 makes the system pick a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterEach(async () => {
  // Event streams stay open by themselves, and close waits for open connections: without this line
  // the hook would hang after a test that opened a channel.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const post = (path: string, fields: Record<string, string>, trusted = false) =>
  fetch(`${base}/push/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(trusted ? { 'X-Bench-Token': token } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });

async function openChannel(): Promise<{ channel: string; read: () => Promise<string> }> {
  const { channel } = (await (await post('register', { user: '2022', pass: 'right' })).json()) as {
    channel: string;
  };
  // The fetch resolves on the response headers while the body stays open; the service adds the
  // stream in the same turn that it writes them, so the channel already counts as open here.
  const stream = await fetch(`${base}/push/events?channel=${channel}`);
  const reader = stream.body!.getReader();
  const decoder = new TextDecoder();
  return { channel, read: async () => decoder.decode((await reader.read()).value) };
}

describe('the push stand-in', () => {
  it('signs up only with the account password', async () => {
    expect((await post('register', { user: '2022', pass: 'wrong' })).status).toBe(403);
    expect((await post('register', { user: '../x', pass: 'right' })).status).toBe(403);
    expect((await post('register', { user: '2022', pass: 'right' })).status).toBe(200);
  });

  it('holds a call only for a signed-up account with its channel open', async () => {
    const ask = () => post('announce', { user: '2022', from: '2001', sipcallid: 'c1' }, true);
    expect((await ask()).status).toBe(404);
    await post('register', { user: '2022', pass: 'right' });
    // Registered but without a stream, the account is still refused: announce needs at least one
    // open channel.
    expect((await ask()).status).toBe(404);
    const { read } = await openChannel();
    await read();
    const answer = await ask();
    // No hold was set for this user, so the reply is the default of 180 seconds; the text reply
    // ends in a newline, hence the trim.
    expect([answer.status, (await answer.text()).trim()]).toEqual([200, '180']);
    expect(await read()).toMatch(/^event: call\ndata: \{"callId":"[0-9a-f]{16}","number":"2001"/);
  });

  it('refuses Kamailio requests and controls without the token', async () => {
    // With a channel open, an announce carrying the token would succeed, so the refusal comes from
    // the missing token alone.
    await openChannel();
    expect((await post('announce', { user: '2022', from: '2001' })).status).toBe(403);
    expect((await post('control/send', { user: '2022', record: '{}' })).status).toBe(403);
  });

  it('ends a held call once, as Kamailio reports it, and sends a delivered one no more', async () => {
    const { read } = await openChannel();
    await read();
    await post('announce', { user: '2022', from: '2001', sipcallid: 'c1' }, true);
    await read();
    expect(
      (await post('ended', { user: '2022', sipcallid: 'c1', reason: 'missed' }, true)).status,
    ).toBe(200);
    expect(await read()).toMatch(/"state":"ended","reason":"missed"/);
    // The announcement is still kept but already ended, so a second end finds nothing to change
    // and answers 404.
    expect((await post('ended', { user: '2022', sipcallid: 'c1' }, true)).status).toBe(404);
    await post('announce', { user: '2022', from: '2001', sipcallid: 'c2' }, true);
    await post('delivered', { user: '2022', sipcallid: 'c2' }, true);
    expect(service.stateOf('2022').announcements.map((a) => a.state)).toEqual(['ended', 'ended']);
  });

  it('records actions only from the channel holder, and only answer or decline', async () => {
    const { channel } = await openChannel();
    expect((await post('action', { channel: 'nope', callId: 'x', action: 'answer' })).status).toBe(
      403,
    );
    expect((await post('action', { channel, callId: 'x', action: 'hold' })).status).toBe(400);
    // No announcement has the id x, yet the action is recorded; the refused hold above left no
    // entry.
    expect((await post('action', { channel, callId: 'x', action: 'decline' })).status).toBe(200);
    expect(service.stateOf('2022').actions).toEqual([
      { at: now, user: '2022', callId: 'x', action: 'decline' },
    ]);
  });

  it('a hold between 1 and 180 s can be set for tests', async () => {
    // 0 and 181 lie just outside the accepted range at either end.
    expect((await post('control/hold', { user: '2022', seconds: '0' }, true)).status).toBe(400);
    expect((await post('control/hold', { user: '2022', seconds: '181' }, true)).status).toBe(400);
    expect((await post('control/hold', { user: '2022', seconds: '20' }, true)).status).toBe(200);
    expect(service.stateOf('2022').holdSeconds).toBe(20);
  });
});
