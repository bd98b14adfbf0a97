/*
 * Reads, imports and writes workout files and checks the results against riders' files on disk and
 * small texts built in place. The first group pins what known files turn into, the second the
 * exact message for input that has to be refused, and the last sends a workout out and back in.
 * `read` and `failure` are the two ways in: one returns the workout, the other the error, and
 * fails if there was none. The tests share the language setting, so the one that changes it has to
 * put it back.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setLanguage } from '../core/i18n.ts';
import type { Workout } from '../model/workout.ts';
import {
  MAX_FILE_CHARS,
  WorkoutFileError,
  importSummaryText,
  importWorkoutFiles,
  readWorkoutFile,
  writeErg,
  writeZwo,
  type ImportOptions,
} from './workout-files.ts';

const FILES = path.resolve(import.meta.dirname, '../../shared/workout-files');
const options: ImportOptions = { ftp: 200, freeRideTarget: 0.6 };
const riderFile = (name: string) => readFileSync(path.join(FILES, name), 'utf8');
/**
 * Passing undefined for the text falls back to the file on disk, which lets a test read a shared
 * file with other options.
 */
const read = (name: string, text = riderFile(name), given = options) => readWorkoutFile(name, text, given);
/**
 * Leaves out the ids, which differ from one reading to the next, and adds the optional fields when
 * they are set, so that the expectations can be written as short literals.
 */
const steps = (workout: Workout) =>
  workout.intervals.map(({ name, duration, targetPower, powerEnd, cadenceRange }) => ({
    name,
    duration,
    targetPower,
    ...(powerEnd === undefined ? {} : { powerEnd }),
    ...(cadenceRange ? { cadenceRange } : {}),
  }));
function failure(name: string, text: string): WorkoutFileError {
  try {
    readWorkoutFile(name, text, options);
  } catch (error) {
    expect(error).toBeInstanceOf(WorkoutFileError);
    return error as WorkoutFileError;
  }
  // Stands outside the try, so the catch above does not take it for a refusal.
  throw new Error(`${name} was read`);
}

describe('riders’ own workout files', () => {
  const names = readdirSync(FILES).filter((name) => /\.(zwo|erg|mrc)$/.test(name));

  it.each(names)('%s reads as one own workout under the editor’s rules, or says why not', (name) => {
    if (name === '22-gcn-rest-day.zwo') {
      expect(failure(name, riderFile(name)).message).toBe(
        '22-gcn-rest-day.zwo: nothing to ride: <RestDay> cannot be ridden',
      );
      return;
    }
    const workout = read(name);
    expect(workout.source).toBe('local');
    expect(workout.name.length).toBeGreaterThan(0);
    expect(workout.intervals.length).toBeGreaterThan(0);
    // The workout's duration has to be the sum of the rounded steps; rounding the file's total
    // separately could differ from it by some seconds.
    expect(workout.duration).toBe(workout.intervals.reduce((sum, step) => sum + step.duration, 0));
    for (const step of workout.intervals) {
      expect(Number.isInteger(step.duration) && step.duration >= 1).toBe(true);
      expect(step.targetPower).toBeGreaterThanOrEqual(0);
    }
  });

  it('expands every building block: steady, ramps both ways, repeats, free ride, cool-down', () => {
    const workout = read('07-all-building-blocks.zwo');
    expect(workout.name).toBe('All_The_BuildingBlocks');
    const all = steps(workout);
    // Six steady steps, two ramps, three repeats of on and off, one free ride and three
    // cool-downs: 18 steps. The indexes below follow from this, so the first repeat starts at 6 +
    // 2 = 8 and the free ride is at 14.
    expect(all).toHaveLength(6 + 2 + 6 + 1 + 3);
    expect(all[0]).toEqual({ name: 'Steady', duration: 300, targetPower: 0.5 });
    expect(all[6]).toEqual({ name: 'Ramp', duration: 300, targetPower: 0.25, powerEnd: 0.75 });
    expect(all[7]).toEqual({ name: 'Ramp', duration: 300, targetPower: 0.75, powerEnd: 0.25 });
    expect(all.slice(8, 10)).toEqual([
      { name: 'On 1/3', duration: 30, targetPower: 1 },
      { name: 'Off 1/3', duration: 120, targetPower: 0.5 },
    ]);
    // The file sets no power for a free ride, so the 0.6 comes from `freeRideTarget` in the
    // options.
    expect(all[14]).toEqual({ name: 'Free ride', duration: 600, targetPower: 0.6 });
    expect(all[17]).toEqual({ name: 'Cool-down', duration: 295, targetPower: 0.85, powerEnd: 0.75 });
    expect(workout.duration).toBe(6 * 300 + 600 + 3 * 150 + 600 + 3 * 295);
  });

  it('takes cadence to ranges, rounds stray fractions of seconds, and reads CRLF, BOM and range-steady files', () => {
    const xp = steps(read('05-xp-sample.zwo'));
    // A single cadence becomes a range with equal ends, 70 to 70.
    expect(xp[2]).toEqual({ name: 'Steady', duration: 180, targetPower: 0.6, cadenceRange: [70, 70] });
    expect(xp[0]).toEqual({ name: 'Warm-up', duration: 920, targetPower: 0.45, powerEnd: 0.65 });
    const low = steps(read('11-low-cadence-intervals.zwo'));
    expect(low[0]).toMatchObject({ duration: 480, targetPower: 0.5545, powerEnd: 0.7545 });
    expect(low[1]).toMatchObject({ duration: 180, cadenceRange: [55, 55] });
    expect(read('16-sufferfest-rookie.zwo').intervals.length).toBeGreaterThan(0);
    const legacy = steps(read('20-legacy-ftp-test.zwo'));
    // A steady step with a range holds its low end.
    expect(legacy[1]).toEqual({ name: 'Steady', duration: 20, targetPower: 0.8 });
    // The category the file names when it is one of ours, else one by intensity.
    expect(read('08-zecanon-freeride.zwo').category).toBe('threshold');
  });

  it('reads courses in watts at the rider’s FTP and in per cent, skipping lap marks and cue texts', () => {
    const sst = read('23-sst-ramp.erg');
    expect(sst.name).toBe('SST RAMP');
    expect(steps(sst).slice(0, 3)).toEqual([
      { name: 'Ramp', duration: 600, targetPower: 0.8, powerEnd: 1.3 },
      { name: 'Ramp', duration: 600, targetPower: 1.3, powerEnd: 1.7 },
      { name: 'Ramp', duration: 600, targetPower: 1.3, powerEnd: 1.7 },
    ]);
    // The course starts at 160 W, which is 0.8 of an FTP of 200 and 0.64 of 250. The watts are the
    // file's own, and the fraction depends on the FTP at import.
    expect(read('23-sst-ramp.erg', undefined, { ...options, ftp: 250 }).intervals[0].targetPower).toBe(0.64);
    const laps = read('28-ramp-test-laps.erg');
    expect(laps.duration).toBe(600);
    expect(laps.intervals).toHaveLength(10);
    const cues = steps(read('30-text-cues.mrc'));
    expect(cues[0]).toEqual({ name: 'Steady', duration: 396, targetPower: 0.5 });
    expect(cues[1]).toEqual({ name: 'Ramp', duration: 83, targetPower: 1, powerEnd: 1.4 });
    expect(read('30-text-cues.mrc').duration).toBe(3113);
    expect(steps(read('29-iso-l4-hour.mrc'))[3]).toEqual({ name: 'Steady', duration: 3600, targetPower: 1 });
  });
});

describe('files that cannot be read', () => {
  const zwo = (workout: string, head = '') =>
    `${head}<workout_file>\n<name>x</name>\n<workout>\n${workout}\n</workout>\n</workout_file>`;

  it.each([
    [
      'bad XML',
      'bad.zwo',
      zwo('<SteadyState Duration="60" Power="0.5">'),
      /^bad\.zwo, line \d+: not well-formed XML/,
    ],
    [
      'a wrong root',
      'root.zwo',
      '<plan><workout/></plan>',
      'root.zwo, line 1: the root element is <plan>, not <workout_file>',
    ],
    [
      'only steps this app does not know',
      'odd.zwo',
      zwo('<Spin Duration="60"/>'),
      'odd.zwo: nothing to ride: <Spin> cannot be ridden',
    ],
    [
      'a step without power',
      'np.zwo',
      zwo('<SteadyState Duration="60"/>'),
      'np.zwo, line 4: <SteadyState> has no power target',
    ],
    [
      'a duration that is no number',
      'nan.zwo',
      zwo('<SteadyState Duration="long" Power="1"/>'),
      'nan.zwo, line 4: Duration="long" is not a number',
    ],
    [
      '5000 % of FTP',
      'hot.zwo',
      zwo('<SteadyState Duration="60" Power="50"/>'),
      'hot.zwo, line 4: A number from 0 to 1000 (% of FTP)',
    ],
    [
      'cadence of 300',
      'spin.zwo',
      zwo('<SteadyState Duration="60" Power="1" Cadence="300"/>'),
      'spin.zwo, line 4: Whole rpm from 0 to 250',
    ],
    ['no steps', 'empty.zwo', zwo(''), 'empty.zwo: the workout has no steps to ride'],
    [
      'too many repeats',
      'many.zwo',
      zwo('<IntervalsT Repeat="100000" OnDuration="1" OffDuration="1" OnPower="1" OffPower="0.5"/>'),
      'many.zwo, line 4: Repeat must be from 1 to 500',
    ],
    [
      'a course without columns',
      'a.erg',
      '[COURSE HEADER]\n[END COURSE HEADER]\n[COURSE DATA]\n0 100\n1 100\n[END COURSE DATA]',
      'a.erg: the header names no MINUTES WATTS or MINUTES PERCENT columns',
    ],
    [
      'a course line that is no number',
      'b.mrc',
      '[COURSE HEADER]\nMINUTES PERCENT\n[END COURSE HEADER]\n[COURSE DATA]\n0 50\nten 50\n[END COURSE DATA]',
      'b.mrc, line 6: "ten 50" is not a time and a target',
    ],
    [
      'a course going back in time',
      'c.mrc',
      '[COURSE HEADER]\nMINUTES PERCENT\n[END COURSE HEADER]\n[COURSE DATA]\n5 50\n1 50\n[END COURSE DATA]',
      'c.mrc, line 6: the times go backwards',
    ],
    ['another kind of file', 'notes.txt', 'hello', 'notes.txt: not a .zwo, .erg or .mrc file'],
  ])('%s', (_, name, text, message) => {
    const error = failure(name, text);
    // Messages worded by the app are compared whole. For malformed XML the text after the app's
    // own words comes from the parser, so a pattern checks the beginning.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });

  it('refuses entity expansion and external references before expanding anything', () => {
    const laughs = `<?xml version="1.0"?>\n<!DOCTYPE lolz [\n<!ENTITY lol "lol">\n${Array.from(
      { length: 9 },
      (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`,
    ).join(
      '\n',
    )}\n]>\n<workout_file><name>&lol9;</name><workout><SteadyState Duration="60" Power="1"/></workout></workout_file>`;
    expect(failure('laughs.zwo', laughs).message).toBe(
      'laughs.zwo, line 13: a DOCTYPE is not accepted in a workout file',
    );
    const external = `<!DOCTYPE w [<!ENTITY x SYSTEM "file:///etc/passwd">]><workout_file><name>&x;</name></workout_file>`;
    // `reason` is the message without the file name and line, which keeps the expectation free of
    // the position.
    expect(failure('x.zwo', external).reason).toBe('a DOCTYPE is not accepted in a workout file');
    // Without a DOCTYPE an entity is simply unknown.
    expect(
      failure('y.zwo', zwo('<SteadyState Duration="60" Power="1"/>').replace('<name>x', '<name>&x;')).reason,
    ).toMatch(/^not well-formed XML \(.*undefined entity/i);
  });

  it('refuses a huge file without parsing it', () => {
    // A step line has 39 characters and is repeated a thirtieth of the limit times, so the text
    // comes to about 1.3 times the limit. It is well formed, which leaves its size as the one
    // ground for refusing it.
    const huge = zwo(`<SteadyState Duration="60" Power="1"/>\n`.repeat(MAX_FILE_CHARS / 30));
    expect(failure('huge.zwo', huge).message).toBe('huge.zwo: the file is larger than 1000 kB');
  });

  it('imports many files on its own each, with one summary naming each failure', () => {
    const summary = importWorkoutFiles(
      [
        { name: '07-all-building-blocks.zwo', text: riderFile('07-all-building-blocks.zwo') },
        { name: 'broken.zwo', text: '<workout_file><workout>' },
        { name: '29-iso-l4-hour.mrc', text: riderFile('29-iso-l4-hour.mrc') },
      ],
      options,
    );
    // The broken file sits between two good ones, so this also shows that a failure does not stop
    // the files after it and that the order is kept.
    expect(summary.imported.map((w) => w.name)).toEqual(['All_The_BuildingBlocks', 'An hour at FTP']);
    expect(importSummaryText(summary)).toMatch(
      /^2 imported, 1 failed: broken\.zwo, line 1: not well-formed XML/,
    );
    expect(new Set(summary.imported.map((w) => w.id)).size).toBe(2);
  });

  it('tells the summary in the language shown, with the count’s own plural form, also after a change', () => {
    // The course lacks its closing [END COURSE DATA] line and is still read. The other three are
    // refused, which gives the counts 1 and 3 that need different plural forms in Russian.
    const summary = importWorkoutFiles(
      [
        {
          name: 'a.erg',
          text: '[COURSE HEADER]\nMINUTES PERCENT\n[END COURSE HEADER]\n[COURSE DATA]\n0 50\n10 50\n',
        },
        ...['b.txt', 'c.txt', 'd.txt'].map((name) => ({ name, text: '-' })),
      ],
      options,
    );
    setLanguage('ru');
    try {
      // Worded when it is shown, so the failures made in English read in Russian now.
      expect(importSummaryText(summary)).toBe(
        'Импортирован 1, не удалось 3: ' +
          ['b', 'c', 'd'].map((name) => `${name}.txt: это не файл .zwo, .erg или .mrc`).join('; '),
      );
    } finally {
      // The language is shared by the whole module, so it is put back even when the assertion
      // fails. Otherwise the English messages expected elsewhere would come out in Russian.
      setLanguage('en');
    }
    expect(summary.failed[0].message).toBe('b.txt: not a .zwo, .erg or .mrc file');
  });
});

describe('writing workouts', () => {
  // The name and description hold characters that XML has to escape, and a line break. The steps
  // cover a flat target, ramps both ways and cadence as a range and as a single value, and their
  // durations add up to the 1525 s given.
  const own: Workout = {
    id: 'w',
    name: 'Over & under <hard>',
    description: 'Two "blocks"\nthen easy',
    category: 'threshold',
    duration: 1525,
    tss: 0,
    intensityFactor: 0,
    source: 'local',
    intervals: [
      { id: 'a', name: 'Warm-up', duration: 600, targetPower: 0.55 },
      { id: 'b', name: 'Build', duration: 300, targetPower: 0.6, powerEnd: 0.9 },
      { id: 'c', name: 'Over', duration: 300, targetPower: 1.05, cadenceRange: [90, 100] },
      { id: 'd', name: 'Spin', duration: 25, targetPower: 0.5, cadenceRange: [100, 100] },
      { id: 'e', name: 'Under', duration: 300, targetPower: 0.875, powerEnd: 0.5 },
    ],
  };

  it('.zwo reads back as the same workout', () => {
    const back = readWorkoutFile('x.zwo', writeZwo(own), options);
    // The id is new on reading, and the load figures are computed then while `own` has 0, so these
    // are taken over and not compared. The steps are compared by `steps` below, without their ids.
    expect({ ...back, id: 'w' }).toEqual({
      ...own,
      tss: back.tss,
      intensityFactor: back.intensityFactor,
      isPublic: false,
      intervals: back.intervals,
    });
    expect(steps(back)).toEqual(steps(own));
    expect(back.duration).toBe(1525);
  });

  it('.erg reads back as the same steps at the same FTP', () => {
    // At 200 the targets are mostly whole watts; 203 and 287 are there to catch rounding. 0.55 of
    // 203 is 111.65 W, and if that were written as 112 and simply divided again, it would come
    // back as about 0.5517.
    for (const ftp of [200, 203, 287]) {
      const back = readWorkoutFile('x.erg', writeErg(own, ftp), { ...options, ftp });
      expect(back.name).toBe(own.name);
      // Names and cadence are left out, and a missing `powerEnd` counts as equal to the start. The
      // 25 s step tests the time column: it is 0.41666… minutes, and still has to come back as 25
      // whole seconds.
      expect(
        back.intervals.map(({ duration, targetPower, powerEnd }) => [
          duration,
          targetPower,
          powerEnd ?? targetPower,
        ]),
      ).toEqual(
        own.intervals.map(({ duration, targetPower, powerEnd }) => [
          duration,
          targetPower,
          powerEnd ?? targetPower,
        ]),
      );
    }
  });
});
