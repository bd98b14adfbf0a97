// `npm run release`: a self-contained release of the working tree. Builds the app and the host,
// gathers the packages the host needs at run time, adds the launcher, the installer and (Linux) a
// desktop entry with its icon, packs it all as one archive, and writes the release description
// (`latest.json`: version, date, size and SHA-512 of the archive) signed with the release key.
//
//   npm run release -- [--version 1.2.3] [--out DIR] [--feed URL] [--key FILE]
//
// The release key never lives in the repository: give its file with --key or KORVALO_RELEASE_KEY
// (an Ed25519 private key, PEM). The key's public half goes into the release's package.json, which
// is how the installed application checks what the feed offers. The feed address: --feed or
// KORVALO_UPDATE_FEED, else the one package.json names.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = option('version') ?? pkg.version;
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`Not a version: ${version}`);
const out = path.resolve(option('out') ?? path.join(root, 'release'));
const feed = option('feed') ?? process.env.KORVALO_UPDATE_FEED ?? pkg.korvalo?.updateFeed;
const keyFile = option('key') ?? process.env.KORVALO_RELEASE_KEY;
const platform = process.platform;
const arch = process.arch;
// The description's date, also kept in the release: an installed copy takes no older description.
const date = new Date().toISOString();

// As ssh does with its keys: a signing key that others on this machine may read is no secret.
if (keyFile && process.platform !== 'win32') {
  const mode = statSync(keyFile).mode & 0o777;
  if (mode & 0o077) {
    console.error(
      `[release] refusing to sign: the release key ${keyFile} can be read or changed by others ` +
        `(mode ${mode.toString(8).padStart(4, '0')}). Make it yours alone with: chmod 600 ${keyFile}`,
    );
    process.exit(1);
  }
}
const privateKey = keyFile ? createPrivateKey(readFileSync(keyFile)) : undefined;
if (privateKey && privateKey.asymmetricKeyType !== 'ed25519') throw new Error('The release key must be an Ed25519 key');
const publicKey = privateKey
  ? createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64')
  : pkg.korvalo?.releasePublicKey;

const stage = path.join(out, `.stage-${version}`);
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
const log = (line) => console.log(`[release] ${line}`);

// 1. The app and the host, built straight into the release.
log(`building ${version} for ${platform}-${arch}`);
const build = spawnSync('npm', ['run', 'build', '--silent'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  // Always React's production build, whatever NODE_ENV the calling shell has.
  env: { ...process.env, NODE_ENV: 'production', KORVALO_DIST: path.relative(root, path.join(stage, 'dist')) },
  shell: platform === 'win32',
});
if (build.status !== 0) process.exit(build.status ?? 1);

// 2. The packages the built host imports, with everything they depend on.
function bareImports(dir) {
  const names = new Set();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const [, specifier] of text.matchAll(/(?:from\s*|import\s*\(\s*)'([^./'][^']*)'/g)) {
      if (specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return names;
}

const packages = new Map(); // name → folder
function gather(name, from) {
  if (packages.has(name)) return;
  // Node's own lookup: the nearest node_modules up from the package that needs it.
  let dir = from;
  let found;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) {
      found = candidate;
      break;
    }
    if (dir === root || path.dirname(dir) === dir) break;
    dir = path.dirname(dir);
  }
  if (!found) return; // an optional package for another system
  packages.set(name, found);
  const manifest = JSON.parse(readFileSync(path.join(found, 'package.json'), 'utf8'));
  for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) gather(dep, found);
}
for (const name of bareImports(path.join(stage, 'dist', 'node'))) gather(name, root);
for (const [name, folder] of packages) {
  // Packages nested in another's node_modules come along with it.
  if (path.relative(path.join(root, 'node_modules'), folder).includes('node_modules')) continue;
  cpSync(folder, path.join(stage, 'node_modules', name), { recursive: true, verbatimSymlinks: true });
}
log(`${packages.size} packages for the host: ${[...packages.keys()].join(', ')}`);

// 3. The release's own package.json: its version and the build settings the host reads.
const dependencies = Object.fromEntries(
  [...packages.keys()].filter((name) => pkg.dependencies?.[name]).map((name) => [name, pkg.dependencies[name]]),
);
writeFileSync(
  path.join(stage, 'package.json'),
  `${JSON.stringify(
    {
      name: pkg.name,
      version,
      description: pkg.description,
      private: true,
      type: 'module',
      engines: pkg.engines,
      dependencies,
      korvalo: {
        ...(feed ? { updateFeed: feed } : {}),
        ...(publicKey ? { releasePublicKey: publicKey } : {}),
        releaseDate: date,
      },
    },
    null,
    2,
  )}\n`,
);

// 4. Launcher, installer, desktop entry and icon.
writeFileSync(
  path.join(stage, 'korvalo'),
  '#!/bin/sh\n# Starts this copy of Korvalo; options as for `korvalo --help`.\n' +
    'here=$(dirname "$(readlink -f "$0")")\nexec node "$here/dist/node/host/main.js" "$@"\n',
  { mode: 0o755 },
);
writeFileSync(path.join(stage, 'korvalo.cmd'), '@echo off\r\nnode "%~dp0dist\\node\\host\\main.js" %*\r\n');
cpSync(path.join(root, 'scripts', 'release-files', 'install.mjs'), path.join(stage, 'install.mjs'));
if (platform === 'linux') {
  cpSync(path.join(root, 'scripts', 'release-files', 'korvalo.svg'), path.join(stage, 'korvalo.svg'));
  writeFileSync(
    path.join(stage, 'korvalo.desktop'),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Korvalo',
      'Comment=Indoor cycling training',
      'Exec=korvalo',
      'Icon=korvalo',
      'Terminal=false',
      'Categories=Sports;Utility;',
      '',
    ].join('\n'),
  );
}

// 5. One archive, and its description.
const file = `korvalo-${version}-${platform}-${arch}.tar.gz`;
const archive = path.join(out, file);
execFileSync('tar', ['-czf', archive, '-C', stage, '.']);
rmSync(stage, { recursive: true, force: true });
const sha512 = await new Promise((resolve, reject) => {
  const hash = createHash('sha512');
  createReadStream(archive)
    .on('data', (chunk) => hash.update(chunk))
    .on('end', () => resolve(hash.digest('base64')))
    .on('error', reject);
});
const size = statSync(archive).size;
const description = Buffer.from(
  `${JSON.stringify({ version, date, archives: [{ platform, arch, file, size, sha512 }] }, null, 2)}\n`,
);
writeFileSync(path.join(out, 'latest.json'), description);
if (privateKey) {
  writeFileSync(path.join(out, 'latest.json.sig'), `${sign(null, description, privateKey).toString('base64')}\n`);
  log(`signed latest.json with the release key`);
} else {
  rmSync(path.join(out, 'latest.json.sig'), { force: true });
  log('no release key given (--key or KORVALO_RELEASE_KEY): latest.json is unsigned, and installed copies will refuse it');
}
log(`${file}: ${(size / 1e6).toFixed(1)} MB, SHA-512 ${sha512.slice(0, 16)}…`);
log(`feed files in ${out}: latest.json${privateKey ? ', latest.json.sig' : ''}, ${file}`);
