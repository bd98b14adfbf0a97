/*
 * Follows the cloud token from the window's save to the disk and back. Some tests go through the
 * in-process host; others use hostWith, which registers only the cloud configuration operations
 * and takes a chosen secret store, so the keyring and key-file routes can be picked. Results are
 * checked on both sides: what the load operation answers, and what the files and the keyring
 * really hold. The later tests cover deletion of app data, saves sent as a change, and the origin
 * read from the stored record.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CloudConfigProtection,
  KEY_FILE,
  PENDING_RIDES_FILE,
  registerCloudConfigProtection,
  storedCloudOrigin,
  type SecretStore,
} from './cloud-config-protection.ts';
import { registerCoreOperations } from './core-operations.ts';
import { createInProcessHost } from './in-process.ts';
import type { RawText } from './operations.ts';
import { HostOperations, StaleRevisionError } from './operations.ts';
import { UserDataFiles } from './user-data.ts';

/**
 * A new folder per call keeps key files apart, and keyring accounts too, since the account name is
 * derived from the folder path.
 */
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'korvalo-cc-'));
const TOKEN = 'kv_live_0123456789abcdef';
const record = { baseUrl: 'https://cloud.example', token: TOKEN, lastSyncAt: '2026-12-01T00:00:00.000Z' };
/**
 * Reads past the operations, so it shows the stored form and not the plain text the window gets.
 */
const onDisk = (dir: string) => readFileSync(path.join(dir, 'cloud-config.json'), 'utf8');

/**
 * Stands in for the system keyring and exposes its map, so tests can count what is left. An
 * unknown account answers null, as the SecretStore contract asks.
 */
function memoryKeyring(): SecretStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    set: async (account, secret) => void entries.set(account, secret),
    get: async (account) => entries.get(account) ?? null,
    delete: async (account) => void entries.delete(account),
  };
}

function hostWith(dir: string, protection: CloudConfigProtection) {
  const operations = new HostOperations();
  registerCloudConfigProtection(operations, new UserDataFiles(dir, { log: () => undefined }), protection);
  return {
    save: (text: string, meta = {}) => operations.call('saveCloudConfig', [text], meta),
    load: async () => {
      // The load operation answers bytes with a revision; that revision is the base a later save
      // as a change must name.
      const result = (await operations.call('loadCloudConfig', [])) as RawText;
      return { text: result.bytes.toString('utf8'), revision: result.revision };
    },
  };
}

describe('cloud-config.json at rest', () => {
  it('keeps the token under a key file of mode 0600 where no keyring answers', async () => {
    const dir = tempDir();
    const { services } = createInProcessHost({ dir });
    await services.saveCloudConfig(JSON.stringify(record));
    expect(onDisk(dir)).not.toContain(TOKEN);
    expect(JSON.parse(onDisk(dir))).toMatchObject({
      baseUrl: record.baseUrl,
      protectedToken: { form: 'aes-256-gcm' },
    });
    // The mode also carries the file type bits; the mask leaves the permissions, so 0o100600
    // becomes 0o600.
    expect(statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // A fresh host on the same folder gives the window the plain record back.
    expect(JSON.parse(await createInProcessHost({ dir }).services.loadCloudConfig())).toEqual(record);
  });

  it('keeps the token in the keyring where one answers', async () => {
    const dir = tempDir();
    const keyring = memoryKeyring();
    const host = hostWith(dir, new CloudConfigProtection(dir, { secretStore: async () => keyring }));
    await host.save(JSON.stringify(record));
    expect(onDisk(dir)).not.toContain(TOKEN);
    expect(JSON.parse(onDisk(dir)).protectedToken.form).toBe('keyring');
    expect([...keyring.entries.values()]).toEqual([TOKEN]);
    // Once the keyring gives the token back correctly, protection returns before a key is asked
    // for, so no key file is made.
    expect(existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(JSON.parse((await host.load()).text)).toEqual(record);
    // Signing out leaves nothing behind in the keyring.
    await host.save('null');
    // "null" parses to something that is not a record, which makes protect forget the token. The
    // entry can be deleted because the earlier save had already opened the keyring.
    expect(keyring.entries.size).toBe(0);
    expect(onDisk(dir)).toBe('null');
  });

  it('reads a plain token of an older build and writes it back protected', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'cloud-config.json'), JSON.stringify(record));
    const { services } = createInProcessHost({ dir });
    expect(JSON.parse(await services.loadCloudConfig())).toEqual(record);
    // The load writes the protected form before it answers, so the disk has already changed here
    // without any save from the window.
    expect(onDisk(dir)).not.toContain(TOKEN);
    expect(JSON.parse(await createInProcessHost({ dir }).services.loadCloudConfig())).toEqual(record);
  });

  it.each([
    ['the key file cannot be made', true],
    ['the file cannot be written', false],
  ])('still reads a plain token when writing it back protected fails: %s', async (_, keyFails) => {
    const dir = tempDir();
    // A folder below a plain file can never be made.
    if (keyFails) writeFileSync(path.join(dir, 'blocker'), '');
    const operations = new HostOperations();
    const files = {
      load: async () => Buffer.from(JSON.stringify(record)),
      // With keyFails, protect rejects before this is reached, because its key folder would lie
      // below a plain file. Otherwise the throw stands for a failed write. The load handler
      // swallows both and answers the text it has already read.
      save: async (): Promise<true> => {
        if (keyFails) return true;
        throw new Error('EROFS: read-only file system');
      },
    };
    registerCloudConfigProtection(
      operations,
      files,
      new CloudConfigProtection(keyFails ? path.join(dir, 'blocker', 'data') : dir, {
        secretStore: async () => null,
      }),
    );
    const loaded = (await operations.call('loadCloudConfig', [])) as RawText;
    expect(JSON.parse(loaded.bytes.toString('utf8'))).toEqual(record);
  });

  it('reads as signed out when the key is gone or the file was tampered with', async () => {
    const dir = tempDir();
    const { services } = createInProcessHost({ dir });
    await services.saveCloudConfig(JSON.stringify(record));
    const stored = JSON.parse(onDisk(dir));
    // The base URL is bound to the encrypted token as additional authenticated data. Changing it
    // makes decryption throw, and the record then comes back without a token.
    writeFileSync(
      path.join(dir, 'cloud-config.json'),
      JSON.stringify({ ...stored, baseUrl: 'https://evil.example' }),
    );
    expect(JSON.parse(await services.loadCloudConfig()).token).toBeUndefined();
    // The good record goes back first, so the next failure can come only from the replaced key.
    // That key has the right length of 32 bytes, so it is accepted and decryption itself has to
    // fail.
    writeFileSync(path.join(dir, 'cloud-config.json'), JSON.stringify(stored));
    writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32));
    expect(JSON.parse(await services.loadCloudConfig()).token).toBeUndefined();
  });

  it('passes text without a token through, and removes the key on sign-out', async () => {
    const dir = tempDir();
    const { services } = createInProcessHost({ dir });
    await services.saveCloudConfig(JSON.stringify(record));
    await services.saveCloudConfig('null');
    expect(onDisk(dir)).toBe('null');
    expect(existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(await services.loadCloudConfig()).toBe('null');
  });

  it.each(['clearAppDataAndRelaunch', 'clearUserDataOnLogout'] as const)(
    '%s removes the key file, the keyring entry and the pending rides with the files',
    async (op) => {
      const dir = tempDir();
      const keyring = memoryKeyring();
      await createInProcessHost({ dir }).services.saveCloudConfig(JSON.stringify(record));
      await hostWith(dir, new CloudConfigProtection(dir, { secretStore: async () => keyring })).save(
        JSON.stringify({ ...record, baseUrl: 'https://other.example' }),
      );
      // Written by hand so that key file and keyring entry surely exist together, whichever form
      // the saves above chose.
      writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7));
      writeFileSync(path.join(dir, PENDING_RIDES_FILE), '["r1"]');
      // Without an entry now, the final check for an empty keyring would prove nothing.
      expect(keyring.entries.size).toBe(1);
      // A fresh run that never opened the keyring, as after a relaunch.
      const operations = new HostOperations();
      // This instance has not opened its keyring yet. forget has to open it first, since the inner
      // clean-up skips a keyring that was never asked for. The account comes from the folder path,
      // so the new instance finds the old entry.
      const protection = new CloudConfigProtection(dir, { secretStore: async () => keyring });
      registerCoreOperations(operations, {
        files: new UserDataFiles(dir, { log: () => undefined }),
        version: '0.0.0-test',
        window: () => undefined,
        openJsonFile: async () => null,
        blocker: { start: async () => undefined, stop: () => undefined },
        relaunch: () => undefined,
        // The core operations know the protection only through this hook; the key file and the
        // keyring entry depend on it being called.
        forgetCloudToken: () => protection.forget(),
      });
      await operations.call(op, []);
      expect(existsSync(path.join(dir, 'cloud-config.json'))).toBe(false);
      expect(existsSync(path.join(dir, KEY_FILE))).toBe(false);
      expect(existsSync(path.join(dir, PENDING_RIDES_FILE))).toBe(false);
      expect(keyring.entries.size).toBe(0);
    },
  );

  it('applies a save sent as a change of the plain text, and asks for the whole text on a stale base', async () => {
    const dir = tempDir();
    const host = hostWith(dir, new CloudConfigProtection(dir, { secretStore: async () => null }));
    await host.save(JSON.stringify(record));
    const { text, revision } = await host.load();
    const from = text.indexOf('2026-12-01');
    await host.save('2026-12-31', { revision: 'w1', patch: { base: revision, from, to: from + 10 } });
    expect(JSON.parse((await host.load()).text).lastSyncAt).toBe('2026-12-31T00:00:00.000Z');
    // The load just before gave the kept text a new revision, so the base "gone" matches nothing.
    // The save is refused before its range is looked at or anything is written.
    await expect(
      host.save('x', { revision: 'w2', patch: { base: 'gone', from: 0, to: 1 } }),
    ).rejects.toBeInstanceOf(StaleRevisionError);
    expect(onDisk(dir)).not.toContain(TOKEN);
  });
});

describe('the cloud the installation is signed in to', () => {
  it('is the origin of the stored record, protected or plain, and none once signed out', async () => {
    const dir = tempDir();
    const files = new UserDataFiles(dir, { log: () => undefined });
    const { services } = createInProcessHost({ dir });
    // With no stored record there is no origin, and the caller gets undefined instead of an error.
    expect(await storedCloudOrigin(files)).toBeUndefined();
    await services.saveCloudConfig(JSON.stringify(record));
    // The base URL stays readable in the protected form, so the origin is found without the key. A
    // new UserDataFiles for each reading carries nothing over from the one before.
    expect(await storedCloudOrigin(new UserDataFiles(dir, { log: () => undefined }))).toBe('https://cloud.example');
    // A plain token counts as signed in just as a protected one does.
    writeFileSync(path.join(dir, 'cloud-config.json'), JSON.stringify({ baseUrl: 'https://old.example', token: 't' }));
    expect(await storedCloudOrigin(new UserDataFiles(dir, { log: () => undefined }))).toBe('https://old.example');
    await services.saveCloudConfig('null');
    expect(await storedCloudOrigin(new UserDataFiles(dir, { log: () => undefined }))).toBeUndefined();
  });
});
