/**
 * Keeps the bearer token of cloud-config.json off the disk in the clear. The window reads and writes
 * the plain record; on disk the `token` field gives way to `protectedToken`, which says its form:
 *
 * - `{ form: "keyring", account }`: the token sits in the operating system's secret store
 *   (@napi-rs/keyring, loaded on first use) under the service "Korvalo Cloud" and that account;
 * - `{ form: "aes-256-gcm", iv, tag, data }` (base64): encrypted with a random key kept in
 *   cloud-config.key beside the file, readable by the rider alone.
 *
 * A file whose `token` is plain text, as older builds wrote it, is read as it is and written
 * protected.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWrite } from './atomic-write.ts';
import { readRegularFile } from './regular-file.ts';
import { RawText, StaleRevisionError, bodyArg, type HostOperations } from './operations.ts';

export const KEYRING_SERVICE = 'Korvalo Cloud';
export const KEY_FILE = 'cloud-config.key';
/** Ids of rides whose post to the cloud failed; the window posts them again at its next sync. */
export const PENDING_RIDES_FILE = 'cloud-pending-rides.json';

type ProtectedToken =
  { form: 'keyring'; account: string } | { form: 'aes-256-gcm'; iv: string; tag: string; data: string };

/** The part of a keyring the protection uses; @napi-rs/keyring's `Entry` by default. */
export interface SecretStore {
  set(account: string, secret: string): Promise<void>;
  get(account: string): Promise<string | null>;
  delete(account: string): Promise<void>;
}

interface KeyringEntry {
  setPassword(password: string): void;
  getPassword(): string | null | undefined;
  deletePassword(): boolean;
}

/** The system keyring, or null where the binding is missing or no secret service answers. */
export async function systemSecretStore(): Promise<SecretStore | null> {
  let Entry: new (service: string, account: string) => KeyringEntry;
  try {
    ({ Entry } = (await import('@napi-rs/keyring')) as unknown as {
      Entry: new (service: string, account: string) => KeyringEntry;
    });
  } catch {
    return null;
  }
  const store: SecretStore = {
    set: async (account, secret) => new Entry(KEYRING_SERVICE, account).setPassword(secret),
    get: async (account) => new Entry(KEYRING_SERVICE, account).getPassword() ?? null,
    delete: async (account) => void new Entry(KEYRING_SERVICE, account).deletePassword(),
  };
  // A store that cannot keep and give back a probe value is no store (no secret service running).
  try {
    const probe = `probe-${randomUUID()}`;
    await store.set(probe, 'ok');
    const back = await store.get(probe);
    await store.delete(probe).catch(() => undefined);
    return back === 'ok' ? store : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ProtectionOptions {
  /** The secret store to try first; the system's unless given, none with null. */
  secretStore?: () => Promise<SecretStore | null>;
}

/** Whether the system keyring is to be tried: KORVALO_KEYRING=off keeps to the key file. */
export function keyringWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KORVALO_KEYRING !== 'off';
}

export class CloudConfigProtection {
  readonly keyFile: string;
  readonly #secretStore: () => Promise<SecretStore | null>;
  #store: Promise<SecretStore | null> | undefined;

  constructor(
    readonly dir: string,
    options: ProtectionOptions = {},
  ) {
    this.keyFile = path.join(dir, KEY_FILE);
    this.#secretStore = options.secretStore ?? (keyringWanted() ? systemSecretStore : async () => null);
  }

  #keyring(): Promise<SecretStore | null> {
    this.#store ??= this.#secretStore().catch(() => null);
    return this.#store;
  }

  async #key(create: boolean): Promise<Buffer | null> {
    try {
      const key = await readRegularFile(this.keyFile);
      if (key.length === 32) return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (!create) return null;
    const key = randomBytes(32);
    await fs.mkdir(this.dir, { recursive: true });
    const temp = `${this.keyFile}.${process.pid}.tmp`;
    await fs.writeFile(temp, key, { mode: 0o600 });
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, this.keyFile);
    return key;
  }

  /**
   * The text to store for the text the window saved: the token moved into `protectedToken`. Text
   * without a token (sign-out's "null", a broken text) is stored as it came.
   */
  async protect(text: string): Promise<string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return text;
    }
    if (!isRecord(parsed) || typeof parsed.token !== 'string' || parsed.token === '') {
      await this.#forget();
      return text;
    }
    const { token, ...rest } = parsed;
    return JSON.stringify({ ...rest, protectedToken: await this.#protectToken(token, parsed) });
  }

  #account(): string {
    // One account per user-data folder, so two folders of one rider keep their own tokens.
    return `token-${Buffer.from(path.resolve(this.dir)).toString('base64url')}`;
  }

  /**
   * The app data is deleted: the key file and the keyring entry go too, even when this run never
   * opened the keyring (the entry may be from an earlier run).
   */
  async forget(): Promise<void> {
    await this.#keyring();
    await this.#forget();
  }

  /** Signed out: neither the keyring nor the key file keeps anything of this folder's token. */
  async #forget(): Promise<void> {
    await fs.rm(this.keyFile, { force: true });
    await fs.rm(path.join(this.dir, PENDING_RIDES_FILE), { force: true });
    if (!this.#store) return;
    const store = await this.#store;
    await store?.delete(this.#account()).catch(() => undefined);
  }

  async #protectToken(token: string, record: Record<string, unknown>): Promise<ProtectedToken> {
    const store = await this.#keyring();
    if (store) {
      try {
        const account = this.#account();
        await store.set(account, token);
        if ((await store.get(account)) === token) return { form: 'keyring', account };
      } catch {
        // The keyring refused: the key file serves.
      }
    }
    const key = (await this.#key(true)) as Buffer;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // The rest of the record is bound to the token, so a swapped origin makes it unreadable.
    cipher.setAAD(Buffer.from(String(record.baseUrl ?? ''), 'utf8'));
    const data = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return {
      form: 'aes-256-gcm',
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  }

  /**
   * The plain text for the window, and whether the stored text must be written again (it held the
   * token in the clear). A token that can no longer be recovered (key or keyring entry gone) reads
   * as signed out.
   */
  async unprotect(text: string): Promise<{ text: string; rewrite: boolean }> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { text, rewrite: false };
    }
    if (!isRecord(parsed)) return { text, rewrite: false };
    if (typeof parsed.token === 'string' && parsed.token !== '') return { text, rewrite: true };
    if (!isRecord(parsed.protectedToken)) return { text, rewrite: false };
    const { protectedToken, ...rest } = parsed;
    const token = await this.#recover(protectedToken, rest).catch(() => null);
    if (token === null) return { text: JSON.stringify(rest), rewrite: false };
    return { text: JSON.stringify({ ...rest, token }), rewrite: false };
  }

  async #recover(stored: Record<string, unknown>, record: Record<string, unknown>): Promise<string | null> {
    if (stored.form === 'keyring' && typeof stored.account === 'string') {
      const store = await this.#keyring();
      return store ? await store.get(stored.account) : null;
    }
    if (stored.form === 'aes-256-gcm') {
      const key = await this.#key(false);
      if (!key) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(stored.iv), 'base64'));
      decipher.setAAD(Buffer.from(String(record.baseUrl ?? ''), 'utf8'));
      decipher.setAuthTag(Buffer.from(String(stored.tag), 'base64'));
      return Buffer.concat([
        decipher.update(Buffer.from(String(stored.data), 'base64')),
        decipher.final(),
      ]).toString('utf8');
    }
    return null;
  }
}

/** What the cloud-config operations need of the rider's files. */
export interface CloudConfigFile {
  load(key: 'CloudConfig'): Promise<Buffer>;
  save(key: 'CloudConfig', data: string): Promise<true>;
}

/** The origin of the cloud the stored configuration is signed in to; none when signed out. */
export async function storedCloudOrigin(files: Pick<CloudConfigFile, 'load'>): Promise<string | undefined> {
  try {
    const record: unknown = JSON.parse((await files.load('CloudConfig')).toString('utf8'));
    if (!isRecord(record) || typeof record.baseUrl !== 'string') return undefined;
    if (!(typeof record.token === 'string' && record.token) && !isRecord(record.protectedToken)) return undefined;
    return record.baseUrl;
  } catch {
    return undefined;
  }
}

/**
 * Puts the protection between the window and cloud-config.json: `loadCloudConfig` answers the plain
 * record, `saveCloudConfig` stores it protected. The window may send a save as a change of the text
 * it last sent or read; the plain text it builds on is kept here, in memory only.
 */
export function registerCloudConfigProtection(
  ops: HostOperations,
  files: CloudConfigFile,
  protection: CloudConfigProtection,
): void {
  let known: { revision: string; text: string } | undefined;
  let revisions = 0;
  // One operation at a time, so a rewrite of an old plain file never crosses a save.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  registerPendingRides(ops, path.join(protection.dir, PENDING_RIDES_FILE));

  ops.register('loadCloudConfig', () =>
    serial(async () => {
      const stored = (await files.load('CloudConfig')).toString('utf8');
      const { text, rewrite } = await protection.unprotect(stored);
      // A failed rewrite leaves the old file for the next save; the rider stays signed in.
      if (rewrite) {
        await protection
          .protect(text)
          .then((safe) => files.save('CloudConfig', safe))
          .catch(() => undefined);
      }
      known = { revision: `cc${++revisions}`, text };
      return new RawText(Buffer.from(text, 'utf8'), known.revision);
    }),
  );

  ops.register('saveCloudConfig', (args, meta) =>
    serial(async () => {
      const body = bodyArg(args, 0);
      const part = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
      let text = part;
      if (meta.patch) {
        if (known && meta.revision !== undefined && known.revision === meta.revision) return true;
        if (!known || known.revision !== meta.patch.base) throw new StaleRevisionError();
        const { from, to } = meta.patch;
        if (!(
          Number.isInteger(from) &&
          Number.isInteger(to) &&
          from >= 0 &&
          from <= to &&
          to <= known.text.length
        )) {
          throw new Error('The changed range lies outside the file');
        }
        text = known.text.slice(0, from) + part + known.text.slice(to);
      }
      await files.save('CloudConfig', await protection.protect(text));
      known = meta.revision !== undefined ? { revision: meta.revision, text } : undefined;
      return true;
    }),
  );
}

/** `getCloudPendingRides` and `setCloudPendingRides`: a small list of ride ids, none when the file is missing. */
function registerPendingRides(ops: HostOperations, file: string): void {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };
  ops.register('getCloudPendingRides', () =>
    serial(async () => {
      try {
        const ids: unknown = JSON.parse((await readRegularFile(file)).toString('utf8'));
        return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
      } catch {
        return [];
      }
    }),
  );
  ops.register('setCloudPendingRides', (args) =>
    serial(async () => {
      const ids = args[0];
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
        throw new Error('The pending rides must be a list of ride ids');
      }
      if (ids.length === 0) await fs.rm(file, { force: true });
      else await atomicWrite(file, JSON.stringify(ids));
      return true as const;
    }),
  );
}
