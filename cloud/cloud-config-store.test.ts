/*
 * Exercises CloudConfigStore through its three ways of changing state: loading stored text,
 * saving, and signing in. The loading table and the sign-in test use real temporary folders behind
 * an in-process host, while the failure and timing tests pass hand-made hosts carrying just the
 * method under test. A null configuration means signed out, and the client is expected to be null
 * in exactly those cases. Tests await whenLoaded() before looking at a configuration that comes
 * from a host, because the read is asynchronous.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createInProcessHost } from '../host/in-process.ts';
import { defaultCloudOrigin } from './cloud-client.ts';
import { CloudConfigStore, type CloudConfigHost } from './cloud-config-store.ts';

/** A store on a real user-data folder whose cloud-config.json holds `text` (none: no file). */
async function storeOver(text?: string) {
  // A new folder for each call keeps one case's file from being read by another.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-ccs-'));
  // Compared with undefined rather than tested for truthiness, so '' still creates an empty file,
  // a different case from having no file.
  if (text !== undefined) writeFileSync(path.join(dir, 'cloud-config.json'), text);
  const { services } = createInProcessHost({ dir });
  const store = new CloudConfigStore(services);
  await store.whenLoaded();
  return { store, dir, services };
}

describe('loading cloud-config.json', () => {
  // Each row gives a title, the file's text and the expected configuration. A missing or empty
  // token means signed out, whereas a missing or empty origin falls back to defaultCloudOrigin().
  it.each<[string, string | undefined, { baseUrl: string; token: string } | null]>([
    ['no file', undefined, null],
    ['an empty file', '', null],
    ['the text null of a sign-out', 'null', null],
    ['broken JSON', '{"token": "t', null],
    ['a list', '["t"]', null],
    ['an origin without a token', '{"baseUrl":"https://c.example"}', null],
    ['an empty token', '{"baseUrl":"https://c.example","token":""}', null],
    ['a token without an origin', '{"token":"t-1"}', { baseUrl: defaultCloudOrigin(), token: 't-1' }],
    ['an empty origin', '{"baseUrl":"","token":"t-1"}', { baseUrl: defaultCloudOrigin(), token: 't-1' }],
    [
      'a sync position, which is not restored',
      '{"baseUrl":"https://c.example/","token":"t-1","lastSyncAt":"c:9"}',
      { baseUrl: 'https://c.example/', token: 't-1' },
    ],
  ])('reads %s', async (_, text, expected) => {
    const { store } = await storeOver(text);
    // toEqual rejects extra keys, so this is what proves that lastSyncAt "c:9" was dropped. The
    // trailing slash of the origin must survive too.
    expect(store.config).toEqual(expected);
    expect(store.client === null).toBe(expected === null);
    if (expected) expect(store.client).toMatchObject(expected);
    expect(store.getSnapshot().loaded).toBe(true);
  });

  it('stays signed out when the read fails or the host has no configuration file', async () => {
    // The rejected read must not escape: whenLoaded() still resolves, and loaded becomes true with
    // no configuration.
    const failing = new CloudConfigStore({ loadCloudConfig: () => Promise.reject(new Error('EACCES')) });
    await failing.whenLoaded();
    expect(failing.getSnapshot()).toMatchObject({ config: null, client: null, loaded: true });
    // No await here: with nothing to read, the store has to report loaded as soon as it is
    // constructed.
    expect(new CloudConfigStore({}).getSnapshot()).toMatchObject({
      config: null,
      client: null,
      loaded: true,
    });
  });
});

describe('saving and signing in', () => {
  it('hands out the new client at once, before the write has finished, and writes "null" for none', async () => {
    // Replaced on each write by that write's resolver, so a save stays pending until the test
    // calls it. This also requires save() to reach the host synchronously; otherwise finishWrite()
    // would run too early and the awaited save would hang.
    let finishWrite = () => undefined as void;
    const writes: string[] = [];
    const host: CloudConfigHost = {
      saveCloudConfig: (text) => {
        writes.push(text);
        return new Promise((resolve) => (finishWrite = () => resolve(true)));
      },
    };
    const store = new CloudConfigStore(host);
    const saved = store.save({ baseUrl: 'https://c.example', token: 't-2' });
    expect(store.client).toMatchObject({ baseUrl: 'https://c.example', token: 't-2' });
    finishWrite();
    await saved;
    const cleared = store.save(null);
    expect(store.client).toBeNull();
    finishWrite();
    await cleared;
    expect(writes).toEqual([JSON.stringify({ baseUrl: 'https://c.example', token: 't-2' }), 'null']);
  });

  it('fails a save whose write failed after the configuration has changed', async () => {
    const store = new CloudConfigStore({ saveCloudConfig: () => Promise.reject(new Error('disk full')) });
    await expect(store.save({ baseUrl: 'https://c.example', token: 't-3' })).rejects.toThrow('disk full');
    // The rejection reports the failed write but does not roll back the configuration in memory.
    expect(store.config).toEqual({ baseUrl: 'https://c.example', token: 't-3' });
  });

  it('signs in at the stored origin and keeps the token off the disk; a failed sign-in saves nothing', async () => {
    const { dir, services } = await storeOver('{"baseUrl":"https://c.example/","token":"old"}');
    const cloudSignIn = vi
      .fn<(origin: string) => Promise<string>>()
      .mockRejectedValueOnce(new Error('Sign-in failed: state mismatch'))
      .mockImplementationOnce(async (origin) => JSON.stringify({ token: 'new-token', baseUrl: origin }));
    // Shares the folder's real load and save, with just the sign-in replaced: the first call
    // rejects, the second returns a new token for the origin it was given.
    const signingIn = new CloudConfigStore({ ...services, cloudSignIn });
    await signingIn.whenLoaded();
    const before = readFileSync(path.join(dir, 'cloud-config.json'), 'utf8');

    await expect(signingIn.signIn('ar')).rejects.toThrow('Sign-in failed: state mismatch');
    // The sign-in pages are asked for in the rider's language.
    expect(cloudSignIn).toHaveBeenLastCalledWith('https://c.example/', 'ar');
    expect(signingIn.config).toEqual({ baseUrl: 'https://c.example/', token: 'old' });
    expect(readFileSync(path.join(dir, 'cloud-config.json'), 'utf8')).toBe(before);

    await signingIn.signIn();
    expect(cloudSignIn).toHaveBeenLastCalledWith('https://c.example/');
    expect(signingIn.config).toEqual({ baseUrl: 'https://c.example/', token: 'new-token' });
    const onDisk = readFileSync(path.join(dir, 'cloud-config.json'), 'utf8');
    // The new token must not be readable in the file, yet the reload below has to recover it
    // through the host.
    expect(onDisk).not.toContain('new-token');
    expect(onDisk).not.toContain('"old"');
    // A fresh window on the same folder is signed in with the new token.
    const again = new CloudConfigStore(createInProcessHost({ dir }).services);
    await again.whenLoaded();
    expect(again.config).toEqual({ baseUrl: 'https://c.example/', token: 'new-token' });
  });
});
