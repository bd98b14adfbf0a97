import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './host.fixtures.ts';
import { unpackArchive } from './tar-unpack.ts';

/** What a tree holds, entry by entry: kind, the permission bits a release keeps, content or target. */
function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const name = path.relative(root, file);
    const mode = (lstatSync(file).mode & 0o755).toString(8);
    if (entry.isSymbolicLink()) found[name] = `link → ${readlinkSync(file)}`;
    else if (entry.isDirectory()) found[name] = `folder ${mode}`;
    else found[name] = `file ${mode} ${readFileSync(file, 'base64')}`;
  }
  return found;
}

describe('unpacking a release archive made by the system tar', () => {
  it.each(['gnu', 'posix', 'ustar'])('gives back the tree it was made from (%s format)', (format) => {
    const work = tempDir('korvalo-tar-');
    const source = path.join(work, 'source');
    const deep = path.join(source, 'node_modules', '@scope', 'a-package-with-a-long-name', 'lib', 'internal', 'deeper');
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(source, 'package.json'), '{"version":"0.2.0"}');
    writeFileSync(path.join(source, 'empty'), '');
    writeFileSync(path.join(source, 'korvalo'), '#!/bin/sh\n');
    chmodSync(path.join(source, 'korvalo'), 0o755);
    writeFileSync(path.join(source, 'Übung – 骑行.json'), 'ünïcode');
    const long = format === 'ustar' ? 'module.js' : `${'x'.repeat(120)}.js`;
    writeFileSync(path.join(deep, long), Buffer.alloc(70_000, 3));
    mkdirSync(path.join(source, 'node_modules', '.bin'));
    symlinkSync(path.relative(path.join(source, 'node_modules', '.bin'), path.join(deep, long)), path.join(source, 'node_modules', '.bin', 'tool'));
    const archive = path.join(work, 'a.tar.gz');
    execFileSync('tar', [`--format=${format}`, '-czf', archive, '-C', source, '.']);

    const out = path.join(work, 'out');
    mkdirSync(out);
    return unpackArchive(archive, out, { maxBytes: 1 << 30 }).then(() => expect(tree(out)).toEqual(tree(source)));
  });

  it.each([
    ['a name up and out', '../outside'],
    ['an absolute name', '/etc/cron.d/korvalo'],
  ])('refuses %s', async (_what, name) => {
    const work = tempDir('korvalo-tar-');
    const source = path.join(work, 'source');
    mkdirSync(source);
    writeFileSync(path.join(source, 'x'), 'x');
    const archive = path.join(work, 'a.tar.gz');
    execFileSync('tar', ['-czf', archive, '-P', '--transform', `s|^x$|${name}|`, '-C', source, 'x']);
    const out = path.join(work, 'out');
    mkdirSync(out);
    await expect(unpackArchive(archive, out, { maxBytes: 1 << 30 })).rejects.toThrow(/holds an entry it may not/);
    expect(readdirSync(work).sort()).toEqual(['a.tar.gz', 'out', 'source']);
  });
});
