/**
 * Provider tokens at rest: AES-256-GCM under the service's integrations key, as
 * "v1.<iv>.<tag>.<ciphertext>" in base64url. The rider's id and the provider are bound in as
 * associated data, so a sealed value copied onto another connection does not open.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export class TokenSeal {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('The integrations key must be 32 bytes');
  }

  seal(plain: string, context: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
  }

  open(sealed: string, context: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('Not a sealed token');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  }
}

/** A key written as 64 hex digits or as base64 of 32 bytes. */
export function parseKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (key.length !== 32) throw new Error('KORVALO_INTEGRATIONS_KEY must be 32 bytes: 64 hex digits or base64');
  return key;
}

/**
 * The configured key; else the key file of the data folder, made on first use and readable by the
 * service's user only; else (no data folder, as in tests) a key for the life of the process.
 */
export function loadTokenKey(configured: string | null, dataDir: string | null, log: (line: string) => void): Buffer {
  if (configured) return parseKey(configured);
  if (!dataDir) {
    log('[integrations] no integrations key and no data folder: provider tokens last only as long as this process');
    return randomBytes(32);
  }
  const file = path.join(dataDir, 'integrations.key');
  if (existsSync(file)) return parseKey(readFileSync(file, 'utf8'));
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  log(`[integrations] made a new integrations key in ${file}; keep it with the database`);
  return parseKey(readFileSync(file, 'utf8'));
}
