// Installs a release archive made by `npm run release` for the current user:
//
//   node scripts/install.mjs release/korvalo-<version>-<system>-<arch>.tar.gz [--home DIR] [--bin DIR]
//
// Unpacks the archive and runs the installer it carries (install.mjs), which keeps earlier
// versions beside the new one and switches `current` only when the new one is complete.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const archive = process.argv[2];
if (!archive || archive.startsWith('--')) {
  console.error('Usage: node scripts/install.mjs <release archive> [--home DIR] [--bin DIR]');
  process.exit(2);
}
const unpacked = mkdtempSync(path.join(os.tmpdir(), 'korvalo-install-'));
try {
  execFileSync('tar', ['-xzf', path.resolve(archive), '-C', unpacked]);
  const run = spawnSync(process.execPath, [path.join(unpacked, 'install.mjs'), ...process.argv.slice(3)], {
    stdio: 'inherit',
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(unpacked, { recursive: true, force: true });
}
