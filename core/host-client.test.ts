import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { registerCoreOperations } from '../host/core-operations.ts';
import { HostOperations } from '../host/operations.ts';
import { BridgeServer } from '../host/server.ts';
import { tempDir } from '../host/host.fixtures.ts';
import { UserDataFiles } from '../host/user-data.ts';
import {
  connectHost,
  decodeFrame,
  encodeRequest,
  secretFromLocation,
  type HostClient,
} from './host-client.ts';
import { takeTextParts } from './text-parts.ts';
import { HistoryStore } from './stores/history-store.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: { slowSaves?: boolean } = {}) {
  const dir = tempDir();
  const operations = new HostOperations();
  const files = new UserDataFiles(dir);
  let savesAsked = 0;
  registerCoreOperations(operations, {
    files,
    version: '1.2.3',
    window: () => undefined,
    openJsonFile: async () => null,
    blocker: { start: async () => undefined, stop: () => undefined },
    relaunch: () => undefined,
  });
  let holdSaves: (() => void) | undefined;
  const held = new Promise<void>((resolve) => (holdSaves = resolve));
  if (options.slowSaves) {
    operations.register('saveWorkouts', async (args, meta) => {
      savesAsked += 1;
      await held;
      return files.save('Workouts', args[0] as Buffer, meta);
    });
    operations.register('cloudSignIn', () => new Promise(() => undefined));
  }
  const server = new BridgeServer({ operations, appDir: dir, port: 0, log: () => undefined });
  await server.listen();
  cleanups.push(() => server.close());
  const origin = server.origin;
  // The window's WebSocket sends its page's origin; ws needs to be told.
  class WindowSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  }
  const client = connectHost({
    url: `ws://127.0.0.1:${new URL(origin).port}/bridge`,
    secret: server.secret,
    WebSocketImpl: WindowSocket as unknown as typeof globalThis.WebSocket,
    reconnectDelaysMs: [20],
  });
  cleanups.push(() => client.close());
  return {
    client,
    server,
    dir,
    operations,
    release: () => holdSaves?.(),
    savesAsked: () => savesAsked,
  };
}

function opened(client: HostClient): Promise<void> {
  return new Promise((resolve) => {
    if (client.state() === 'open') resolve();
    const stop = client.onState((state) => {
      if (state === 'open') {
        stop();
        resolve();
      }
    });
  });
}

describe('the window side of the bridge', () => {
  it('carries a large text both ways unchanged', async () => {
    const { client, dir } = await setup();
    const ride = {
      id: 'r',
      workoutName: 'Ramp – 斜坡 🚴',
      powerData: Array.from({ length: 3600 }, (_, i) => i % 400),
    };
    const text = JSON.stringify(Array.from({ length: 150 }, (_, i) => ({ ...ride, id: `r${i}` })));
    expect(text.length).toBeGreaterThan(2_000_000);
    await expect(client.services.saveWorkoutHistory(text)).resolves.toBe(true);
    expect(readFileSync(path.join(dir, 'workout-history.json'), 'utf8')).toBe(text);
    expect(await client.services.loadWorkoutHistory()).toBe(text);
  });

  it('hands a long history loaded in parts to the reader that takes them, characters across the cuts intact', async () => {
    const { client, dir } = await setup();
    const ride = { id: 'r', workoutName: 'Côte – 斜坡 🚴', powerData: Array.from({ length: 3600 }, (_, i) => i % 400) };
    const text = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ ...ride, id: `r${i}` })));
    writeFileSync(path.join(dir, 'workout-history.json'), text);
    const loaded = await client.services.loadWorkoutHistory();
    const parts = takeTextParts(loaded)?.parts;
    expect(parts!.length).toBeGreaterThan(1);
    expect(parts!.join('')).toBe(text);
    expect(loaded).toBe(text);
    // Once: a later reader of the same text reads it whole.
    expect(takeTextParts(loaded)).toBeUndefined();
  });

  it('answers a preloaded file from the early request once, and asks again after a save', async () => {
    const { client, operations } = await setup();
    let asked = 0;
    const call = operations.call.bind(operations);
    operations.call = (op, args, meta) => {
      if (op === 'loadUserSettings') asked += 1;
      return call(op, args, meta);
    };
    client.preload(['loadUserSettings']);
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(await client.services.loadUserSettings()).toBe('null');
    expect(asked).toBe(1);
    await client.services.loadUserSettings();
    expect(asked).toBe(2);

    client.preload(['loadUserSettings']);
    await vi.waitFor(() => expect(asked).toBe(3));
    await client.services.saveUserSettings('{"ftp":230}');
    expect(await client.services.loadUserSettings()).toBe('{"ftp":230}');
  });

  it('turns host failures into rejected promises with the host message', async () => {
    const { client } = await setup();
    await expect(client.services.antStartScan('power_meter')).rejects.toThrow('ANT+ is not available yet.');
    await expect(client.services.getAppVersion()).resolves.toBe('1.2.3');
  });

  it('delivers host events to subscribers until they cancel', async () => {
    const { client, operations } = await setup();
    await opened(client);
    const seen: unknown[] = [];
    const stop = client.services.onAntStatus((status) => seen.push(status));
    operations.emit('antStatus', { state: 'ready', message: 'ANT+ dongle ready' });
    await client.services.getAppVersion(); // the event arrives before this reply
    stop();
    operations.emit('antStatus', { state: 'idle' });
    await client.services.getAppVersion();
    expect(seen).toEqual([{ state: 'ready', message: 'ANT+ dongle ready' }]);
  });

  it('after a dropped connection re-sends saves in order and fails requests that cannot be repeated', async () => {
    const { client, dir, server, operations, release } = await setup({ slowSaves: true });
    await opened(client);
    const first = client.services.saveWorkouts('[1]');
    const signIn = client.services.cloudSignIn('https://cloud.example');
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Drop every socket of the server: the in-flight save never answered.
    await server.close();
    const port = Number(new URL(server.origin).port);
    const server2 = new BridgeServer({
      operations,
      appDir: dir,
      port,
      secret: server.secret,
      log: () => undefined,
    });
    await server2.listen();
    cleanups.push(() => server2.close());
    const second = client.services.saveWorkouts('[2]');
    await expect(signIn).rejects.toThrow('The connection to the host was lost');
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(readFileSync(path.join(dir, 'workouts.json'), 'utf8')).toBe('[2]');
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('saves of a known text', () => {
  function recordSaves(operations: HostOperations) {
    const sent: Array<{ bytes: number; patch: boolean }> = [];
    const call = operations.call.bind(operations);
    operations.call = (op, args, meta) => {
      if (op.startsWith('save'))
        sent.push({ bytes: (args[0] as Buffer).length, patch: meta?.patch !== undefined });
      return call(op, args, meta);
    };
    return sent;
  }

  it('send only the changed range after a load, and the file ends up whole', async () => {
    const { client, dir, operations } = await setup();
    const file = path.join(dir, 'workout-history.json');
    const rides = Array.from({ length: 200 }, (_, i) =>
      JSON.stringify({ id: `r${i}`, name: 'Ride – 骑行', p: [i, i + 1] }),
    );
    writeFileSync(file, `[${rides.join(',')}]`);
    const sent = recordSaves(operations);

    const loaded = await client.services.loadWorkoutHistory();
    const added = JSON.stringify({ id: 'new', name: 'Fresh 🚴', p: [1] });
    const first = `[${added},${loaded.slice(1)}`;
    await client.services.saveWorkoutHistory(first);
    expect(readFileSync(file, 'utf8')).toBe(first);
    const second = first.replace('"r150"', '"r150b"');
    await client.services.saveWorkoutHistory(second);
    expect(readFileSync(file, 'utf8')).toBe(second);

    expect(sent.map((s) => s.patch)).toEqual([true, true]);
    expect(sent[0].bytes).toBeLessThan(Buffer.byteLength(added) + 4);
    expect(sent[1].bytes).toBeLessThan(4);
  });

  it("take the caller's account of the change of the known text as the patch, and compare only without one", async () => {
    const { client, dir, operations } = await setup();
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, '[{"id":"a"}]');
    const ranges: Array<[number, number] | undefined> = [];
    const call = operations.call.bind(operations);
    operations.call = (op, args, meta) => {
      if (op.startsWith('save')) ranges.push(meta?.patch && [meta.patch.from, meta.patch.to]);
      return call(op, args, meta);
    };
    const save = client.services.saveWorkoutHistory as (text: string, edit?: object) => Promise<true>;
    const loaded = await client.services.loadWorkoutHistory();
    // The ride is put first; a comparison would find it added after the first, at 11.
    const first = '[{"id":"a"},{"id":"a"}]';
    await save(first, { base: loaded, from: 1, to: 1, middle: '{"id":"a"},' });
    expect(readFileSync(file, 'utf8')).toBe(first);
    // An account of another text than the host's is not taken.
    const second = '[{"id":"b"},{"id":"a"},{"id":"a"}]';
    await save(second, { base: loaded, from: 1, to: 1, middle: '{"id":"b"},' });
    expect(readFileSync(file, 'utf8')).toBe(second);
    expect(ranges).toEqual([
      [1, 1],
      [8, 8],
    ]);
    // Nor one whose range cannot be.
    await save('[{"id":"b"},{"id":"a"}]', { base: second, from: 99, to: 98, middle: '' });
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"b"},{"id":"a"}]');
    expect(ranges[2]).toEqual([22, 33]);
  });

  it('of the history store send a ride put first, and then its rating, as that ride alone', async () => {
    const { client, dir, operations } = await setup();
    const file = path.join(dir, 'workout-history.json');
    const old = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, workoutName: 'Côte 🚴', powerData: Array(400).fill(i) }));
    writeFileSync(file, JSON.stringify(old, null, 2));
    const sent: Array<{ bytes: number; from?: number; to?: number }> = [];
    const call = operations.call.bind(operations);
    operations.call = (op, args, meta) => {
      if (op === 'saveWorkoutHistory') sent.push({ bytes: (args[0] as Buffer).length, from: meta?.patch?.from, to: meta?.patch?.to });
      return call(op, args, meta);
    };
    const store = new HistoryStore(client.services);
    await store.whenLoaded();
    const ride = { id: 'new', workoutName: 'Fresh', date: '2026-12-30T10:00:00.000Z', powerData: [1, 2, 3] } as unknown as CompletedWorkout;
    store.addWorkout(ride);
    store.updateWorkout('new', { userRating: 4 });
    await client.services.loadWorkoutHistory(); // after both saves on the file's queue
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ ...ride, userRating: 4 }, ...old]);
    const rideText = JSON.stringify(ride);
    // The rider's file is indented: the first ride's text starts after "[\n  ".
    expect(sent).toEqual([
      { bytes: rideText.length + 1, from: 4, to: 4 },
      { bytes: JSON.stringify({ ...ride, userRating: 4 }).length, from: 4, to: 4 + rideText.length },
    ]);
  });

  it('keep the last save after a drop that lost the answers of saves the host had made', async () => {
    const { client, dir, server, operations, release, savesAsked } = await setup({ slowSaves: true });
    writeFileSync(path.join(dir, 'workouts.json'), '[{"id":"a"}]');
    await client.services.loadWorkouts();
    const first = client.services.saveWorkouts('[{"id":"a"},{"id":"b"}]');
    const second = client.services.saveWorkouts('[{"id":"a"},{"id":"b"},{"id":"c"}]');
    await until(() => savesAsked() === 2);
    await server.close();
    const server2 = new BridgeServer({
      operations,
      appDir: dir,
      port: Number(new URL(server.origin).port),
      secret: server.secret,
      log: () => undefined,
    });
    await server2.listen();
    cleanups.push(() => server2.close());
    // Both saves are sent again before the host makes the first two.
    await until(() => savesAsked() === 4);
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(readFileSync(path.join(dir, 'workouts.json'), 'utf8')).toBe('[{"id":"a"},{"id":"b"},{"id":"c"}]');
  });

  it('patch a file written with a byte-order mark at the offsets the window sees', async () => {
    const { client, dir } = await setup();
    const file = path.join(dir, 'user-settings.json');
    writeFileSync(file, '\uFEFF{"ftp":200,"weight":70}');
    const loaded = await client.services.loadUserSettings();
    expect(loaded).toBe('{"ftp":200,"weight":70}');
    await client.services.saveUserSettings(loaded.replace('200', '250'));
    expect(readFileSync(file, 'utf8')).toBe('{"ftp":250,"weight":70}');
  });

  it('fall back to the whole text when the host no longer holds the base', async () => {
    const { client, dir, server, operations } = await setup();
    const sent = recordSaves(operations);
    await client.services.saveWorkouts('[{"id":"a"}]');
    // Another window writes the file in between: this window's base is gone.
    const other = connectHost({
      url: server.origin.replace('http', 'ws') + '/bridge',
      secret: server.secret,
      WebSocketImpl: class extends WebSocket {
        constructor(url: string, protocols: string[]) {
          super(url, protocols, { origin: server.origin });
        }
      } as unknown as typeof globalThis.WebSocket,
    });
    cleanups.push(() => other.close());
    await other.services.saveWorkouts('[{"id":"other"}]');
    await expect(client.services.saveWorkouts('[{"id":"a"},{"id":"b"}]')).resolves.toBe(true);
    expect(readFileSync(path.join(dir, 'workouts.json'), 'utf8')).toBe('[{"id":"a"},{"id":"b"}]');
    expect(sent.map((s) => s.patch)).toEqual([false, false, true, false]);
  });
});

describe('frames', () => {
  it.each([
    ['ASCII', '[{"a":1}]'],
    ['text that grows when encoded', '€'.repeat(1000)],
    ['an empty text', ''],
  ])('encodes %s with its header in one buffer', (_name, text) => {
    const frame = encodeRequest({ id: 7, op: 'saveWorkouts', text: 0 }, text);
    const { header, body } = decodeFrame(frame.slice().buffer);
    expect(header).toEqual({ id: 7, op: 'saveWorkouts', text: 0 });
    expect(new TextDecoder().decode(body ?? new Uint8Array())).toBe(text);
  });

  it.each([
    ['#k=abcdefghijklmnopqrstuvwxyz0123456789_-ABCDEFG', 'abcdefghijklmnopqrstuvwxyz0123456789_-ABCDEFG'],
    ['', null],
    ['#k=short', null],
    ['#k=<script>alert(1)</script>xxxxxxxxxxxxxxxx', null],
  ])('reads the launch secret from %j', (hash, expected) => {
    expect(secretFromLocation(hash)).toBe(expected);
  });
});
