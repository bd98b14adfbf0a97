/*
 * Checks how user data is loaded, saved, migrated, set aside and reset, on real files in temporary
 * directories. Some tests go through the services of an in-process host; the others drive
 * UserDataFiles directly, so that they can replace single file operations, the write steps, the
 * clock or the log. A typical test puts a file in place, loads or saves by key, then looks at the
 * directory itself and not only at the answer. Patch tests depend on call order: a load or an
 * earlier save yields a revision, and the next save names it as its base. Tests about damaged
 * files await fileNotices before they look for the copy kept aside.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  promises as fs,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realSteps } from './atomic-write.ts';
import { createInProcessHost, type InProcessOptions } from './in-process.ts';
import { tempDir } from './host.fixtures.ts';
import { StaleRevisionError } from './operations.ts';
import { USER_DATA_FILES, type FileKey } from '../bridge/host-services.ts';
import { UserDataFiles, type FileSystemOps } from './user-data.ts';

/**
 * Passes each call straight to the disk. Tests spread this object and override a single operation,
 * so a simulated failure hits one step while the rest of the work stays real.
 */
const realFs: FileSystemOps = {
  readFile: (f) => fs.readFile(f),
  unlink: (f) => fs.unlink(f),
  readdir: (d) => fs.readdir(d),
  rename: (a, b) => fs.rename(a, b),
};

describe('first start on an empty directory', () => {
  it('answers every default', async () => {
    const { services } = createInProcessHost({ dir: tempDir() });
    // The loads answer JSON text and not parsed values, so a missing settings file gives the four
    // letters null. The catalog is the exception with empty text. Only the plan list is parsed
    // here, which leaves its spacing and key order free.
    expect({
      history: await services.loadWorkoutHistory(),
      workouts: await services.loadWorkouts(),
      settings: await services.loadUserSettings(),
      cloud: await services.loadCloudConfig(),
      curve: await services.loadPowerCurve(),
      catalog: await services.loadPublicCatalog(),
      legacyPlan: await services.loadTrainingPlan(),
      plans: JSON.parse(await services.loadTrainingPlans()),
    }).toEqual({
      history: '[]',
      workouts: '[]',
      settings: 'null',
      cloud: 'null',
      curve: 'null',
      catalog: '',
      legacyPlan: 'null',
      plans: { plans: [], activePlanId: null },
    });
  });

  it('returns saved text byte for byte, including text that is not ASCII', async () => {
    const dir = tempDir();
    const { services } = createInProcessHost({ dir });
    // The text mixes characters of two, three and four UTF-8 bytes (Ü, 斜, 🚴). The comparison with
    // a Buffer below would show any change of encoding that a comparison of decoded strings might
    // hide.
    const text = '[{"workoutName":"Über – 斜坡 🚴"}]';
    await expect(services.saveWorkoutHistory(text)).resolves.toBe(true);
    expect(readFileSync(path.join(dir, 'workout-history.json'))).toEqual(Buffer.from(text, 'utf8'));
    expect(await services.loadWorkoutHistory()).toBe(text);
  });
});

describe('legacy plan migration', () => {
  const plan = { id: 'p1', name: 'Base', weeks: [] };
  // Only an object with a non-empty id is migrated, and its id also becomes activePlanId. Every
  // other content in the table gives an empty list, so a damaged legacy file does not make the
  // load reject.
  it.each([
    ['a plan with an id', JSON.stringify(plan), { plans: [plan], activePlanId: 'p1' }],
    ['null', 'null', { plans: [], activePlanId: null }],
    ['a list', '[{"id":"p1"}]', { plans: [], activePlanId: null }],
    ['an object without id', '{"name":"x"}', { plans: [], activePlanId: null }],
    ['an empty id', '{"id":""}', { plans: [], activePlanId: null }],
    ['broken JSON', '{"id":', { plans: [], activePlanId: null }],
  ])('legacy file holding %s', async (_name, legacy, expected) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'training-plan.json'), legacy);
    const { services } = createInProcessHost({ dir });
    expect(JSON.parse(await services.loadTrainingPlans())).toEqual(expected);
    // The migration writes nothing: the plan store's first save does.
    expect(readdirSync(dir)).toEqual(['training-plan.json']);
  });

  it('returns a broken plan list unchanged instead of migrating', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'training-plans.json'), '{"plans": [');
    // A valid legacy plan lies beside the broken list on purpose: if the load fell back to the
    // migration, p1 would appear in the answer. The broken text has to reach the caller as it is.
    writeFileSync(path.join(dir, 'training-plan.json'), JSON.stringify(plan));
    const { services } = createInProcessHost({ dir });
    expect(await services.loadTrainingPlans()).toBe('{"plans": [');
  });
});

describe('data reset', () => {
  // The order counts for the test of a failing deletion: user-settings.json is fourth, so the
  // three names before it are expected to be gone and the four after it to remain.
  const all = [
    'workout-history.json',
    'training-plan.json',
    'training-plans.json',
    'user-settings.json',
    'workouts.json',
    'power-curve.json',
    'cloud-config.json',
    'public-catalog.json',
  ];

  it('deletes the files that exist, passes over missing ones, then reloads the window', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workouts.json'), '[]');
    writeFileSync(path.join(dir, 'cloud-config.json'), '{"token":"t"}');
    // A copy kept aside from an unreadable file is user data too, so the reset has to take it
    // along. The notes.txt below is none of the store's names and must survive.
    writeFileSync(path.join(dir, 'workouts.json.unreadable-2026-01-01T00-00-00.000Z'), '[');
    writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    const events: string[] = [];
    const { services } = createInProcessHost({
      dir,
      window: () => ({
        reload: async () => {
          // The listing is taken at the moment of the reload. The single expected event thus
          // proves two things: the window is reloaded once, and the deletions were finished by
          // then.
          events.push(`reload with ${readdirSync(dir).join(',')}`);
        },
      }),
    });
    await services.clearUserDataOnLogout();
    expect(events).toEqual(['reload with notes.txt']);
  });

  it('stops at a deletion error, keeps the later files and does not reload', async () => {
    const dir = tempDir();
    for (const name of all) writeFileSync(path.join(dir, name), '[]');
    const failing: FileSystemOps = {
      ...realFs,
      // Only one name is refused; the other deletions really happen, so the directory afterwards
      // shows how far the reset came.
      unlink: async (file) => {
        if (path.basename(file) === 'user-settings.json')
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return realFs.unlink(file);
      },
    };
    const files = new UserDataFiles(dir, { fs: failing });
    await expect(files.reset()).rejects.toThrow('permission denied');
    // Both lists are sorted because the order of a directory listing is not guaranteed. Eight
    // files less the three deleted before the error leave five, the refused one among them.
    expect(readdirSync(dir).sort()).toEqual(
      [
        'user-settings.json',
        'workouts.json',
        'power-curve.json',
        'cloud-config.json',
        'public-catalog.json',
      ].sort(),
    );
  });

  it('restart: deletes, answers, then schedules the relaunch', async () => {
    // With fake timers a scheduled relaunch cannot fire until the test runs the timers. That opens
    // the gap between the answer and the relaunch, which the next expectations look into.
    vi.useFakeTimers();
    try {
      const dir = tempDir();
      writeFileSync(path.join(dir, 'workout-history.json'), '[]');
      const relaunch = vi.fn();
      const { services } = createInProcessHost({ dir, relaunch });
      await services.clearAppDataAndRelaunch();
      expect(existsSync(path.join(dir, 'workout-history.json'))).toBe(false);
      // The service has already answered here and the file is gone, yet the relaunch is still
      // pending. Were it called directly, the caller could lose its answer with the process.
      expect(relaunch).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(relaunch).toHaveBeenCalledOnce();
    } finally {
      // Restored in finally, so that a failed expectation does not leave the later tests waiting
      // on a clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('atomic saves', () => {
  it('keeps the old content whole when the save dies between write and rename', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, '[{"id":"old"}]');
    // Only the rename fails. The steps before it run for real, so the new content has been written
    // somewhere by the time the save breaks off.
    const crashing = { ...realSteps, rename: async () => Promise.reject(new Error('power cut')) };
    const files = new UserDataFiles(dir, { writeSteps: crashing });
    await expect(files.save('WorkoutHistory', '[{"id":"new"}]')).rejects.toThrow('power cut');
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"old"}]');
    // A save that fails while the process lives also clears its own temporary file. The next test
    // covers the case where nothing could run after the write.
    expect(readdirSync(dir)).toEqual(['workout-history.json']);
  });

  it('removes what a save killed mid-write left behind at the next start', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workouts.json'), '[]');
    // A temporary lies beside its target, under the target's name with a leading dot and a suffix.
    // It holds half a text, and the clean-up must drop it without touching workouts.json.
    writeFileSync(path.join(dir, '.workouts.json.0a1b2c3d4e5f.korvalo-tmp'), '[{"half');
    await new UserDataFiles(dir).removeStaleTemporaries();
    expect(readdirSync(dir)).toEqual(['workouts.json']);
  });

  it('fails the operation when the directory cannot be written', async () => {
    // The subfolder is never created. A save does not make it either: the ENOENT reaches the
    // caller as a rejection, so a lost save cannot pass for a successful one.
    const dir = path.join(tempDir(), 'missing');
    const { services } = createInProcessHost({ dir });
    await expect(services.saveWorkouts('[]')).rejects.toThrow(/ENOENT/);
  });

  it('lands saves of one file in the order they were sent', async () => {
    const dir = tempDir();
    const files = new UserDataFiles(dir);
    // All twenty saves start without waiting for one another. If they were not queued per file,
    // any of their renames could come last; in order, the last text sent, [19], is what remains.
    await Promise.all(Array.from({ length: 20 }, (_, i) => files.save('Workouts', `[${i}]`)));
    expect(readFileSync(path.join(dir, 'workouts.json'), 'utf8')).toBe('[19]');
  });
});

describe('a file the app could not read is kept before it is replaced', () => {
  // A fixed clock makes the name of the kept copy predictable. The time goes into the name with
  // hyphens for its colons: 18:04:05.123Z becomes 18-04-05.123Z.
  const stamp = new Date('2026-12-30T18:04:05.123Z');

  it('copies broken JSON aside once, then saves', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, '[{"id":"r1", "power');
    const log = vi.fn();
    const files = new UserDataFiles(dir, { now: () => stamp, log });
    // No load comes first, so the save itself has to find out that the old content is broken and
    // copy it aside before replacing it.
    await files.save('WorkoutHistory', '[]');
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(readFileSync(`${file}.unreadable-2026-12-30T18-04-05.123Z`, 'utf8')).toBe('[{"id":"r1", "power');
    expect(log).toHaveBeenCalledOnce();
  });

  it.each([
    ['valid JSON', 'workout-history.json', 'WorkoutHistory', '[{"id":"r1"}]'],
    ['valid JSON after a byte-order mark', 'user-settings.json', 'UserSettings', '\uFEFF{"ftp":200}'],
    ['an empty file', 'user-settings.json', 'UserSettings', ''],
    ['only white space', 'user-settings.json', 'UserSettings', ' \n'],
    ['null', 'user-settings.json', 'UserSettings', 'null'],
  ] as const)('keeps nothing for %s', async (_name, name, key, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, name), content);
    // The same object text is saved under either key, also where the history would hold a list.
    // The save judges the old content on disk, not the kind of the new text.
    await new UserDataFiles(dir, { now: () => stamp }).save(key, '{"ftp":250}');
    // The one expected name rules out a copy kept aside as well as a temporary file left over.
    expect(readdirSync(dir)).toEqual([name]);
  });

  it('reads the old file only at the first save of the run', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workout-history.json'), '[]');
    const readFile = vi.fn(realFs.readFile);
    const files = new UserDataFiles(dir, { fs: { ...realFs, readFile } });
    // Three saves, one read. Only the first can meet content from before this run; the later ones
    // replace text that the same object wrote.
    for (let i = 0; i < 3; i++) await files.save('WorkoutHistory', `[${i}]`);
    expect(readFile).toHaveBeenCalledTimes(1);
  });
});

describe('saves that replace a range of a known text', () => {
  const ascii = '[{"id":"a"}]';
  const wide = '[{"id":"é🚴"}]';
  // Each row builds its patch from a function, because the real revision is known only after the
  // load inside the test. The first row ignores it and names a base that was never handed out.
  it.each<[string, string, (rev: string) => { base: string; from: number; to: number }, string]>([
    ['an unknown base', ascii, () => ({ base: 'w-elsewhere', from: 0, to: 0 }), 'changed since'],
    ['a range past the end', ascii, (rev) => ({ base: rev, from: 2, to: 99 }), 'outside the file'],
    ['a reversed range', ascii, (rev) => ({ base: rev, from: 3, to: 2 }), 'outside the file'],
    // 17 bytes but 14 UTF-16 units: the range is checked against the text, not the bytes.
    [
      'a range past the end of a wider text',
      wide,
      (rev) => ({ base: rev, from: 2, to: 15 }),
      'outside the file',
    ],
  ])('refuse %s and leave the file alone', async (_name, content, patch, message) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workouts.json'), content);
    const files = new UserDataFiles(dir);
    const { revision } = await files.loadRevision('Workouts');
    await expect(files.save('Workouts', 'x', { revision: 'w-1', patch: patch(revision) })).rejects.toThrow(
      message,
    );
    expect(readFileSync(path.join(dir, 'workouts.json'), 'utf8')).toBe(content);
  });

  it.each([
    ['ASCII', '[{"id":"a"},{"id":"b"}]'],
    ['wider', '[{"id":"é🚴"},{"id":"b"}]'],
  ])('replace the range in %s text, counted in UTF-16 units', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workouts.json'), content);
    const files = new UserDataFiles(dir);
    const { revision } = await files.loadRevision('Workouts');
    // The offset counts UTF-16 units. In the wider text "b" starts at unit 20 but at byte 23,
    // because é and 🚴 take three units and six bytes. A range applied to bytes without conversion
    // would cut into the wrong place.
    const at = content.lastIndexOf('"b"');
    await files.save('Workouts', '"ç"', { revision: 'w-1', patch: { base: revision, from: at, to: at + 3 } });
    expect(readFileSync(path.join(dir, 'workouts.json'), 'utf8')).toBe(content.replace('"b"', '"ç"'));
  });

  it.each([
    ['rewritten in place at the same length', (file: string) => writeFileSync(file, '[{"id":"z"}]')],
    ['replaced by a rename', (file: string) => {
      // This text has 23 bytes, as many as the file it replaces, so the size alone does not give
      // the change away.
      writeFileSync(`${file}.new`, '[{"id":"a"},{"id":"c"}]');
      renameSync(`${file}.new`, file);
    }],
    ['deleted', (file: string) => unlinkSync(file)],
  ])('refuse a patch of a file %s by another program since its base, and leave it alone', async (_name, change) => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, ascii);
    const files = new UserDataFiles(dir);
    const { revision } = await files.loadRevision('WorkoutHistory');
    // A patch of a base this object wrote itself is checked the same way.
    await files.save('WorkoutHistory', '{"id":"b"},', { revision: 'w-1', patch: { base: revision, from: 1, to: 1 } });
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"b"},{"id":"a"}]');
    change(file);
    // Null stands for a missing file. For the deleted case the later comparison then also proves
    // that the refused patch did not create the file again.
    const after = existsSync(file) ? readFileSync(file, 'utf8') : null;
    // The base w-1 is a revision this object knows, so the refusal must come from looking at the
    // file on disk. Without that look, the patch would overwrite what the other program wrote.
    await expect(
      files.save('WorkoutHistory', '{"id":"c"},', { revision: 'w-2', patch: { base: 'w-1', from: 1, to: 1 } }),
    ).rejects.toBeInstanceOf(StaleRevisionError);
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(after);
    // The whole text the window then sends lands.
    await files.save('WorkoutHistory', '[{"id":"c"}]', { revision: 'w-3' });
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"c"}]');
  });

  it('apply on the migrated plan list, and forget every base on reset', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'training-plan.json'), '{"id":"p1"}');
    const files = new UserDataFiles(dir);
    // No training-plans.json exists yet: the load answers the migrated text and still gives it a
    // revision. A patch on that base has to create the whole file, not just the replaced range.
    const { bytes, revision } = await files.loadRevision('TrainingPlans');
    const text = bytes.toString('utf8');
    // The plan's id comes before activePlanId in the text, so the first match is the id inside the
    // list. The four units cover the quotes too, which is why activePlanId still says p1
    // afterwards.
    const at = text.indexOf('"p1"');
    await files.save('TrainingPlans', '"p2"', {
      revision: 'w-2',
      patch: { base: revision, from: at, to: at + 4 },
    });
    expect(JSON.parse(readFileSync(path.join(dir, 'training-plans.json'), 'utf8'))).toEqual({
      plans: [{ id: 'p2' }],
      activePlanId: 'p1',
    });
    await files.reset();
    // An empty text over the empty range 0 to 0 would change nothing and fits any content. The
    // refusal can therefore only come from w-2, a valid base until the reset, having been
    // forgotten.
    await expect(files.save('TrainingPlans', '', { patch: { base: 'w-2', from: 0, to: 0 } })).rejects.toThrow(
      'changed since',
    );
  });
});

describe('saves of a long file, made from the file on disk', () => {
  // Over a megabyte: the host keeps such a content on disk and patches from there.
  const long = (name: string) =>
    `[${' '.repeat(64)}${Array.from({ length: 1200 }, (_, i) => JSON.stringify({ id: `r${i}`, name, power: Array(300).fill(i % 300) })).join(',')}]`;

  it.each([
    ['ASCII', 'ride'],
    ['wider', 'Côte 🚴'],
  ])('apply each kind of range to %s text, counted in UTF-16 units, and leave no copy behind', async (_name, name) => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    let text = long(name);
    writeFileSync(file, text);
    // Guards the test itself: 1 << 20 is 1,048,576 bytes. A shorter text would be handled from
    // memory and the cases below would no longer reach the path they are meant for.
    expect(statSync(file).size).toBeGreaterThan(1 << 20);
    const files = new UserDataFiles(dir, { log: () => undefined });
    let base = (await files.loadRevision('WorkoutHistory')).revision;
    // Each range is computed from the text as the steps before left it. The last step swaps the 12
    // units of the n2 entry for 12 units that take 14 bytes, since ç and à need two each, so the
    // file grows while the length of the text does not.
    const steps: [string, (t: string) => [number, number]][] = [
      // Into the white space before the first entry, at the same length: the spare copy's case.
      ['{"id":"n1"},', (t) => [t.indexOf('{') - 12, t.indexOf('{')]],
      // An insertion: the file is copied with the range in it.
      ['{"id":"n2"},', (t) => [t.indexOf('{'), t.indexOf('{')]],
      // A range after text beyond ASCII, replaced by as many UTF-16 units.
      ['"r599"', (t) => [t.indexOf('"r600"'), t.indexOf('"r600"') + 6]],
      ['{"id":"çà"},', (t) => [t.indexOf('{'), t.indexOf('{') + 12]],
    ];
    // The expected text is built beside the file with slice, which counts UTF-16 units as the
    // patches do. Each save names the revision of the one before as its base, so the steps form
    // one chain.
    for (const [i, [middle, range]] of steps.entries()) {
      const [from, to] = range(text);
      await files.save('WorkoutHistory', middle, { revision: `w-${i}`, patch: { base, from, to } });
      text = text.slice(0, from) + middle + text.slice(to);
      expect(readFileSync(file, 'utf8')).toBe(text);
      base = `w-${i}`;
    }
    // The end lies one unit past the text. In the wider text that offset is still inside the file
    // when counted in bytes, so a check against the file size would let it through.
    await expect(
      files.save('WorkoutHistory', 'x', { revision: 'w-9', patch: { base, from: 2, to: text.length + 1 } }),
    ).rejects.toThrow('outside the file');
    expect(readFileSync(file, 'utf8')).toBe(text);
    await files.fileNotices();
    await files.reset();
    // A reset leaves foreign names alone, so an empty folder means that any spare copy or
    // temporary was either gone already or deleted as the store's own.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuse a patch once another program has replaced the long file, and leave it alone', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, long('ride'));
    const files = new UserDataFiles(dir, { log: () => undefined });
    const { revision } = await files.loadRevision('WorkoutHistory');
    await files.fileNotices();
    // The base of a long file is on disk and not in memory, so after this rename the bytes to
    // patch are no longer under that name. Inserting anyway would put a ride into the other
    // program's text.
    writeFileSync(`${file}.new`, '[{"id":"other"}]');
    renameSync(`${file}.new`, file);
    await expect(
      files.save('WorkoutHistory', '{"id":"n"},', { revision: 'w-1', patch: { base: revision, from: 1, to: 1 } }),
    ).rejects.toBeInstanceOf(StaleRevisionError);
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"other"}]');
  });
});

describe('developer workouts file', () => {
  const window = () => ({ reload: async () => undefined });

  type Case = [string, Partial<InProcessOptions>, { canceled: true }];
  // The row without a window does offer a path, so its canceled answer comes from the missing
  // window alone. In the last row the dialog's rejection must neither reach the caller nor appear
  // as an error in the answer.
  it.each<Case>([
    ['no main window', { window: () => undefined, openJsonFile: async () => '/x.json' }, { canceled: true }],
    ['a cancelled dialog', { window, openJsonFile: async () => null }, { canceled: true }],
    [
      'a failing dialog',
      { window, openJsonFile: async () => Promise.reject(new Error('no display')) },
      { canceled: true },
    ],
  ])('%s answers canceled and nothing else', async (_name, options, expected) => {
    const { services } = createInProcessHost({ dir: tempDir(), ...options });
    expect(await services.devLoadWorkoutsFile()).toEqual(expected);
  });

  it('reads the chosen file, or reports why it could not', async () => {
    const dir = tempDir();
    const chosen = path.join(dir, 'mine.json');
    writeFileSync(chosen, '{"workouts":[]}');
    const title = vi.fn();
    const ok = createInProcessHost({
      dir,
      window,
      openJsonFile: async (t: string) => {
        title(t);
        return chosen;
      },
    });
    expect(await ok.services.devLoadWorkoutsFile()).toEqual({
      canceled: false,
      filePath: chosen,
      data: '{"workouts":[]}',
    });
    expect(title).toHaveBeenCalledWith('Load local workouts JSON');

    const missing = path.join(dir, 'gone.json');
    const bad = createInProcessHost({ dir, window, openJsonFile: async () => missing });
    // A file that cannot be read is not a cancelled choice: the answer keeps canceled false and
    // the chosen path, and carries the reason in error instead of data.
    const result = await bad.services.devLoadWorkoutsFile();
    expect(result).toMatchObject({ canceled: false, filePath: missing });
    // The in test narrows the union type. If the answer had no error, the expression would be
    // false and the match would fail, so the field cannot go missing unnoticed.
    expect('error' in result && result.error).toMatch(/ENOENT/);
  });
});

describe('nothing of the rider is overwritten unseen', () => {
  const stamp = new Date('2026-12-30T18:04:05.123Z');
  const aside = (name: string) => `${name}.unreadable-2026-12-30T18-04-05.123Z`;
  // Taken from the shared table of names, so a file added there runs through all the cases below
  // without a change here.
  const KEYS = Object.entries(USER_DATA_FILES) as [FileKey, string][];
  /** Content of the wrong top-level kind for each file, and a save its store might send. */
  const wrongKind = (key: FileKey) => (key === 'WorkoutHistory' || key === 'Workouts' ? '{"a":1}' : '[1,2]');
  const fresh = (key: FileKey) => (key === 'WorkoutHistory' || key === 'Workouts' ? '[]' : '{}');

  /** A file the host may not read: made unreadable, or, for a test run as root, refused by the file layer. */
  function unreadable(file: string): FileSystemOps {
    writeFileSync(file, '[{"id":"kept"}]');
    chmodSync(file, 0o000);
    // Root may read a file whatever its mode, so the chmod has no effect there and the read must
    // be refused in the file layer. Where getuid does not exist, as on Windows, the optional call
    // gives undefined and the real operations are used.
    if (process.getuid?.() !== 0) return realFs;
    return {
      ...realFs,
      readFile: (f) =>
        f === file
          ? Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${f}'`), { code: 'EACCES' }))
          : realFs.readFile(f),
    };
  }

  // Each case holds a name, a function that prepares the file and returns the operations to use,
  // and one that tells for which keys the content is of the wrong kind. Where that list is not
  // empty, the test writes the content itself and does not call the preparing function.
  const cases: [string, (file: string) => FileSystemOps, (key: FileKey) => FileKey[]][] = [
    ['no read permission', unreadable, () => []],
    [
      'a folder in its place',
      (file) => {
        // A folder makes the read fail in another way than a missing permission does. The file
        // inside it shows later that the folder was moved with its content.
        mkdirSync(file);
        writeFileSync(path.join(file, 'inside.txt'), 'kept');
        return realFs;
      },
      () => [],
    ],
    ['the wrong top-level kind', () => realFs, (key) => [key]],
  ];

  describe.each(cases)('%s', (what, make, wrongKindKeys) => {
    it.each(KEYS)('%s keeps its old content aside, tells the rider, and the save lands', async (key, name) => {
      if (what === 'the wrong top-level kind' && key === 'TrainingPlan') return; // read by the migration only
      const dir = tempDir();
      const file = path.join(dir, name);
      let fsOps: FileSystemOps;
      if (wrongKindKeys(key).length > 0) {
        writeFileSync(file, wrongKind(key));
        fsOps = realFs;
      } else {
        fsOps = make(file);
      }
      // What the kept copy must hold: null marks the folder, which is checked through the file
      // inside it. The stat works even on the file with mode 000, because it needs no right to
      // read the content.
      const before = statSync(file).isDirectory() ? null : wrongKindKeys(key).length > 0 ? wrongKind(key) : '[{"id":"kept"}]';
      const onNotice = vi.fn();
      const files = new UserDataFiles(dir, { fs: fsOps, now: () => stamp, log: () => undefined, onNotice });
      // The plan list has a loader of its own, which also knows the migration from the legacy
      // file; the other keys share the general load.
      if (key === 'TrainingPlans') await files.loadTrainingPlans();
      else await files.load(key);
      const notices = await files.fileNotices();
      // No save has happened yet, and the notice already names the kept copy. The file is thus set
      // aside after the load, not only when something is about to replace it.
      expect(notices).toEqual([expect.objectContaining({ file: name, folder: dir, keptAs: aside(name) })]);
      expect(onNotice).toHaveBeenCalledOnce();

      await files.save(key, fresh(key));
      expect(readFileSync(file, 'utf8')).toBe(fresh(key));
      const kept = path.join(dir, aside(name));
      // The move keeps the mode, so a file made unreadable is still at 000 under its new name. The
      // owner gets 0o700 and not 0o600 because the kept item may be a folder, which needs the
      // execute bit to be entered.
      chmodSync(kept, 0o700);
      if (before === null) expect(readFileSync(path.join(kept, 'inside.txt'), 'utf8')).toBe('kept');
      else expect(readFileSync(kept, 'utf8')).toBe(before);
    });
  });

  it('refuses the save when an unreadable file cannot be kept aside, and leaves it alone', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    const base = unreadable(file);
    // With every rename refused, the file can be neither read nor moved away. The load still
    // answers the default, so the app starts, but the notice has no keptAs.
    const files = new UserDataFiles(dir, {
      fs: { ...base, rename: () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) },
      log: () => undefined,
    });
    expect((await files.load('WorkoutHistory')).toString()).toBe('[]');
    const notices = await files.fileNotices();
    expect(notices.map((n) => [n.file, n.keptAs])).toEqual([['workout-history.json', undefined]]);
    // Landing this save would destroy the only copy of content nobody could read. The rejection
    // names the file, and the mode is then loosened only so that the test can compare the content.
    await expect(files.save('WorkoutHistory', '[]')).rejects.toThrow(/workout-history\.json was not replaced/);
    chmodSync(file, 0o600);
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"kept"}]');
  });

  it('checks a large history a slice at a time, and keeps it aside when its end is broken', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    const ride = JSON.stringify({ id: 'r', powerData: Array.from({ length: 3600 }, (_, i) => i % 400) });
    const big = `[${Array.from({ length: 400 }, () => ride).join(',')}`; // no closing bracket
    writeFileSync(file, big);
    // The load waits for the check, so the turns are counted from the moment the bytes are read.
    let turns = 0;
    let counting = true;
    // Reschedules itself on every turn of the event loop, so the count tells how often other work
    // could run during the check.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    const readThenCount: FileSystemOps = {
      ...realFs,
      // Counting begins only when the bytes have arrived, so turns spent waiting for the disk do
      // not count. The comma expression starts it and still passes the bytes on.
      readFile: (f) => realFs.readFile(f).then((bytes) => (setImmediate(count), bytes)),
    };
    const files = new UserDataFiles(dir, { fs: readThenCount, now: () => stamp, log: () => undefined });
    await files.load('WorkoutHistory');
    await files.fileNotices();
    // Stops the counter; otherwise it would schedule itself for as long as the process lives.
    counting = false;
    expect(big.length).toBeGreaterThan(5 << 20);
    // A check done in one go would hold the event loop until it ended and leave hardly a turn to
    // count. The missing bracket is at the very end of more than five megabytes, so the check
    // cannot stop early either.
    expect(turns).toBeGreaterThan(2);
    expect(readFileSync(path.join(dir, aside('workout-history.json')), 'utf8')).toBe(big);
    // Nothing was saved, so after the move there is no file under the old name.
    expect(existsSync(file)).toBe(false);
  });

  it('tells each damaged file once: a dismissed notice is not given again, a reset forgets them', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workouts.json'), '{');
    const files = new UserDataFiles(dir, { now: () => stamp, log: () => undefined });
    await files.load('Workouts');
    // The second load must not add a notice for the same damage; the empty rest of the list below
    // proves it.
    await files.load('Workouts');
    const [notice, ...others] = await files.fileNotices();
    expect(others).toEqual([]);
    files.dismissNotice(notice.id);
    expect(await files.fileNotices()).toEqual([]);
  });
});

describe('a load says whether the bytes it answers are JSON of their kind', () => {
  const history = '[{"id":"r1","powerData":[120,250,-1,0],"tss":105.06}]';

  // The columns are the case, the key, the content on disk (null for no file), the text served and
  // the verdict. Broken text is served unchanged, and only the flag tells. A byte-order mark is
  // dropped from the answer. A default is judged like content: [] passes, while the catalog's
  // empty text is not JSON. In the broken row the fault is 01, as JSON allows no leading zero.
  it.each<[string, FileKey, string | null, string, boolean]>([
    ['a valid history', 'WorkoutHistory', history, history, true],
    ['a history with a byte-order mark', 'WorkoutHistory', `\ufeff${history}`, history, true],
    ['a history that is null', 'WorkoutHistory', 'null', 'null', true],
    ['a missing history (its default)', 'WorkoutHistory', null, '[]', true],
    ['broken JSON', 'WorkoutHistory', '[{"id":"r1","powerData":[120,01]}]', '[{"id":"r1","powerData":[120,01]}]', false],
    ['a cut history', 'WorkoutHistory', history.slice(0, -1), history.slice(0, -1), false],
    ['a record where a list belongs', 'WorkoutHistory', '{"id":"r1"}', '{"id":"r1"}', false],
    ['blank text', 'WorkoutHistory', '  \n', '  \n', false],
    ['settings', 'UserSettings', '{"ftp":250}', '{"ftp":250}', true],
    ['a missing catalog (blank default)', 'PublicCatalog', null, '', false],
    ['a plan list', 'TrainingPlans', '{"plans":[],"activePlanId":null}', '{"plans":[],"activePlanId":null}', true],
    ['a plan list migrated from nothing', 'TrainingPlans', null, '{"plans":[],"activePlanId":null}', true],
  ])('%s', async (_name, key, content, served, checked) => {
    const dir = tempDir();
    if (content !== null) writeFileSync(path.join(dir, USER_DATA_FILES[key]), content);
    const files = new UserDataFiles(dir, { log: () => undefined });
    const loaded = await files.loadRevision(key);
    expect({ text: loaded.bytes.toString('utf8'), checked: loaded.checked }).toEqual({ text: served, checked });
  });

  it('is not checked when the file cannot be read', async () => {
    const dir = tempDir();
    // A folder under the file's name makes the read fail for root as well, so this case needs no
    // change of permissions.
    mkdirSync(path.join(dir, 'workout-history.json'));
    const files = new UserDataFiles(dir, { log: () => undefined });
    expect(await files.loadRevision('WorkoutHistory')).toMatchObject({ checked: false });
  });
});

describe('the history read ahead of its first load', () => {
  /** The real file system, counting the reads of the history. */
  function countingFs() {
    const reads: string[] = [];
    let done!: () => void;
    // A promise runs its executor at once, so done is set before readFile can call it; the
    // exclamation mark above tells the compiler so.
    const firstRead = new Promise<void>((resolve) => (done = resolve));
    const ops: FileSystemOps = {
      ...realFs,
      // The type does not require stat, as realFs does without it. It is passed here because these
      // tests turn on whether the file on disk is still the one that was read.
      stat: (f) => fs.stat(f),
      readFile: async (f) => {
        if (!f.endsWith('workout-history.json')) return fs.readFile(f);
        reads.push(f);
        const bytes = await fs.readFile(f);
        // Signals after the bytes are in hand, not when the read starts. A test that waits for it
        // can change the file knowing that the early read got the old content.
        done();
        return bytes;
      },
    };
    return { ops, reads, firstRead };
  }

  it('serves the read made ahead while the file is unchanged, once', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workout-history.json'), '[{"id":"r1"}]');
    const { ops, reads } = countingFs();
    const files = new UserDataFiles(dir, { fs: ops, log: () => undefined });
    // Not awaited: the load that follows has to join the read already under way. One counted read
    // for both calls proves that it did.
    files.readAhead('WorkoutHistory');
    const first = await files.loadRevision('WorkoutHistory');
    expect({ text: first.bytes.toString(), checked: first.checked, reads: reads.length }).toEqual({
      text: '[{"id":"r1"}]',
      checked: true,
      reads: 1,
    });
    // A patch may build on what the early read gave.
    await files.save('WorkoutHistory', '{"id":"r0"},', { patch: { base: first.revision, from: 1, to: 1 } });
    // The early read is spent after one load, so this one goes to the disk again and finds the
    // patched text.
    const second = await files.loadRevision('WorkoutHistory');
    expect({ text: second.bytes.toString(), checked: second.checked, reads: reads.length }).toEqual({
      text: '[{"id":"r0"},{"id":"r1"}]',
      checked: true,
      reads: 2,
    });
  });

  // The columns give the content read ahead, the content served, the change between them and the
  // verdict. The first row goes from broken to valid and the second the other way, so a verdict
  // carried over from the early read would be wrong in both.
  it.each<[string, string, string, (file: string) => void, boolean]>([
    ['replaced by a valid one', '[1,2', '[3]', (file) => writeFileSync(file, '[3]'), true],
    ['replaced by a broken one', '[1]', '[1,', (file) => writeFileSync(file, '[1,'), false],
    [
      'renamed over with the same size',
      '[1]',
      '[2]',
      (file) => {
        // Both texts have three bytes, so a comparison of sizes alone would take the new file for
        // the old one.
        writeFileSync(`${file}.new`, '[2]');
        renameSync(`${file}.new`, file);
      },
      true,
    ],
  ])('reads again when the file was %s since, and judges the new bytes', async (_name, before, after, change, checked) => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, before);
    const { ops, reads, firstRead } = countingFs();
    const files = new UserDataFiles(dir, { fs: ops, now: () => new Date(0), log: () => undefined });
    files.readAhead('WorkoutHistory');
    // Without this wait the change could come before the early read, which would then see the new
    // bytes; one read would be enough and the count of two would fail.
    await firstRead;
    change(file);
    const loaded = await files.loadRevision('WorkoutHistory');
    expect({ text: loaded.bytes.toString(), checked: loaded.checked, reads: reads.length }).toEqual({
      text: after,
      checked,
      reads: 2,
    });
    // The guard judges what was served, not what was read ahead.
    const notices = await files.fileNotices();
    // In the first row the early read got broken text that was gone by the time of the load. A
    // notice about it would speak of content the rider no longer has.
    expect(notices.length).toBe(checked ? 0 : 1);
    if (!checked) expect(readFileSync(path.join(dir, notices[0].keptAs as string), 'utf8')).toBe(after);
  });

  it('keeps its verdict for a long file loaded again unchanged, and serves a changed long file at once, unvouched', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    // Seeds 7 and 3 share no factor with 1000, so both run through 0 to 999 in 300 full rounds,
    // only in another order. Both texts therefore have 1,167,001 bytes: over the megabyte, and not
    // to be told apart by size.
    const long = (seed: number) => JSON.stringify(Array.from({ length: 300_000 }, (_, i) => (i * seed) % 1000));
    writeFileSync(file, long(7));
    expect(statSync(file).size).toBeGreaterThan(1 << 20);
    const files = new UserDataFiles(dir, { log: () => undefined });
    files.readAhead('WorkoutHistory');
    expect((await files.loadRevision('WorkoutHistory')).checked).toBe(true);
    expect((await files.loadRevision('WorkoutHistory')).checked).toBe(true);
    writeFileSync(`${file}.new`, long(3));
    renameSync(`${file}.new`, file);
    // The new text is valid, yet checked is false: for a long file that changed, false means that
    // no verdict exists yet, not that the content is damaged. A caller must not treat it as broken
    // on that ground.
    const changed = await files.loadRevision('WorkoutHistory');
    expect({ text: changed.bytes.toString(), checked: changed.checked }).toEqual({ text: long(3), checked: false });
  });

  it("answers a reader that checks the text itself without waiting for the host's check, and still keeps a damaged file aside before replacing it", async () => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    // The list is complete and only the x after it breaks the JSON, so the damage shows at the
    // very end of the check.
    const broken = `${JSON.stringify(Array.from({ length: 300_000 }, (_, i) => i % 1000))}x`;
    writeFileSync(file, broken);
    const files = new UserDataFiles(dir, { now: () => new Date(0), log: () => undefined });
    files.readAhead('WorkoutHistory');
    const loaded = await files.loadRevision('WorkoutHistory', { waitForCheck: false });
    // Compares to a boolean first, so that a failure does not print more than a megabyte of text.
    expect({ served: loaded.bytes.toString() === broken, checked: loaded.checked }).toEqual({ served: true, checked: false });
    // The load did not wait for the verdict, but the save has to: the old content must be judged
    // and kept aside before the new text takes its place.
    await files.save('WorkoutHistory', '[]');
    const [notice] = await files.fileNotices();
    expect(readFileSync(path.join(dir, notice.keptAs as string), 'utf8')).toBe(broken);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('gives way to a save made before the first load', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'workout-history.json'), '[1]');
    const files = new UserDataFiles(dir, { log: () => undefined });
    files.readAhead('WorkoutHistory');
    // The early read may still hold [1] when this save lands. Serving it to the next load would
    // bring back text that has been replaced, so the save must make it void.
    await files.save('WorkoutHistory', '[2]');
    expect((await files.load('WorkoutHistory')).toString()).toBe('[2]');
  });
});

describe('what stands in place of a file in a hostile folder', () => {
  const stamp = new Date('2026-12-30T18:04:05.123Z');
  const aside = (name: string) => `${name}.unreadable-2026-12-30T18-04-05.123Z`;
  const sockets: net.Server[] = [];
  afterEach(async () => {
    // The splice empties the shared list as it hands the servers over, so none is closed again
    // after the next test. Awaiting the close keeps an open server from running on into it.
    for (const server of sockets.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  // The pattern in each row must match the reason in the notice. Opening a pipe that has no writer
  // blocks, so a plain read would never answer; mkfifo is a system command and needs a Unix-like
  // platform. In the last row é is the single byte E9, which in UTF-8 begins a three-byte
  // sequence, but a quote follows it.
  const cases: [string, (file: string, dir: string) => Promise<void> | void, RegExp][] = [
    ['a named pipe', (file) => void execFileSync('mkfifo', [file]), /other than a file/],
    [
      'a socket',
      (file) =>
        new Promise<void>((resolve) => {
          // Listening on a path creates the socket file there. The promise resolves once the
          // server listens, so the file exists before the test looks at it.
          const server = net.createServer();
          sockets.push(server);
          server.listen(file, resolve);
        }),
      /other than a file/,
    ],
    [
      'a link to a file outside the folder',
      (file, dir) => {
        // The target lies beside the temporary directory and carries its name, so runs with
        // different directories do not share it. Its text contains the word rider, which the test
        // later looks for in the answer.
        const outside = path.join(path.dirname(dir), `${path.basename(dir)}-outside.json`);
        writeFileSync(outside, '[{"id":"not the rider\'s"}]');
        afterEach(() => rmSync(outside, { force: true }));
        symlinkSync(outside, file);
      },
      /link to a file outside/,
    ],
    [
      'a link that leads out through the parent folder',
      (file) => symlinkSync(path.join('..', '..', '..', '..', '..', '..', '..', '..', 'etc', 'passwd'), file),
      /link to a file outside/,
    ],
    ['invalid UTF-8', (file) => writeFileSync(file, Buffer.from('[{"workoutName":"caf\xe9"}]', 'latin1')), /UTF-8/],
  ];

  it.each(cases)('%s: the load answers at once, and it is set aside with a notice', async (_what, make, reason) => {
    const dir = tempDir();
    const file = path.join(dir, 'workout-history.json');
    await make(file, dir);
    // lstat describes the link itself and not its target. The comparison after the move needs
    // that, since the link must still be one.
    const kind = lstatSync(file);
    const files = new UserDataFiles(dir, { now: () => stamp, log: () => undefined });
    const loaded = await files.loadRevision('WorkoutHistory');
    expect(loaded.checked).toBe(false);
    // Decoding as latin1 turns every byte into one character, so the search also works on bytes
    // that are not valid UTF-8. The word rider would come from the file outside the folder, root:
    // from the system's password file.
    expect(loaded.bytes.toString('latin1')).not.toContain('rider');
    expect(loaded.bytes.toString('latin1')).not.toContain('root:');
    const notices = await files.fileNotices();
    expect(notices).toEqual([
      expect.objectContaining({ file: 'workout-history.json', reason: expect.stringMatching(reason), keptAs: aside('workout-history.json') }),
    ]);
    // What was there is moved as it is (a link stays a link), and the next save lands a plain file.
    const kept = lstatSync(path.join(dir, aside('workout-history.json')));
    // The same inode and mode show that the item was renamed and not copied; the mode also holds
    // the type, so a pipe is still a pipe. Copying would have meant reading it.
    expect([kept.ino, kept.mode]).toEqual([kind.ino, kind.mode]);
    await files.save('WorkoutHistory', '[]');
    // lstat would report a link as a link, so this also proves that the save did not write through
    // one to its target.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('follows a link that stays in the folder', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'kept'));
    writeFileSync(path.join(dir, 'kept', 'settings.json'), '{"ftp":250}');
    // A relative target is resolved from the folder that holds the link, so this one stays inside.
    // Being a link is thus no reason to set a file aside; leading out of the folder is.
    symlinkSync(path.join('kept', 'settings.json'), path.join(dir, 'user-settings.json'));
    const files = new UserDataFiles(dir, { log: () => undefined });
    expect((await files.load('UserSettings')).toString()).toBe('{"ftp":250}');
    expect(await files.fileNotices()).toEqual([]);
  });

  it('answers every load with pipes in place of all the files', async () => {
    const dir = tempDir();
    // The last two names are not in the shared table and are added by hand, so that the cloud
    // services meet pipes as well.
    const names = [...Object.values(USER_DATA_FILES), 'cloud-config.key', 'cloud-pending-rides.json'];
    for (const name of names) execFileSync('mkfifo', [path.join(dir, name)]);
    const { services } = createInProcessHost({ dir });
    expect(await services.getCloudPendingRides()).toEqual([]);
    expect(await services.loadWorkoutHistory()).toBe('[]');
    expect(await services.loadUserSettings()).toBe('null');
    expect(await services.loadWorkouts()).toBe('[]');
    expect(await services.loadCloudConfig()).toBe('null');
    expect(JSON.parse(await services.loadTrainingPlans())).toEqual({ plans: [], activePlanId: null });
    // Only a lower bound: history, settings, workouts, cloud config and plan list were each loaded
    // above and found a pipe, which makes five. Further notices about the other files are allowed.
    expect((await services.getFileNotices()).length).toBeGreaterThanOrEqual(5);
  });
});
