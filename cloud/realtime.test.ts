/*
 * Exercises the realtime client at two depths. The first suites run it on fake sockets, stubbed
 * token answers and mostly a fake clock, so that waits, token renewals and keepalives can be
 * checked to the millisecond. The last two start the real service and connect through real
 * WebSockets, which shows that both sides agree on channels, probes and notices. The random source
 * is passed in as well, because the reconnect waits are spread at random and could not be
 * predicted otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startService } from '../service/server.ts';
import {
  createRider,
  freshDatabase,
  riderClient,
  testConfig,
  testDatabases,
  useService,
} from '../service/service.fixtures.ts';
import {
  DurableObjectClient,
  NullRealtimeClient,
  RealtimeConnection,
  RealtimeTokenError,
  backoffDelay,
  createRealtimeClient,
  type RealtimeEvent,
  type RealtimeToken,
} from './realtime.ts';

/** A socket the test opens, feeds and drops by hand. */
class FakeSocket {
  /**
   * The constructor adds each socket to whichever list is current, so a test finds the ones the
   * client opened in order, the newest last.
   */
  static made: FakeSocket[] = [];
  /**
   * Uses the standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * The state changes before the handler runs, so a client that looks at it inside onclose sees a
   * closed socket.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * Strings pass through untouched, which lets a test deliver text that is not JSON; other values
   * are serialised as the gateway's messages would be.
   */
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Fires no onclose, unlike drop(), so a close asked for by the client leaves only the changed
   * state to check.
   */
  close() {
    this.readyState = 3;
  }
}

/**
 * The expiry is worked out at each call, from the fake clock if one is already installed. Without
 * overrides the token lasts 15 minutes, which puts its renewal at 14 minutes, beyond the shorter
 * waits the tests step through.
 */
const token = (fields: Partial<RealtimeToken> = {}): RealtimeToken => ({
  transport: 'durable-object',
  endpoint: 'wss://rt.example/',
  token: 'rt-1',
  channels: ['user:1'],
  expiresAt: Date.now() + 15 * 60_000,
  userId: '1',
  ...fields,
});

/**
 * Starts a fresh socket list and returns that same array, so sockets opened later show up in
 * `sockets` without asking again. The next call replaces the list, so one test should hold only
 * one such client.
 */
function fakeClient(source = vi.fn(async () => token()), random = () => 0.5) {
  FakeSocket.made = [];
  const client = new DurableObjectClient(source, {
    webSocket: (url) => new FakeSocket(url) as unknown as globalThis.WebSocket,
    random,
  });
  return { client, source, sockets: FakeSocket.made };
}

// The suites further down talk to a real service and would hang on a fake clock left behind by an
// earlier test.
afterEach(() => vi.useRealTimers());

describe('DurableObjectClient', () => {
  it('opens the self channel at the gateway address with channel and token', async () => {
    const { client, sockets } = fakeClient();
    await client.connect();
    // The endpoint's trailing slash is not doubled, and the colon in the channel name is encoded
    // as %3A.
    expect(sockets.map((s) => s.url)).toEqual(['wss://rt.example/connect?channel=user%3A1&token=rt-1']);
  });

  it('waits longer after each drop, within the spread, and starts again after a successful open', async () => {
    vi.useFakeTimers();
    const waits: number[] = [];
    // Close to 1, so the waits land near the top of their ranges: just under 2, 4 and 8 seconds.
    const { client, sockets } = fakeClient(undefined, () => 0.999);
    const reconnects = vi.fn();
    client.on('reconnect', reconnects);
    await client.connect();
    client.subscribe('user:1', () => undefined);
    for (let drop = 1; drop <= 3; drop++) {
      const before = Date.now();
      sockets[sockets.length - 1].drop();
      // Jumps to the nearest timer, which is the reconnect, since the token renewal is minutes
      // away. Date.now() moves with the fake clock, so the difference is the wait itself.
      await vi.advanceTimersToNextTimerAsync();
      waits.push(Date.now() - before);
    }
    // One socket from connect() and one for each of the three drops.
    expect(sockets).toHaveLength(4);
    expect(reconnects).toHaveBeenCalledTimes(3);
    expect(waits[2]).toBeGreaterThanOrEqual(4000);
    expect(waits[2]).toBeLessThanOrEqual(8000);
    expect(waits[0]).toBeLessThan(waits[1]);
    // A successful open sets the attempt count back, so the next wait is at most the 2000 ms of a
    // first attempt; without that it would be a fourth, longer one.
    sockets[3].open();
    const before = Date.now();
    sockets[3].drop();
    await vi.advanceTimersToNextTimerAsync();
    expect(Date.now() - before).toBeLessThanOrEqual(2000);
  });

  it('sends the keepalive every 240 s while the socket is open, and stops once it finds it closed', async () => {
    vi.useFakeTimers();
    const { client, sockets } = fakeClient();
    await client.connect();
    sockets[0].open();
    const keepalives = () => sockets[0].sent.filter((text) => text === '{"type":"ping"}').length;
    // Stops one millisecond short, so the next step pins the beat to exactly 240 s.
    await vi.advanceTimersByTimeAsync(239_999);
    expect(keepalives()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(keepalives()).toBe(1);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(keepalives()).toBe(2);
    // Closed without a close event reaching the client: the next beat finds it so and ends.
    sockets[0].readyState = 3;
    // This brings the clock to 720 s, still ahead of the token renewal at 840 s, so that timer is
    // pending when the count is taken.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(keepalives()).toBe(2);
    expect(vi.getTimerCount()).toBe(1); // only the token renewal is left
  });

  // Each row gives an attempt and the two ends of its wait. The range doubles from 1000–2000 ms
  // and stops growing at 15000–30000, so attempts 5 and 9 share the same bounds.
  it.each([
    [1, 1000, 2000],
    [3, 4000, 8000],
    [5, 15000, 30000],
    [9, 15000, 30000],
  ])('spreads attempt %i between %i and %i ms', (attempt, low, high) => {
    // A random value of 0 gives the lower end exactly. One just under 1 must come within one
    // percent of the upper end: for attempt 3, above 7920 and no more than 8000.
    expect(backoffDelay(attempt, () => 0)).toBe(low);
    expect(backoffDelay(attempt, () => 0.999999)).toBeLessThanOrEqual(high);
    expect(backoffDelay(attempt, () => 0.999999)).toBeGreaterThan(high * 0.99);
  });

  it('renews the token a minute before expiry, never sooner than 30 s, and stops at a bad transport', async () => {
    vi.useFakeTimers({ now: 0 });
    // Handed out one per request, in this order. The first expires at 120 000, so its renewal is
    // due at 60 000, which the two steps below approach from either side.
    const tokens = [
      token({ expiresAt: 120_000 }),
      token({ expiresAt: 100_000, token: 'rt-2' }),
      token({ transport: 'poll' }),
    ];
    const source = vi.fn(async () => tokens.shift()!);
    const { client } = fakeClient(source);
    await client.connect();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(source).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source).toHaveBeenCalledTimes(2);
    // 100 000 − 60 000 − 60 000 is below 30 s: the floor holds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(source).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(source).toHaveBeenCalledTimes(3);
  });

  it('tries a failed renewal again after a growing wait, so the channel outlives a moment without the service', async () => {
    vi.useFakeTimers({ now: 0 });
    // The first token expires at 90 000, so renewal is tried at 30 000. The two errors then fail
    // that attempt and its first retry, and the second retry gets the new token.
    const answers: (RealtimeToken | Error)[] = [
      token({ expiresAt: 90_000 }),
      new TypeError('fetch failed'),
      new TypeError('fetch failed'),
      token({ expiresAt: 20 * 60_000, token: 'rt-2' }),
    ];
    const source = vi.fn(async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const { client, sockets } = fakeClient(source, () => 0);
    await client.connect();
    client.subscribe('user:1', () => undefined);
    sockets[0].open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(source).toHaveBeenCalledTimes(2);
    // The first retry waits 1 s, the second 2 s (at the smallest spread).
    await vi.advanceTimersByTimeAsync(999);
    expect(source).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(source).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(source).toHaveBeenCalledTimes(4);
    // The first token has run out meanwhile; the socket opened after a drop carries the new one.
    await vi.advanceTimersByTimeAsync(60_000);
    sockets[0].drop();
    await vi.advanceTimersToNextTimerAsync();
    expect(sockets.at(-1)!.url).toContain('token=rt-2');
  });

  it('takes a fresh token before opening again a socket that was refused, and stops for a refused session', async () => {
    vi.useFakeTimers({ now: 0 });
    const refused = new RealtimeTokenError(401);
    // One answer for connect(), one for the retry after the first drop, and the refusal for the
    // retry after the second.
    const answers: (RealtimeToken | Error)[] = [token(), token({ token: 'rt-2' }), refused];
    const source = vi.fn(async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const { client, sockets } = fakeClient(source, () => 0);
    await client.connect();
    client.subscribe('user:1', () => undefined);
    // Refused by the gateway before it opened (the service has forgotten the token's key).
    sockets[0].drop();
    await vi.advanceTimersToNextTimerAsync();
    expect(source).toHaveBeenCalledTimes(2);
    expect(sockets.at(-1)!.url).toContain('token=rt-2');
    // Refused again, and now the service refuses the session itself: no further attempt.
    sockets[1].drop();
    // A second attempt waits 2 s at this spread and the renewal of rt-2 is minutes off, so a
    // minute is ample for the retry and the third request can only come from it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(source).toHaveBeenCalledTimes(3);
    expect(sockets).toHaveLength(2);
  });

  it('ends a probe with its pong and keeps pongs from subscribers', async () => {
    const { client, sockets } = fakeClient();
    await client.connect();
    const events: RealtimeEvent[] = [];
    client.subscribe('user:1', (event) => events.push(event));
    sockets[0].open();
    // Not awaited here: the promise settles only once the matching pong is fed in by hand below.
    const probe = client.ping({ timeoutMs: 1000 });
    const sent = JSON.parse(sockets[0].sent[0]) as { type: string; id: string; ts: number };
    expect(sent).toMatchObject({ type: 'ping', id: expect.any(String), ts: expect.any(Number) });
    // A pong without an id, like the answer to a keepalive, must not end the probe, and text that
    // is not JSON must not break the channel. Only the pong that repeats the probe's id settles
    // it, and its `ts` comes back as `serverTs`.
    sockets[0].receive({ type: 'pong' });
    sockets[0].receive('not json');
    sockets[0].receive({ type: 'pong', id: sent.id, ts: 5, echoTs: sent.ts });
    sockets[0].receive({ type: 'workout.completed', data: {} });
    const result = await probe;
    expect(result).toMatchObject({ serverTs: 5, echoTs: sent.ts });
    expect(events.map((e) => e.type)).toEqual(['workout.completed']);
  });

  // In the first row the socket exists but was never opened; in the second there is none for that
  // channel. Both probes must fail with the channel's name in the message.
  it.each<[string, (c: DurableObjectClient) => Promise<unknown>, string]>([
    ['a closed channel', (c) => c.ping(), 'channel user:1 not open'],
    ['an unknown channel', (c) => c.ping({ channel: 'user:2' }), 'channel user:2 not open'],
  ])('fails a probe of %s', async (_, call, message) => {
    const { client } = fakeClient();
    await client.connect();
    await expect(call(client)).rejects.toThrow(message);
  });

  it('closes the socket with the last handler and opens a new one for the next subscriber', async () => {
    const { client, sockets } = fakeClient();
    await client.connect();
    const stop = client.subscribe('user:1', () => undefined);
    sockets[0].open();
    stop();
    expect(sockets[0].readyState).toBe(3);
    client.subscribe('user:1', () => undefined);
    // Checked straight after subscribe, with no await between: the new socket is made within that
    // call.
    expect(sockets).toHaveLength(2);
  });
});

describe('createRealtimeClient', () => {
  // Builds a new Response for each request, because a response body can be read only once.
  const answering = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status });

  it('yields a null client and no identity when the token request fails', async () => {
    const made = await createRealtimeClient(
      { baseUrl: 'https://c', token: 't' },
      { fetch: answering(401, {}) },
    );
    expect(made.client).toBeInstanceOf(NullRealtimeClient);
    expect(made.identity).toBeNull();
    await expect(made.client.ping()).rejects.toThrow('realtime not connected');
  });

  it('yields a null client with the identity for another transport', async () => {
    const made = await createRealtimeClient(
      { baseUrl: 'https://c', token: 't' },
      { fetch: answering(200, token({ transport: 'pusher' })) },
    );
    expect(made.client).toBeInstanceOf(NullRealtimeClient);
    // The token itself was granted, so the rider's id and channels are still known although this
    // client cannot use the transport.
    expect(made.identity).toEqual({ userId: '1', channels: ['user:1'] });
  });

  it('leaves the connection open without a self channel after a refused token, and says the session is gone', async () => {
    const refusedTokens: string[] = [];
    const connection = new RealtimeConnection({
      fetch: answering(401, {}),
      onUnauthorized: (bearer) => refusedTokens.push(bearer),
    });
    connection.follow({ baseUrl: 'https://c', token: 't' });
    // follow() is not awaited, so the snapshot is polled until the token request has been
    // answered. A refusal settles as `open` without a channel, whereas an unreachable service
    // leaves the connection `closed` and retrying, as the next test shows.
    await vi.waitFor(() => expect(connection.getSnapshot().status).toBe('open'));
    expect(connection.getSnapshot().selfChannel).toBeNull();
    // The callback receives the bearer that was refused, which tells the caller which session it
    // concerns.
    expect(refusedTokens).toEqual(['t']);
  });

  it('asks for a token again, after a growing wait, while the service cannot be reached', async () => {
    vi.useFakeTimers();
    let reachable = false;
    const reach: boolean[] = [];
    const fetch = vi.fn(async () => {
      if (!reachable) throw new TypeError('fetch failed');
      return new Response(JSON.stringify(token()), { status: 200 });
    });
    const connection = new RealtimeConnection({
      fetch,
      // The smallest spread makes the retries come exactly 1000 and 2000 ms after the failures,
      // matching the steps below.
      random: () => 0,
      webSocket: (url) => new FakeSocket(url) as unknown as globalThis.WebSocket,
      onReach: (reached) => reach.push(reached),
    });
    connection.follow({ baseUrl: 'https://c', token: 't' });
    // Moves no time but lets the pending promises run, so the first failure is already recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.getSnapshot().status).toBe('closed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(2);
    reachable = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(connection.getSnapshot()).toMatchObject({ status: 'open', selfChannel: 'user:1' });
    // One report per request: the first try and its retry fail, the third gets through.
    expect(reach).toEqual([false, false, true]);
    connection.dispose();
  });
});

// Registers the suite once for each database kind that testDatabases() returns.
for (const kind of testDatabases()) {
  describe(`the service's gateway (${kind})`, () => {
    const t = useService(kind);

    it('delivers the rider notices, answers probes and follows the configuration', async () => {
      const rider = await t.rider();
      const connection = new RealtimeConnection({
        webSocket: (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
        clientId: () => 'desk-1',
      });
      connection.follow({ baseUrl: t.origin, token: rider.token });
      await vi.waitFor(() => expect(connection.getSnapshot().selfChannel).toBe(`user:${rider.id}`), {
        timeout: 5000,
      });
      const { client, selfChannel } = connection.getSnapshot();
      const events: RealtimeEvent[] = [];
      client.subscribe(selfChannel!, (event) => events.push(event));
      // The channel is known before its socket has opened, and until then ping() rejects. waitFor
      // calls it again after each rejection, so the probe succeeds as soon as the socket is open.
      const probe = await vi.waitFor(() => client.ping({ timeoutMs: 2000 }), { timeout: 5000 });
      expect(probe.rttMs).toBeGreaterThanOrEqual(0);
      expect(probe.echoTs).toEqual(expect.any(Number));

      await rider.put('/api/user-settings', { ftp: 260, weight: 70, maxHr: 190, restHr: 50, powerZones: [] });
      await vi.waitFor(() => expect(events.map((e) => e.type)).toContain('settings.updated'), {
        timeout: 5000,
      });
      // The notice names the client that made the change, here the rider's HTTP client and not
      // this connection's `desk-1`, so a receiver can tell its own changes from those made
      // elsewhere.
      expect(events.find((e) => e.type === 'settings.updated')?.byClient).toBe(rider.clientId);

      connection.follow(null);
      // Checked without waiting: following nothing clears the channel within the call.
      expect(connection.getSnapshot()).toMatchObject({ status: 'idle', selfChannel: null });
    });
  });
}

describe('reconnecting to a gateway that went away', () => {
  it('waits longer after each failed attempt and is back on its channel once the service returns', async () => {
    const { db, drop } = await freshDatabase('pglite');
    let service = await startService(testConfig({ seedCatalog: false }), { db });
    // The second service must listen on this same port, because the client keeps reconnecting to
    // the address it was first given. The database also outlives the restart, so the rider still
    // exists afterwards.
    const port = service.port;
    try {
      const rider = await createRider(service);
      const made = await createRealtimeClient(
        { baseUrl: service.origin, token: rider.token },
        { webSocket: (url) => new WebSocket(url) as unknown as globalThis.WebSocket, random: () => 0 },
      );
      const client = made.client as DurableObjectClient;
      await client.connect();
      // Resolves at the next open and then removes its own listener, so it can be used again after
      // the restart. An open that happened before the call is not seen.
      const opened = () =>
        new Promise<void>((resolve) => {
          const stop = client.on('open', () => {
            stop();
            resolve();
          });
        });
      await opened();
      const closes: number[] = [];
      const reconnects: number[] = [];
      // The two lists pair up by index: each close starts a wait, and the reconnect with the same
      // index marks its end. The listeners are added after the first open, so index 0 belongs to
      // the service going away.
      client.on('close', () => closes.push(performance.now()));
      client.on('reconnect', () => reconnects.push(performance.now()));
      const events: string[] = [];
      client.subscribe(made.identity!.channels[0], (event) => events.push(event.type));

      await service.close();
      // Three attempts fail while the service is away.
      await vi.waitFor(() => expect(closes.length).toBeGreaterThanOrEqual(3), {
        timeout: 20_000,
        interval: 50,
      });
      service = await startService(testConfig({ seedCatalog: false, port }), { db });
      await opened();
      const waits = reconnects.slice(0, 3).map((at, i) => at - closes[i]);
      // With the smallest spread the waits are 1, 2 and 4 seconds. The lower bounds leave 100 ms
      // of slack because real timers and sockets are measured here.
      expect(waits[0]).toBeGreaterThanOrEqual(900);
      expect(waits[1]).toBeGreaterThanOrEqual(1900);
      expect(waits[2]).toBeGreaterThanOrEqual(3900);
      expect(waits[2]).toBeLessThanOrEqual(8000);

      // Back on the channel: a notice reaches the handler again.
      await riderClient(service.origin, rider).put('/api/user-settings', { ftp: 240 });
      await vi.waitFor(() => expect(events).toContain('settings.updated'), { timeout: 5000 });
      client.disconnect();
    } finally {
      // `service` holds the restarted instance by now, and it is closed before the database under
      // it is dropped.
      await service.close();
      await drop();
    }
  }, 40_000);
});
