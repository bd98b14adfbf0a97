// @vitest-environment jsdom
// Workout files as riders have them: every shared file and a held-out set of small files of the
// same shapes are ridden second by second as a second reader (written from the formats' meaning,
// see reference-reader.fixtures.ts) and the expectations written out here read them.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { currentTargetPower, targetWatts, type PlayerState } from '../player/player-state.ts';
import { targetScale, type Workout } from '../model/workout.ts';
import { referenceTargets } from './reference-reader.fixtures.ts';
import {
  WorkoutFileError,
  importSummaryText,
  importWorkoutFiles,
  readWorkoutFile,
  writeErg,
  writeZwo,
  type ImportOptions,
} from './workout-files.ts';

const FILES = path.resolve(import.meta.dirname, '../../shared/workout-files');
/**
 * Listed from the folder when the module loads, so a file added there joins the tests that walk
 * this list without being named here.
 */
const SHARED = readdirSync(FILES).filter((name) => /\.(zwo|erg|mrc)$/.test(name));
/**
 * Courses in watts are turned into fractions of this 200 W. The guide target of 0.5 does not show
 * in the per-second comparisons, because `ridden` gives null for a free second.
 */
const options: ImportOptions = { ftp: 200, freeRideTarget: 0.5 };
const sharedBytes = (name: string) => new Uint8Array(readFileSync(path.join(FILES, name)));

/** The watts the player asks in each second of the workout at `ftp`; null where the step is free. */
function ridden(workout: Workout, ftp: number): (number | null)[] {
  const out: (number | null)[] = [];
  workout.intervals.forEach((interval, index) => {
    for (let second = 0; second < interval.duration; second++) {
      // A free step still carries a `targetPower` as a guide, so asking the player here would give
      // watts. It has to be caught first for the second to count as free.
      if (interval.free) {
        out.push(null);
        continue;
      }
      // A fresh state is made for every second. The step's index and the second within it are what
      // move; `elapsedTime` stays 0, so the ramps compared here get their slope from
      // `intervalElapsedTime`.
      const state: PlayerState = {
        status: 'running',
        workout,
        currentIntervalIndex: index,
        elapsedTime: 0,
        intervalElapsedTime: second,
      };
      // The scale is what holds a workout written in watts in place. A step of 0.75 read at FTP
      // 200 means 150 W; ridden at 300 it has to be scaled by 200/300 to 0.5, and 0.5 × 300 is 150
      // W again. Without the factor it would come out as 225 W.
      out.push(targetWatts(currentTargetPower(state) * targetScale(workout, ftp), ftp));
    }
  });
  return out;
}

/** Seconds that differ, as "second: ours vs theirs", the first few. */
function differences(ours: readonly (number | null)[], theirs: readonly (number | null)[], slack = 0) {
  const out: string[] = [];
  // Runs to the longer of the two courses. Past the end of the shorter one the value is undefined,
  // which differs from both watts and null, so a course that stops early is reported too.
  for (let i = 0; i < Math.max(ours.length, theirs.length); i++) {
    const [a, b] = [ours[i], theirs[i]];
    // Slack counts between two numbers and nowhere else. Null would turn into 0 in the
    // subtraction, and with a slack of 1 a free second would then pass for a target of 1 W.
    const close = a !== undefined && b !== undefined && a !== null && b !== null && Math.abs(a - b) <= slack;
    if (a !== b && !close) out.push(`${i}: ${a} vs ${b}`);
  }
  // Cutting the list keeps a failed assertion short and cannot hide a failure: the callers compare
  // with an empty list, and one difference is enough to break that.
  return out.slice(0, 5);
}

// Expected courses, second by second, from what each file says.
const flat = (watts: number, seconds: number) => Array<number>(seconds).fill(watts);
/**
 * Null matches what `ridden` returns for a free second, so an expected free stretch fails against
 * any watts, 0 included.
 */
const free = (seconds: number) => Array<null>(seconds).fill(null);
/** A ramp from `from` to `to` watts: each second at its start, halves up. */
const ramp = (from: number, to: number, seconds: number) =>
  Array.from({ length: seconds }, (_, k) => Math.floor(from + ((to - from) * k) / seconds + 0.5));
/**
 * Repeats a stretch of seconds, flattened by one level: two times 20 s at 220 W and 10 s at 100 W
 * gives 60 entries in riding order.
 */
const times = <T>(count: number, part: T[]) => Array.from({ length: count }, () => part).flat();

/**
 * One byte per character, which holds for characters below 256. Texts with typographic quotes,
 * dashes or the euro sign go through `cp1252` or `utf16le` instead.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * The leading U+FEFF is encoded with the rest and becomes the two bytes of the byte-order mark.
 */
const utf16le = (text: string) => new Uint8Array(Buffer.from(`\ufeff${text}`, 'utf16le'));
/** Windows-1252 for the few characters used here beyond Latin-1. */
const cp1252 = (text: string) =>
  new Uint8Array(
    [...text].map(
      (c) =>
        ({ '€': 0x80, '“': 0x93, '”': 0x94, '–': 0x96 })[c] ??
        (c.charCodeAt(0) < 256 ? c.charCodeAt(0) : 0x3f),
    ),
  );
/**
 * `head` replaces the default name rather than adding to it, so a caller that passes other
 * elements without a <name> builds a file that has no name.
 */
const zwo = (body: string, head = '<name>x</name>', declaration = '') =>
  `${declaration}<workout_file>\n  ${head}\n  <workout>\n${body}\n  </workout>\n</workout_file>\n`;
/**
 * `unit` decides how the second column of the points is meant: 150 is 150 W under WATTS, and 50 is
 * half the rider's FTP under PERCENT. The description is what the reader takes as the workout's
 * name.
 */
const course = (unit: 'WATTS' | 'PERCENT', description: string, points: string) =>
  `[COURSE HEADER]\r\nVERSION = 2\r\nDESCRIPTION = ${description}\r\nMINUTES ${unit}\r\n[END COURSE HEADER]\r\n[COURSE DATA]\r\n${points}\r\n[END COURSE DATA]\r\n`;

/** The held-out files: name, bytes, and the watts of each second at FTP 200 and at FTP 300. */
const HELD_OUT: [string, Uint8Array, (number | null)[], (number | null)[]][] = [
  [
    'sprints.zwo',
    latin1(
      zwo(
        [
          '<Warmup Duration="60" PowerLow="0.5" PowerHigh="0.7"/>',
          '<MaxEffort Duration="15"/>',
          '<SteadyState Duration="45" Power="0.6"/>',
          '<FreeRide Duration="120" FlatRoad="1"/>',
          '<Cooldown Duration="30" PowerLow="0.6" PowerHigh="0.4"/>',
        ].join('\n'),
      ),
    ),
    [...ramp(100, 140, 60), ...free(15), ...flat(120, 45), ...free(120), ...ramp(120, 80, 30)],
    [...ramp(150, 210, 60), ...free(15), ...flat(180, 45), ...free(120), ...ramp(180, 120, 30)],
  ],
  [
    'watts.erg',
    latin1(course('WATTS', 'Côte de Müller', '0 150\r\n2 150\r\n2 250\r\n3 250\r\n3 100\r\n4 100')),
    [...flat(150, 120), ...flat(250, 60), ...flat(100, 60)],
    [...flat(150, 120), ...flat(250, 60), ...flat(100, 60)],
  ],
  [
    'override.zwo',
    latin1(
      zwo(
        '<SteadyState Duration="60" Power="0.8"/>\n<Ramp Duration="60" PowerLow="0.4" PowerHigh="1.2"/>',
        '<name>Fixed</name><ftpOverride>250</ftpOverride>',
      ),
    ),
    [...flat(200, 60), ...ramp(100, 300, 60)],
    [...flat(200, 60), ...ramp(100, 300, 60)],
  ],
  [
    'ranges.zwo',
    latin1(
      zwo(
        [
          '<SteadyState Duration="30" PowerLow="0.6" PowerHigh="0.9"/>',
          '<IntervalsT Repeat="2" OnDuration="20" OffDuration="10" PowerOnLow="1.1" PowerOnHigh="1.3" PowerOffLow="0.5" PowerOffHigh="0.6"/>',
        ].join('\n'),
      ),
    ),
    [...flat(120, 30), ...times(2, [...flat(220, 20), ...flat(100, 10)])],
    [...flat(180, 30), ...times(2, [...flat(330, 20), ...flat(150, 10)])],
  ],
  [
    'latin1.zwo',
    latin1(
      zwo(
        [
          '<SteadyState Duration="60" Power="0.75"/>',
          '<Spin Duration="60" Power="2"/>',
          '<SteadyState Duration="30.4" Power="0.5"/>',
          '<SteadyState Duration="29.6" Power="1"/>',
        ].join('\n'),
        '<name>Côte de Müller</name><description>Für Anfänger</description><ShowCP20>1</ShowCP20>',
        '<?xml version="1.0" encoding="ISO-8859-1"?>\n',
      ),
    ),
    [...flat(150, 60), ...flat(100, 30), ...flat(200, 30)],
    [...flat(225, 60), ...flat(150, 30), ...flat(300, 30)],
  ],
  [
    'utf16.zwo',
    utf16le(
      zwo(
        '<IntervalsT Repeat="3" OnDuration="30" OffDuration="30" OnPower="1.2" OffPower="0.5"/>',
        '<name>Ørsted – 3×30 s</name>',
        '<?xml version="1.0" encoding="UTF-16"?>\n',
      ),
    ),
    times(3, [...flat(240, 30), ...flat(100, 30)]),
    times(3, [...flat(360, 30), ...flat(150, 30)]),
  ],
  [
    'quotes.mrc',
    cp1252(course('PERCENT', '“Sweet” spot – 10 €', '0 50\r\n5 50\r\n5 90\r\n15 90\r\n15.5 60')),
    [...flat(100, 300), ...flat(180, 600), ...ramp(180, 120, 30)],
    [...flat(150, 300), ...flat(270, 600), ...ramp(270, 180, 30)],
  ],
];

describe('every second as a second reader reads it', () => {
  /** Ramps over fractions of seconds: the app's steps hold whole seconds, so a ramp may sit 1 W off. */
  const FRACTIONAL_RAMPS = new Set(['17-sufferfest-hhnf.zwo', '30-text-cues.mrc']);

  // The rest day is left out because reading it throws: it holds nothing to ride.
  it.each(SHARED.filter((name) => name !== '22-gcn-rest-day.zwo'))(
    '%s, read at FTP 200, rides at 200 and after a change to 260',
    (name) => {
      const bytes = sharedBytes(name);
      // Read once and ridden at two FTPs, as when a rider's FTP changes after the import. Targets
      // in per cent have to follow the change and targets in watts have to stay.
      const workout = readWorkoutFile(name, bytes, options);
      const text = Buffer.from(bytes).toString('utf8');
      const slack = FRACTIONAL_RAMPS.has(name) ? 1 : 0;
      for (const ftp of [200, 260])
        expect(differences(ridden(workout, ftp), referenceTargets(name, text, ftp), slack)).toEqual([]);
    },
  );

  it.each(HELD_OUT)('held-out %s', (name, bytes, at200, at300) => {
    // Some expected courses turn on one rule. A steady step from 0.6 to 0.9 holds its low end, 120
    // W at FTP 200. <Spin> is skipped, so its 60 s are absent, and 30.4 s and 29.6 s become 30 s
    // each. With an ftpOverride of 250, a step of 0.8 is 200 W whatever the rider's FTP.
    const workout = readWorkoutFile(name, bytes, options);
    expect(differences(ridden(workout, 200), at200)).toEqual([]);
    // The same workout object is used again and not read anew at 300, so this also shows that
    // nothing in it is tied to the FTP at import beyond what `targetScale` undoes.
    expect(differences(ridden(workout, 300), at300)).toEqual([]);
    // The second reader agrees with what is written out here (it reads only single-byte or UTF-16 text).
    const text =
      name === 'utf16.zwo'
        ? new TextDecoder('utf-16le').decode(bytes)
        : Buffer.from(bytes).toString('latin1');
    // Holds the second reader to the written-out course as well. If both readers shared one
    // misreading, the comparison over the shared files would pass, and this one would fail.
    expect(differences(referenceTargets(name, text, 200), at200)).toEqual([]);
  });
});

describe('free segments', () => {
  it('are steps ridden free with a guide target that older readers ride', () => {
    const [name, bytes] = HELD_OUT[0];
    // The guide target here is 0.6, not the 0.5 of the shared options, which shows that the free
    // ride takes it from the options while the max effort has its own 1.5. For the ramps
    // `targetPower` is the start: 0.5 for the warm-up and 0.6 for the cool-down.
    const workout = readWorkoutFile(name, bytes, { ftp: 200, freeRideTarget: 0.6 });
    expect(
      workout.intervals.map(({ name: step, free: kind, targetPower }) => [step, kind, targetPower]),
    ).toEqual([
      ['Warm-up', undefined, 0.5],
      ['Max effort', 'max_effort', 1.5],
      ['Steady', undefined, 0.6],
      ['Free ride', 'free_ride', 0.6],
      ['Cool-down', undefined, 0.6],
    ]);
  });

  it('export as FreeRide and MaxEffort, and an FTP test’s effort keeps its mark', () => {
    const sprints = readWorkoutFile(HELD_OUT[0][0], HELD_OUT[0][1], options);
    const text = writeZwo(sprints);
    expect(text).toContain('<MaxEffort Duration="15"/>');
    expect(text).toContain('<FreeRide Duration="120" FlatRoad="1"/>');
    // The file has one steady step, of 45 s. A second match would mean that a free step had been
    // exported as a steady one at its guide target.
    expect(text.match(/<SteadyState /g)).toHaveLength(1);
    expect(differences(referenceTargets('x.zwo', text, 200), HELD_OUT[0][2])).toEqual([]);
    const back = readWorkoutFile('x.zwo', text, options);
    // The per-second comparison shows both kinds of free step as null, so it would not notice a
    // max effort coming back as a free ride. The kinds are therefore compared by themselves.
    expect(back.intervals.map((step) => step.free ?? null)).toEqual(
      sprints.intervals.map((step) => step.free ?? null),
    );

    const test = readWorkoutFile('12-gcn-ftp-test.zwo', sharedBytes('12-gcn-ftp-test.zwo'), options);
    const exported = writeZwo(test);
    // The `ftptest` mark has to survive the export, since the file is read back below and must
    // again be a test with the 20-minute protocol.
    expect(exported).toContain('<FreeRide Duration="1200" FlatRoad="1" ftptest="1">');
    expect(readWorkoutFile('x.zwo', exported, options)).toMatchObject({
      category: 'test',
      testProtocol: 'ftp-20min',
    });
  });
});

describe('workouts written in watts', () => {
  it('keep their watts through an FTP change and through .zwo and .erg exports', () => {
    const [name, bytes, watts] = HELD_OUT[1];
    const workout = readWorkoutFile(name, bytes, options);
    // Older readers see today's fields: fractions of the FTP at import.
    expect(workout.intervals.map((step) => step.targetPower)).toEqual([0.75, 1.25, 0.5]);
    // `fixedFtp` records the FTP that the fractions were taken from: 150, 250 and 100 W over 200
    // give 0.75, 1.25 and 0.5. Without it the fractions would look like per cent targets and
    // follow the rider's FTP.
    expect(workout.fixedFtp).toBe(200);
    const zwoText = writeZwo(workout);
    expect(zwoText).toContain('<ftpOverride>200</ftpOverride>');
    // Read with a rider's FTP of 300 on purpose. The file's override of 200 has to win, or 0.75
    // would be taken as 225 W instead of 150 W.
    const again = readWorkoutFile('again.zwo', zwoText, { ...options, ftp: 300 });
    expect(differences(ridden(again, 240), watts)).toEqual([]);
    // The FTP given to `writeErg` must not move the watts either: the step stored as 0.75 of 200
    // is still written as 150 W for a rider at 300.
    expect(differences(referenceTargets('x.erg', writeErg(workout, 300), 300), watts)).toEqual([]);
    // A workout in per cent follows the FTP.
    expect(writeZwo(readWorkoutFile(HELD_OUT[3][0], HELD_OUT[3][1], options))).not.toContain('ftpOverride');
  });
});

describe('encodings', () => {
  // The shortest course that can be ridden, one minute at 50 %, since these cases are about the
  // description alone.
  const erg = (description: string) => course('PERCENT', description, '0 50\r\n1 50');
  it.each([
    ['an ISO-8859-1 declaration', 'a.zwo', HELD_OUT[4][1], 'Côte de Müller'],
    ['Latin-1 without a declaration', 'b.erg', latin1(erg('Côte de Müller')), 'Côte de Müller'],
    ['Windows-1252 quotes and euro sign', 'c.mrc', cp1252(erg('“Sweet” spot – 10 €')), '“Sweet” spot – 10 €'],
    ['UTF-16 with a byte-order mark', 'd.zwo', HELD_OUT[5][1], 'Ørsted – 3×30 s'],
    [
      'UTF-16 big-endian without a mark',
      'e.zwo',
      new Uint8Array(
        Buffer.from(zwo('<SteadyState Duration="1" Power="1"/>', '<name>Ørsted</name>'), 'utf16le').swap16(),
      ),
      'Ørsted',
    ],
    [
      'UTF-8 without a mark',
      'f.erg',
      new Uint8Array(Buffer.from(erg('Grüße – 2×20'), 'utf8')),
      'Grüße – 2×20',
    ],
    [
      'a UTF-8 declaration over Latin-1 bytes',
      'g.zwo',
      latin1(
        zwo(
          '<SteadyState Duration="1" Power="1"/>',
          '<name>Müller</name>',
          '<?xml version="1.0" encoding="UTF-8"?>',
        ),
      ),
      'Müller',
    ],
    [
      'a Windows-1250 declaration',
      'h.zwo',
      new Uint8Array([
        ...Buffer.from('<?xml version="1.0" encoding="windows-1250"?><workout_file><name>'),
        0xa3,
        0xf3,
        0x64,
        0x9f,
        ...Buffer.from('</name><workout><SteadyState Duration="1" Power="1"/></workout></workout_file>'),
      ]),
      'Łódź',
    ],
  ])('%s', (_, name, bytes, expected) => {
    // The name serves as the probe: the markup and numbers are plain ASCII and would survive a
    // wrong single-byte decoding, while the accented letters would not. Two cases pull against
    // each other, Latin-1 and UTF-8 both without a declaration, so the bytes themselves have to
    // decide. In another the declaration says UTF-8 but the bytes are not, and the name must still
    // come out right.
    expect(readWorkoutFile(name, bytes, options).name).toBe(expected);
  });
});

describe('what cannot be ridden, and what does not matter', () => {
  // Gives the message of the refusal, or the word 'read' when the file was accepted, so that a
  // test can state either outcome with one comparison. An error of another class fails the
  // assertion inside.
  const refused = (name: string, text: string) => {
    try {
      readWorkoutFile(name, text, options);
    } catch (error) {
      expect(error).toBeInstanceOf(WorkoutFileError);
      return (error as Error).message;
    }
    return 'read';
  };

  it('refuses a workout in distance and a run, naming what cannot be ridden', () => {
    // The step is valid when taken as 5000 seconds, so the refusals come from the head alone.
    // Without them a 5 km step would be ridden for 5000 s.
    const body = '<SteadyState Duration="5000" Power="0.8"/>';
    expect(refused('distance.zwo', zwo(body, '<name>x</name><durationType>distance</durationType>'))).toBe(
      'distance.zwo: its steps are measured in distance, not in time, so it cannot be ridden',
    );
    expect(refused('run.zwo', zwo(body, '<name>x</name><sportType>run</sportType>'))).toBe(
      'run.zwo: it is a run workout, not a ride',
    );
    // The same step with the sport and the duration type spelled out as bike and time is accepted,
    // so it is the value that refuses a file and not the presence of the element.
    expect(
      refused('time.zwo', zwo(body, '<sportType>bike</sportType><durationType>time</durationType>')),
    ).toBe('read');
  });

  it('skips elements it does not know and tells which', () => {
    const [name, bytes] = HELD_OUT[4];
    // The bytes go in under `text`, which takes raw bytes as well as a string. That lets the
    // import work out the encoding itself.
    const summary = importWorkoutFiles([{ name, text: bytes }], options);
    expect(summary.imported).toHaveLength(1);
    // A skipped element does not make the file a failure. It counts as imported, and the summary
    // adds what was left out, so the rider learns that the workout is shorter than the file.
    expect(importSummaryText(summary)).toBe('1 imported. latin1.zwo: skipped <Spin>');
  });
});

describe('fitness tests', () => {
  // Drops the ids in UUID form and keeps the rest in step order. What remains are the fixed ids
  // that mark the steps of a test.
  const ids = (workout: Workout) =>
    workout.intervals.map((step) => step.id).filter((id) => !/^[0-9a-f-]{36}$/.test(id));

  it.each([
    ['12-gcn-ftp-test.zwo', 'ftp-20min', ['20min-effort']],
    ['20-legacy-ftp-test.zwo', 'ftp-20min', ['20min-effort']],
    ['13-ramp-test.zwo', 'ftp-ramp', Array.from({ length: 28 }, (_, i) => `step-${i + 1}`)],
    ['14-hptek-step-test.zwo', 'ftp-ramp', Array.from({ length: 19 }, (_, i) => `step-${i + 1}`)],
    ['24-max-vo2-test.erg', 'ftp-ramp', Array.from({ length: 21 }, (_, i) => `step-${i + 1}`)],
    ['28-ramp-test-laps.erg', 'ftp-ramp', Array.from({ length: 10 }, (_, i) => `step-${i + 1}`)],
  ])('%s is a test with its protocol', (name, protocol, testIds) => {
    const workout = readWorkoutFile(name, sharedBytes(name), options);
    expect([workout.category, workout.testProtocol]).toEqual(['test', protocol]);
    // Compares the whole list, so a missing, extra or misplaced mark fails. A 20-minute test marks
    // one step; a ramp test numbers its steps from `step-1` without gaps, and a warm-up that keeps
    // its UUID does not use up a number.
    expect(ids(workout)).toEqual(testIds);
  });

  it('finds the 20-minute effort of a test by name, and a ramp test by its shape alone', () => {
    const named = readWorkoutFile(
      'ftp.zwo',
      zwo(
        '<Warmup Duration="1200" PowerLow="0.4" PowerHigh="0.7"/>\n<SteadyState Duration="300" Power="1.1"/>\n<FreeRide Duration="1200"/>',
        '<name>FTP Test (20 min)</name>',
      ),
      options,
    );
    // The warm-up lasts 1200 s too, yet the mark is expected on the third step, the free ride.
    // Length alone is not enough to find the effort.
    expect([named.category, named.testProtocol, named.intervals[2].id]).toEqual([
      'test',
      'ftp-20min',
      '20min-effort',
    ]);
    // Ten steps of one minute, from 100 W up to 280 W by 20 W. Each step gives two points, and the
    // end of one shares its minute with the start of the next, which makes a jump and not a ramp:
    // 1 100 is followed by 1 120.
    const points = Array.from(
      { length: 10 },
      (_, i) => `${i} ${100 + 20 * i}\r\n${i + 1} ${100 + 20 * i}`,
    ).join('\r\n');
    // The description says nothing of a test, so the even staircase is all there is to go by.
    const shaped = readWorkoutFile('build.erg', course('WATTS', 'Aerobic build', points), options);
    expect([shaped.category, shaped.testProtocol, shaped.intervals[9].id]).toEqual([
      'test',
      'ftp-ramp',
      'step-10',
    ]);
  });

  it('leaves other workouts with steps and 20-minute blocks where they belong', () => {
    for (const name of SHARED.filter((file) => file !== '22-gcn-rest-day.zwo')) {
      const workout = readWorkoutFile(name, sharedBytes(name), options);
      // The numbers are those of the six files listed as tests above; a new test file in the
      // folder has to be added here as well. The name is part of the compared pair so that a
      // failure tells which file it was.
      if (!/12-|13-|14-|20-|24-|28-/.test(name)) expect([name, workout.category]).not.toEqual([name, 'test']);
    }
    // Both "Latest" and "Testing" contain the letters of "test", and the step lasts 20 minutes.
    // Neither may make it a test, so the category falls to the intensity of 0.9.
    const latest = zwo(
      '<SteadyState Duration="1200" Power="0.9"/>',
      '<name>Latest sweet spot, Testing week</name>',
    );
    expect(readWorkoutFile('l.zwo', latest, options)).toMatchObject({ category: 'sweet_spot' });
    expect(
      readWorkoutFile('01-active-recovery.zwo', sharedBytes('01-active-recovery.zwo'), options).category,
    ).toBe('recovery');
  });
});

describe('.zwo exports as riders write them', () => {
  it('keeps repeats as IntervalsT and writes no message the rider did not write', () => {
    for (const [name, repeat] of [
      [
        '07-all-building-blocks.zwo',
        '<IntervalsT Repeat="3" OnDuration="30" OffDuration="120" OnPower="1" OffPower="0.5"/>',
      ],
      [
        '18-map-micro-bursts.zwo',
        '<IntervalsT Repeat="6" OnDuration="30" OffDuration="30" OnPower="1.2" OffPower="0.6"/>',
      ],
    ]) {
      const workout = readWorkoutFile(name, sharedBytes(name), options);
      const text = writeZwo(workout);
      expect(text).toContain(repeat);
      // The reader gives steps names such as "On 1/3" when a file has none. Written out as
      // messages, they would appear to the rider as text nobody wrote.
      expect(text).not.toContain('<textevent');
      const original = referenceTargets(name, Buffer.from(sharedBytes(name)).toString('utf8'), 200);
      // Both sides go through the second reader, the source file and the export, so folding the
      // steps back into a repeat must neither lose nor shift a second.
      expect(differences(referenceTargets('x.zwo', text, 200), original)).toEqual([]);
    }
  });

  it('writes the names the rider gave, in repeats too, and reads them back', () => {
    const step = (id: string, name: string, duration: number, targetPower: number, powerEnd?: number) => ({
      id,
      name,
      duration,
      targetPower,
      ...(powerEnd === undefined ? {} : { powerEnd }),
    });
    // The totals are left at 0 although the steps last 660 s; the checks below look at the steps'
    // elements and names and not at the totals.
    const own: Workout = {
      id: 'w',
      name: 'Named',
      description: '',
      category: 'vo2max',
      duration: 0,
      tss: 0,
      intensityFactor: 0,
      source: 'local',
      intervals: [
        step('a', 'Warm-up', 300, 0.5, 0.7),
        step('b', 'Hard', 60, 1.2),
        step('c', 'Easy', 60, 0.5),
        step('d', 'Hard', 60, 1.2),
        step('e', 'Last one', 60, 0.5),
        step('f', 'Steady', 120, 0.6),
      ],
    };
    const text = writeZwo(own);
    expect(text).toContain('<Warmup Duration="300" PowerLow="0.5" PowerHigh="0.7"/>');
    // "Warm-up" and "Steady" need no message, because the reader gives those names to such
    // elements by itself. The four steps between them alternate 1.2 and 0.5 like a repeat, but the
    // last has a name of its own, so a message for each step keeps "Last one" from turning into
    // "Easy".
    expect(text.match(/message="[^"]*"/g)).toEqual([
      'message="Hard"',
      'message="Easy"',
      'message="Hard"',
      'message="Last one"',
    ]);
    expect(readWorkoutFile('x.zwo', text, options).intervals.map((s) => s.name)).toEqual(
      own.intervals.map((s) => s.name),
    );
  });
});
