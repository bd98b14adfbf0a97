import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('npm run release and its key', () => {
  it.each([0o644, 0o640, 0o604, 0o660])('refuses to sign with a key of mode %o, before building anything', (mode) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-release-key-'));
    dirs.push(dir);
    const key = path.join(dir, 'release-key.pem');
    writeFileSync(key, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    chmodSync(key, mode);
    const out = path.join(dir, 'out');
    const run = spawnSync(process.execPath, ['scripts/release.mjs', '--version', '9.9.9', '--out', out, '--key', key], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, KORVALO_DIST: path.join(dir, 'dist') },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`chmod 600 ${key}`);
    expect(existsSync(path.join(dir, 'dist'))).toBe(false);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});
