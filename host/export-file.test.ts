import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerExportFileOperation } from './export-file.ts';
import { systemSaveFile, type Runner, type SaveFileAs } from './file-dialog.ts';
import { HostOperations } from './operations.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function operations(dialog: SaveFileAs | null) {
  const ops = new HostOperations();
  const asked: unknown[][] = [];
  registerExportFileOperation(ops, {
    saveDialog: () =>
      dialog &&
      ((...args) => {
        asked.push(args);
        return dialog(...args);
      }),
  });
  return { ops, asked };
}

describe('exportToFile', () => {
  it('writes the bytes where the rider chose, adding the extension to a bare name', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'korvalo-export-'));
    dirs.push(dir);
    const bytes = Buffer.from([0x0e, 0x10, 0xd9, 0x07, 0, 0, 0xff]);
    const { ops, asked } = operations(async () => path.join(dir, 'my ride'));
    const result = await ops.call('exportToFile', ['Evening ride.fit', bytes.toString('base64'), 'base64']);
    expect(result).toEqual({ status: 'saved', filePath: path.join(dir, 'my ride.fit') });
    expect(asked).toEqual([['Save as', 'Evening ride.fit', 'fit']]);
    expect(await readFile(path.join(dir, 'my ride.fit'))).toEqual(bytes);
    // Nothing but the file: the temporary one was renamed into place.
    expect(await readdir(dir)).toEqual(['my ride.fit']);

    // The window names the dialog in the rider's language; a title that is no short line is not taken.
    const text = await ops.call('exportToFile', ['Hills.zwo', '<workout_file/>', 'utf8', 'Enregistrer sous']);
    expect(text).toEqual({ status: 'saved', filePath: path.join(dir, 'my ride.zwo') });
    expect(await readFile(path.join(dir, 'my ride.zwo'), 'utf8')).toBe('<workout_file/>');
    await ops.call('exportToFile', ['Hills.zwo', '', 'utf8', 'a\nb']);
    await ops.call('exportToFile', ['Hills.zwo', '', 'utf8', 'x'.repeat(81)]);
    expect(asked.slice(1).map(([title]) => title)).toEqual(['Enregistrer sous', 'Save as', 'Save as']);
  });

  it('tells a cancel and a system without a dialog apart, and writes nothing', async () => {
    expect(await operations(async () => null).ops.call('exportToFile', ['a.fit', '', 'base64'])).toEqual({
      status: 'canceled',
    });
    expect(await operations(null).ops.call('exportToFile', ['a.fit', '', 'base64'])).toEqual({
      status: 'no-dialog',
    });
  });

  it.each([
    ['a path', '../../.bashrc.fit'],
    ['a folder', 'rides/a.fit'],
    ['another kind of file', 'run.sh'],
    ['a hidden file', '.fit'],
    ['no name', ''],
  ])('refuses %s as the name to offer, before any dialog', async (_, name) => {
    const { ops, asked } = operations(async () => '/tmp/x.fit');
    await expect(ops.call('exportToFile', [name, '', 'utf8'])).rejects.toThrow(
      /Not a name for an exported file/,
    );
    expect(asked).toEqual([]);
  });

  it('refuses a dialog answer that is no full path', async () => {
    const { ops } = operations(async () => 'relative.fit');
    await expect(ops.call('exportToFile', ['a.fit', '', 'utf8'])).rejects.toThrow(/no full path/);
  });
});

describe('systemSaveFile', () => {
  it('asks zenity to save with the name offered and to confirm replacing a file', async () => {
    const calls: [string, string[]][] = [];
    const run: Runner = async (command, args) => {
      calls.push([command, args]);
      return { code: 0, stdout: '/home/rider/ride.fit\n' };
    };
    const dialog = systemSaveFile('linux', (c) => c === 'zenity', run)!;
    expect(await dialog('Save as', 'ride.fit', 'fit')).toBe('/home/rider/ride.fit');
    expect(calls).toEqual([
      [
        'zenity',
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          '--modal',
          '--title=Save as',
          '--filename=ride.fit',
          '--file-filter=FIT | *.fit',
        ],
      ],
    ]);
    const cancelled = systemSaveFile(
      'linux',
      (c) => c === 'zenity',
      async () => ({ code: 1, stdout: '' }),
    )!;
    expect(await cancelled('Save as', 'ride.fit', 'fit')).toBeNull();
    expect(systemSaveFile('linux', () => false)).toBeNull();
  });
});
