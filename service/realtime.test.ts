import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import type { Database } from './db.ts';
import { realtimeKey, signToken } from './realtime.ts';
import { startService } from './server.ts';
import type { Service } from './server.ts';
import { connectRealtime, createRider, freshDatabase, openSocket, testConfig, testDatabases } from './service.fixtures.ts';

for (const kind of testDatabases()) {
  describe(`realtime (${kind})`, () => {
    // Two instances on one database, as behind a load balancer.
    let a: Service;
    let b: Service;
    let second: Database | null = null;
    let drop: () => Promise<void>;
    beforeAll(async () => {
      const fresh = await freshDatabase(kind);
      drop = fresh.drop;
      a = await startService(testConfig({ seedCatalog: false }), { db: fresh.db });
      if (fresh.url) second = await openDatabase({ url: fresh.url, poolSize: 5 });
      b = await startService(testConfig({ seedCatalog: false }), { db: second ?? fresh.db });
    }, 60_000);
    afterAll(async () => {
      await a?.close();
      await b?.close();
      await second?.close();
      await drop?.();
    });

    it('gives a short-lived token for the rider own channel and answers probes', async () => {
      const rider = await createRider(a);
      const token = (await (await rider.get('/api/realtime/token')).json()) as Record<string, unknown>;
      expect(token).toMatchObject({ transport: 'durable-object', endpoint: a.origin.replace('http', 'ws'), channels: [`user:${rider.id}`], userId: rider.id });
      expect(token.expiresAt).toBeGreaterThan(Date.now());
      expect(token.expiresAt).toBeLessThan(Date.now() + 3_600_000);
      const socket = await connectRealtime(rider);
      socket.ws.send(JSON.stringify({ type: 'ping', id: 'probe-1', ts: 1234 }));
      const pong = await socket.next((m) => m.type === 'pong');
      expect(pong).toMatchObject({ type: 'pong', id: 'probe-1', echoTs: 1234 });
      expect(typeof pong.ts).toBe('number');
      socket.ws.send('not json');
      socket.ws.send(JSON.stringify({ type: 'ping' }));
      expect(await socket.next((m) => m.type === 'pong')).not.toHaveProperty('id');
      socket.close();
    });

    it('refuses sockets for another rider channel, a forged or revoked token, and a foreign page', async () => {
      const [ann, bob] = [await createRider(a), await createRider(a)];
      const token = (await (await ann.get('/api/realtime/token')).json()) as { endpoint: string; token: string; channels: string[] };
      const url = (channel: string, t = token.token) => `${token.endpoint}/connect?${new URLSearchParams({ channel, token: t })}`;
      await expect(openSocket(url(`user:${bob.id}`))).rejects.toThrow('refused: 403');
      const [body, mac] = token.token.split('.');
      const forged = `${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: bob.id, ch: [`user:${bob.id}`] })).toString('base64url')}.${mac}`;
      await expect(openSocket(url(`user:${bob.id}`, forged))).rejects.toThrow('refused: 401');
      // Texts a lenient base64 decoder reads as the same MAC: the spare low bits of the last character
      // changed, padding added, a stray character in front.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      const last = alphabet.indexOf(mac.at(-1)!);
      const sameBits = alphabet[(last & ~3) | ((last + 1) & 3)];
      expect(Buffer.from(`${mac.slice(0, -1)}${sameBits}`, 'base64url').equals(Buffer.from(mac, 'base64url'))).toBe(true);
      for (const altered of [`${mac.slice(0, -1)}${sameBits}`, `${mac}==`, `!${mac}`, ` ${mac}`]) {
        await expect(openSocket(url(token.channels[0], `${body}.${altered}`)), altered).rejects.toThrow('refused: 401');
      }
      await expect(openSocket(url(token.channels[0]), { Origin: 'https://evil.example' })).rejects.toThrow('refused: 403');
      // Rightly signed, for the rider's own channel, but run out.
      const expired = signToken(await realtimeKey(a.db, null), { sub: ann.id, sid: ann.sessionId, ch: token.channels, exp: Date.now() - 1000 });
      await expect(openSocket(url(token.channels[0], expired))).rejects.toThrow('refused: 401');
      const ok = await openSocket(url(token.channels[0]), { Origin: 'http://127.0.0.1:47615' });
      const closed = new Promise<number>((resolve) => ok.ws.once('close', (code) => resolve(code)));
      // Revoking the session ends its open socket, on any instance, and refuses new ones.
      expect((await ann.post('/api/logout')).status).toBe(200);
      expect(await closed).toBe(4001);
      await expect(openSocket(url(token.channels[0]))).rejects.toThrow('refused: 401');

      // Revoked through one instance: the other closes its socket and forgets the session it had seen.
      const cy = await createRider(a);
      const onB = await connectRealtime(cy, b.origin);
      const closedOnB = new Promise<number>((resolve) => onB.ws.once('close', (code) => resolve(code)));
      expect((await cy.post('/api/logout')).status).toBe(200);
      expect(await closedOnB).toBe(4001);
      expect((await fetch(`${b.origin}/api/me`, { headers: { Authorization: `Bearer ${cy.token}` } })).status).toBe(401);
    });

    it("answers each instance's reads of profile, settings and plan with what the other changed", async () => {
      const rider = await createRider(a);
      const onB = (path: string) => fetch(`${b.origin}${path}`, { headers: { Authorization: `Bearer ${rider.token}` } }).then((r) => r.json());
      const plan = { id: 'p1', name: 'Base', startDate: '2026-03-02T00:00:00.000Z', weeks: [], phases: [] };
      // Read once on B (an answer it may keep), then changed on A, then read on B again.
      for (const [path, change, expected] of [
        ['/api/user-settings', () => rider.put('/api/user-settings', { ftp: 271 }), { settings: { ftp: 271 } }],
        ['/api/training-plan', () => rider.put('/api/training-plan', plan), { plan }],
        ['/api/training-plan', () => rider.del('/api/training-plan'), { plan: null }],
        ['/api/me', () => rider.patch('/api/me', { name: 'Renamed' }), { user: expect.objectContaining({ name: 'Renamed' }) }],
      ] as const) {
        await onB(path);
        expect((await change()).status).toBe(200);
        expect(await onB(path), path).toEqual(expected);
      }
    });

    it('stops without waiting on a peer that never answers the goodbye', async () => {
      const third = await startService(testConfig({ seedCatalog: false }), { db: second ?? a.db });
      const rider = await createRider(third);
      const token = (await (await rider.get('/api/realtime/token')).json()) as { token: string; channels: string[] };
      const url = new URL(third.origin);
      // A bare socket that completes the upgrade and then never reads or writes again.
      const socket = connect(Number(url.port), url.hostname);
      const upgraded = new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.write(
        `GET /connect?${new URLSearchParams({ channel: token.channels[0], token: token.token })} HTTP/1.1\r\n` +
          `Host: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\n\r\n`,
      );
      await upgraded;
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await third.close();
      await ended;
    });

    it('posts notices with byClient to the rider sockets on every instance, and to no other rider', async () => {
      const rider = await createRider(a);
      const other = await createRider(a);
      const onB = await connectRealtime(rider, b.origin);
      const onA = await connectRealtime(rider);
      const otherSocket = await connectRealtime(other);

      await rider.post('/api/workouts/history', {
        id: 'rt-1', workoutId: null, workoutName: 'R', date: '2026-03-01T10:00:00.000Z', duration: 1,
        averagePower: 1, normalizedPower: 1, tss: 0, intensityFactor: 0, powerData: [1],
      });
      const expected = { type: 'workout.completed', data: { id: 'rt-1' }, byClient: rider.clientId };
      expect(await onB.next((m) => m.type === 'workout.completed')).toEqual(expected);
      expect(await onA.next((m) => m.type === 'workout.completed')).toEqual(expected);

      await rider.put('/api/user-settings', { ftp: 260 });
      expect(await onB.next((m) => m.type === 'settings.updated')).toMatchObject({ byClient: rider.clientId });
      // The same settings again change nothing and tell nobody; the plan change that follows does.
      await rider.put('/api/user-settings', { ftp: 260 });
      await rider.put('/api/training-plan', { name: 'P', startDate: '2026-03-02T00:00:00.000Z', weeks: [], phases: [] });
      expect((await onB.next((m) => m.type !== 'pong')).type).toBe('plan.updated');

      otherSocket.ws.send(JSON.stringify({ type: 'ping', id: 'last' }));
      const first = await otherSocket.next();
      expect(first).toMatchObject({ type: 'pong', id: 'last' });
      for (const s of [onA, onB, otherSocket]) s.close();
    });
  });
}
