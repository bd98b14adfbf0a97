/**
 * Workouts in the common text formats riders bring from other apps: `.zwo` (XML) and the `.erg` /
 * `.mrc` courses (minutes against watts or per cent of FTP). Reading turns one file into one own
 * workout under the editor's rules, or fails with the file's name and the line at fault; writing
 * gives `.zwo` and `.erg` texts that read back as the same steps.
 *
 * Files come from anywhere: the XML parser refuses a DOCTYPE (so no entities and no external
 * references exist to expand or fetch), and the text, the step count and the totals are bounded.
 */
import { SaxesParser } from 'saxes';
import { roundHalfUp, roundTo } from '../model/rounding.ts';
import { randomUuid } from '../model/uuid.ts';
import {
  WORKOUT_CATEGORIES,
  estimateIntensityFactor,
  type Workout,
  type WorkoutCategory,
  type WorkoutInterval,
} from '../model/workout.ts';
import { finishWorkout, hasFaults, intervalFaults } from './editor-model.ts';

/** Largest file read, in characters: riders' workout files are a few kilobytes. */
export const MAX_FILE_CHARS = 1_000_000;
/** Most steps one workout may expand to (repeats included). */
export const MAX_STEPS = 2000;
/** Longest workout read, in seconds. */
export const MAX_TOTAL_SECONDS = 24 * 3600;
const MAX_REPEAT = 500;
const MAX_NAME = 200;
const MAX_DESCRIPTION = 5000;

export type WorkoutFileFormat = 'zwo' | 'erg' | 'mrc';

export interface ImportOptions {
  /** The rider's FTP in watts, for courses given in watts. */
  ftp: number;
  /** Target of a free-ride step, as a fraction of FTP. */
  freeRideTarget: number;
}

export const DEFAULT_FREE_RIDE_TARGET = 0.5;

/** Why a file could not be read; `line` is one-based, absent when the fault is the whole file. */
export class WorkoutFileError extends Error {
  constructor(
    readonly fileName: string,
    readonly reason: string,
    readonly line?: number,
  ) {
    super(line === undefined ? `${fileName}: ${reason}` : `${fileName}, line ${line}: ${reason}`);
    this.name = 'WorkoutFileError';
  }
}

export function formatOf(fileName: string): WorkoutFileFormat | null {
  const match = /\.(zwo|erg|mrc)$/i.exec(fileName.trim());
  return match ? (match[1].toLowerCase() as WorkoutFileFormat) : null;
}

const baseName = (fileName: string): string =>
  fileName
    .replace(/^.*[\\/]/, '')
    .replace(/\.[^.]*$/, '')
    .trim();

/** A step read from a file, with the line it came from. */
interface ReadStep {
  interval: Omit<WorkoutInterval, 'id'>;
  line: number;
}

function fail(fileName: string, reason: string, line?: number): never {
  throw new WorkoutFileError(fileName, reason, line);
}

/** Steps checked like the editor's, then the workout with the editor's totals. */
function buildWorkout(
  fileName: string,
  name: string,
  description: string,
  category: WorkoutCategory | null,
  steps: readonly ReadStep[],
): Workout {
  if (steps.length === 0) fail(fileName, 'the workout has no steps to ride');
  if (steps.length > MAX_STEPS) fail(fileName, `more than ${MAX_STEPS} steps`);
  let total = 0;
  const intervals: WorkoutInterval[] = steps.map(({ interval, line }) => {
    const step: WorkoutInterval = { id: randomUuid(), ...interval };
    const faults = intervalFaults(step);
    if (hasFaults(faults)) fail(fileName, Object.values(faults).join('; '), line);
    total += step.duration;
    return step;
  });
  if (total > MAX_TOTAL_SECONDS) fail(fileName, 'the workout is longer than 24 hours');
  const finished = finishWorkout({
    id: randomUuid(),
    name: (name.trim() || baseName(fileName) || 'Imported workout').slice(0, MAX_NAME),
    description: description.trim().slice(0, MAX_DESCRIPTION),
    category: category ?? categoryByIntensity(intervals),
    duration: 0,
    tss: 0,
    intensityFactor: 0,
    intervals,
    source: 'local',
    isPublic: false,
  });
  return finished;
}

/** A category for a file that names none we know, from its estimated intensity. */
function categoryByIntensity(intervals: readonly WorkoutInterval[]): WorkoutCategory {
  const intensity = estimateIntensityFactor(intervals);
  if (intensity < 0.6) return 'recovery';
  if (intensity < 0.76) return 'endurance';
  if (intensity < 0.85) return 'tempo';
  if (intensity < 0.95) return 'sweet_spot';
  if (intensity < 1.05) return 'threshold';
  return 'vo2max';
}

function categoryFromText(text: string): WorkoutCategory | null {
  const key = text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return (WORKOUT_CATEGORIES as readonly string[]).includes(key) ? (key as WorkoutCategory) : null;
}

/** Fractions of FTP read from files keep four decimals: 0.55173077 is 55.17 %. */
const fraction = (value: number): number => roundTo(value, 4);

// ---------------------------------------------------------------------------------------------
// .zwo

type Attributes = Record<string, string>;

/** Attribute names as lower case: riders' files spell them both ways. */
function lowerKeys(attributes: Record<string, string>): Attributes {
  const out: Attributes = {};
  for (const [key, value] of Object.entries(attributes)) out[key.toLowerCase()] = value;
  return out;
}

interface ZwoElement {
  /** Lower case, for matching; `tag` as written, for messages. */
  name: string;
  tag: string;
  attributes: Attributes;
  line: number;
  /** The first text event's message at offset 0: the step's name as written by our export. */
  title?: string;
}

function readZwoTree(fileName: string, text: string) {
  const parser = new SaxesParser({ position: true });
  const path: string[] = [];
  const steps: ZwoElement[] = [];
  const texts: Record<string, string> = {};
  let root: string | null = null;
  let current: ZwoElement | null = null;
  let failure: WorkoutFileError | null = null;

  parser.on('doctype', () => {
    throw new WorkoutFileError(fileName, 'a DOCTYPE is not accepted in a workout file', parser.line);
  });
  parser.on('opentag', (tag) => {
    const name = tag.name.toLowerCase();
    if (root === null) {
      root = name;
      if (name !== 'workout_file')
        throw new WorkoutFileError(
          fileName,
          `the root element is <${tag.name}>, not <workout_file>`,
          parser.line,
        );
    }
    const parent = path.at(-1);
    path.push(name);
    if (path.length > 32) throw new WorkoutFileError(fileName, 'elements nest too deeply', parser.line);
    if (parent === 'workout') {
      if (steps.length >= MAX_STEPS)
        throw new WorkoutFileError(fileName, `more than ${MAX_STEPS} steps`, parser.line);
      current = {
        name,
        tag: tag.name,
        attributes: lowerKeys(tag.attributes as Record<string, string>),
        line: parser.line,
      };
      steps.push(current);
    } else if (current && name === 'textevent' && current.title === undefined) {
      const attributes = lowerKeys(tag.attributes as Record<string, string>);
      if (Number(attributes.timeoffset) === 0 && attributes.message?.trim())
        current.title = attributes.message.trim().slice(0, MAX_NAME);
    }
  });
  parser.on('text', (chunk: string) => {
    const at = path.at(-1);
    if (path.length === 2 && at !== undefined) texts[at] = (texts[at] ?? '') + chunk;
  });
  parser.on('cdata', (chunk: string) => {
    const at = path.at(-1);
    if (path.length === 2 && at !== undefined) texts[at] = (texts[at] ?? '') + chunk;
  });
  parser.on('closetag', () => {
    const closed = path.pop();
    if (path.at(-1) === 'workout' || closed === 'workout') current = null;
  });
  parser.on('error', (error: Error) => {
    failure ??= new WorkoutFileError(
      fileName,
      `not well-formed XML (${cleanXmlMessage(error.message)})`,
      parser.line,
    );
    throw failure;
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof WorkoutFileError) throw error;
    throw new WorkoutFileError(
      fileName,
      `not well-formed XML (${cleanXmlMessage((error as Error).message)})`,
      parser.line,
    );
  }
  if (root === null) fail(fileName, 'no XML element found');
  return { steps, texts };
}

/** saxes puts the position in front of its message; the line is told separately. */
const cleanXmlMessage = (message: string): string => message.replace(/^[^:]*:\d+:\d+: /, '');

function numberAttribute(
  fileName: string,
  element: ZwoElement,
  key: string,
  required: boolean,
): number | undefined {
  const raw = element.attributes[key.toLowerCase()];
  if (raw === undefined || raw.trim() === '') {
    if (required) fail(fileName, `<${element.tag}> lacks its ${key}`, element.line);
    return undefined;
  }
  const value = Number(raw);
  if (!Number.isFinite(value)) fail(fileName, `${key}="${raw}" is not a number`, element.line);
  return value;
}

function seconds(fileName: string, element: ZwoElement, key: string): number {
  const value = roundHalfUp(numberAttribute(fileName, element, key, true) as number);
  if (value < 1) fail(fileName, `${key} must be at least one second`, element.line);
  return value;
}

function cadenceOf(
  fileName: string,
  element: ZwoElement,
  single: string,
  low: string,
  high: string,
): [number, number] | undefined {
  const one = numberAttribute(fileName, element, single, false);
  const from = numberAttribute(fileName, element, low, false);
  const to = numberAttribute(fileName, element, high, false);
  if (from !== undefined || to !== undefined) {
    const a = roundHalfUp(from ?? to ?? 0);
    const b = roundHalfUp(to ?? from ?? 0);
    return [a, b];
  }
  if (one === undefined || one === 0) return undefined;
  const rpm = roundHalfUp(one);
  return [rpm, rpm];
}

/** A flat step, or a ramp when its two ends differ. */
function targetStep(
  name: string,
  duration: number,
  start: number,
  end: number,
  cadenceRange?: [number, number],
): Omit<WorkoutInterval, 'id'> {
  const step: Omit<WorkoutInterval, 'id'> = { name, duration, targetPower: fraction(start) };
  if (fraction(end) !== fraction(start)) step.powerEnd = fraction(end);
  if (cadenceRange) step.cadenceRange = cadenceRange;
  return step;
}

const STEP_NAMES: Record<string, string> = {
  steadystate: 'Steady',
  solidstate: 'Steady',
  warmup: 'Warm-up',
  cooldown: 'Cool-down',
  ramp: 'Ramp',
};

function zwoSteps(fileName: string, elements: readonly ZwoElement[], options: ImportOptions): ReadStep[] {
  const steps: ReadStep[] = [];
  const push = (interval: Omit<WorkoutInterval, 'id'>, line: number) => {
    if (steps.length >= MAX_STEPS) fail(fileName, `more than ${MAX_STEPS} steps`, line);
    steps.push({ interval, line });
  };
  for (const element of elements) {
    const { name, line } = element;
    const number = (key: string) => numberAttribute(fileName, element, key, false);
    const cadence = () => cadenceOf(fileName, element, 'Cadence', 'CadenceLow', 'CadenceHigh');
    if (name in STEP_NAMES) {
      const duration = seconds(fileName, element, 'Duration');
      const power = number('Power');
      const low = number('PowerLow') ?? power;
      const high = number('PowerHigh') ?? power ?? low;
      if (low === undefined || high === undefined)
        fail(fileName, `<${element.tag}> has no power target`, line);
      push(targetStep(element.title ?? STEP_NAMES[name], duration, low, high, cadence()), line);
    } else if (name === 'intervalst') {
      const repeat = roundHalfUp(number('Repeat') ?? 1);
      if (repeat < 1 || repeat > MAX_REPEAT) fail(fileName, `Repeat must be from 1 to ${MAX_REPEAT}`, line);
      const onDuration = seconds(fileName, element, 'OnDuration');
      const offDuration = seconds(fileName, element, 'OffDuration');
      const onPower = number('OnPower');
      const offPower = number('OffPower');
      const onLow = number('PowerOnLow') ?? onPower;
      const onHigh = number('PowerOnHigh') ?? onPower ?? onLow;
      const offLow = number('PowerOffLow') ?? offPower;
      const offHigh = number('PowerOffHigh') ?? offPower ?? offLow;
      if (onLow === undefined || onHigh === undefined || offLow === undefined || offHigh === undefined)
        fail(fileName, '<IntervalsT> needs its on and off power', line);
      const onCadence = cadence();
      const offCadence = cadenceOf(
        fileName,
        element,
        'CadenceResting',
        'CadenceRestingLow',
        'CadenceRestingHigh',
      );
      for (let i = 1; i <= repeat; i++) {
        push(targetStep(`On ${i}/${repeat}`, onDuration, onLow, onHigh, onCadence), line);
        push(targetStep(`Off ${i}/${repeat}`, offDuration, offLow, offHigh, offCadence), line);
      }
    } else if (name === 'freeride' || name === 'maxeffort') {
      const duration = seconds(fileName, element, 'Duration');
      const label = name === 'freeride' ? 'Free ride' : 'Max effort';
      push(
        targetStep(
          element.title ?? label,
          duration,
          options.freeRideTarget,
          options.freeRideTarget,
          cadence(),
        ),
        line,
      );
    } else if (name === 'textevent') {
      // A message outside any step: nothing to ride.
    } else {
      fail(fileName, `<${element.tag}> is not a step this app can ride`, line);
    }
  }
  return steps;
}

export function readZwo(fileName: string, text: string, options: ImportOptions): Workout {
  const { steps, texts } = readZwoTree(fileName, text);
  return buildWorkout(
    fileName,
    texts.name ?? '',
    texts.description ?? '',
    categoryFromText(texts.category ?? ''),
    zwoSteps(fileName, steps, options),
  );
}

// ---------------------------------------------------------------------------------------------
// .erg / .mrc

export function readCourse(fileName: string, text: string, options: ImportOptions): Workout {
  const lines = text.split(/\r\n|\r|\n/);
  let section: string | null = null;
  let sawHeader = false;
  let sawData = false;
  let unit: 'watts' | 'percent' | null = null;
  let description = '';
  const points: { minutes: number; value: number; line: number }[] = [];

  lines.forEach((raw, index) => {
    const line = index + 1;
    const content = raw.trim();
    if (content === '' || content.startsWith(';')) return;
    const heading = /^\[(.+)]$/.exec(content);
    if (heading) {
      const title = heading[1].trim().toUpperCase();
      if (title.startsWith('END ')) section = null;
      else section = title;
      if (title === 'COURSE HEADER') sawHeader = true;
      if (title === 'COURSE DATA') sawData = true;
      return;
    }
    if (section === 'COURSE HEADER') {
      const columns = content.split(/\s+/).map((word) => word.toUpperCase());
      if (columns.length >= 2 && columns[0] === 'MINUTES' && !content.includes('=')) {
        if (columns[1] === 'WATTS') unit = 'watts';
        else if (columns[1] === 'PERCENT') unit = 'percent';
        else fail(fileName, `columns "${content}" are neither MINUTES WATTS nor MINUTES PERCENT`, line);
        return;
      }
      const pair = /^([^=]+)=(.*)$/.exec(content);
      if (pair && pair[1].trim().toUpperCase() === 'DESCRIPTION') description = pair[2].trim();
      return;
    }
    if (section === 'COURSE DATA') {
      const words = content.split(/\s+/);
      // Lap markers divide the course; they carry no target.
      if (words[1]?.toUpperCase() === 'LAP') return;
      if (words.length < 2) fail(fileName, `"${content}" is not a time and a target`, line);
      const minutes = Number(words[0]);
      const value = Number(words[1]);
      if (!Number.isFinite(minutes) || !Number.isFinite(value))
        fail(fileName, `"${content}" is not a time and a target`, line);
      if (minutes < 0 || value < 0) fail(fileName, 'times and targets cannot be negative', line);
      const previous = points.at(-1);
      if (previous && minutes < previous.minutes) fail(fileName, 'the times go backwards', line);
      if (points.length >= MAX_STEPS * 2) fail(fileName, `more than ${MAX_STEPS} steps`, line);
      points.push({ minutes, value, line });
    }
  });

  if (!sawHeader || !sawData) fail(fileName, 'no [COURSE HEADER] and [COURSE DATA] sections');
  if (unit === null) fail(fileName, 'the header names no MINUTES WATTS or MINUTES PERCENT columns');
  const perWatt = unit === 'watts';
  if (perWatt && !(options.ftp > 0))
    fail(fileName, 'a course in watts needs your FTP in the athlete profile');
  const toFraction = (value: number) => (perWatt ? value / options.ftp : value / 100);

  const steps: ReadStep[] = [];
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    // Whole seconds from the course's start, so rounding never adds up along the course.
    const duration = roundHalfUp(to.minutes * 60) - roundHalfUp(from.minutes * 60);
    if (duration < 1) continue;
    const start = toFraction(from.value);
    const end = toFraction(to.value);
    steps.push({
      interval: targetStep(fraction(start) === fraction(end) ? 'Steady' : 'Ramp', duration, start, end),
      line: to.line,
    });
  }
  return buildWorkout(fileName, description, '', null, steps);
}

/** Reads one file of any of the formats; a name without a known extension is refused. */
export function readWorkoutFile(fileName: string, text: string, options: ImportOptions): Workout {
  if (text.length > MAX_FILE_CHARS) fail(fileName, `the file is larger than ${MAX_FILE_CHARS / 1000} kB`);
  const format = formatOf(fileName);
  if (format === null) fail(fileName, 'not a .zwo, .erg or .mrc file');
  // A byte-order mark is not part of the text.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return format === 'zwo' ? readZwo(fileName, body, options) : readCourse(fileName, body, options);
}

export interface ImportSummary {
  imported: Workout[];
  failed: WorkoutFileError[];
}

/** Reads every file on its own: one that fails is told, the others still come in. */
export function importWorkoutFiles(
  files: readonly { name: string; text: string }[],
  options: ImportOptions,
): ImportSummary {
  const summary: ImportSummary = { imported: [], failed: [] };
  for (const file of files) {
    try {
      summary.imported.push(readWorkoutFile(file.name, file.text, options));
    } catch (error) {
      summary.failed.push(
        error instanceof WorkoutFileError ? error : new WorkoutFileError(file.name, (error as Error).message),
      );
    }
  }
  return summary;
}

/** "12 imported, 1 failed: a.zwo, line 3: …" */
export function importSummaryText(summary: ImportSummary): string {
  const head = `${summary.imported.length} imported`;
  if (summary.failed.length === 0) return head;
  return `${head}, ${summary.failed.length} failed: ${summary.failed.map((error) => error.message).join('; ')}`;
}

// ---------------------------------------------------------------------------------------------
// Writing

function xmlEscape(text: string): string {
  return (
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
      // Characters XML 1.0 cannot hold at all.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
  );
}

const number = (value: number, decimals: number): string => String(roundTo(value, decimals));

/** A `.zwo` text of the workout: each step a SteadyState or a Ramp, its name as a message at its start. */
export function writeZwo(workout: Pick<Workout, 'name' | 'description' | 'category' | 'intervals'>): string {
  const steps = workout.intervals.map((interval) => {
    const ramp = interval.powerEnd !== undefined && interval.powerEnd !== interval.targetPower;
    const power = ramp
      ? `PowerLow="${number(interval.targetPower, 4)}" PowerHigh="${number(interval.powerEnd as number, 4)}"`
      : `Power="${number(interval.targetPower, 4)}"`;
    const range = interval.cadenceRange;
    const cadence = !range
      ? ''
      : range[0] === range[1]
        ? ` Cadence="${range[0]}"`
        : ` CadenceLow="${range[0]}" CadenceHigh="${range[1]}"`;
    const tag = ramp ? 'Ramp' : 'SteadyState';
    const title = interval.name.trim()
      ? `\n      <textevent timeoffset="0" message="${xmlEscape(interval.name.trim())}"/>\n    `
      : '';
    return title
      ? `    <${tag} Duration="${interval.duration}" ${power}${cadence}>${title}</${tag}>`
      : `    <${tag} Duration="${interval.duration}" ${power}${cadence}/>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<workout_file>',
    '  <author>Korvalo</author>',
    `  <name>${xmlEscape(workout.name)}</name>`,
    `  <description>${xmlEscape(workout.description ?? '')}</description>`,
    `  <category>${workout.category}</category>`,
    '  <sportType>bike</sportType>',
    '  <tags/>',
    '  <workout>',
    ...steps,
    '  </workout>',
    '</workout_file>',
    '',
  ].join('\n');
}

/** An `.erg` course in watts at `ftp`: two points a step, so flat steps and ramps both survive. */
export function writeErg(workout: Pick<Workout, 'name' | 'intervals'>, ftp: number): string {
  const lines: string[] = [];
  let at = 0;
  for (const interval of workout.intervals) {
    const end = interval.powerEnd ?? interval.targetPower;
    lines.push(`${number(at / 60, 6)}\t${number(interval.targetPower * ftp, 2)}`);
    at += interval.duration;
    lines.push(`${number(at / 60, 6)}\t${number(end * ftp, 2)}`);
  }
  const description = workout.name.replace(/[\r\n]+/g, ' ').trim();
  return [
    '[COURSE HEADER]',
    'VERSION = 2',
    'UNITS = ENGLISH',
    `DESCRIPTION = ${description}`,
    `FTP = ${roundHalfUp(ftp)}`,
    'MINUTES WATTS',
    '[END COURSE HEADER]',
    '[COURSE DATA]',
    ...lines,
    '[END COURSE DATA]',
    '',
  ].join('\r\n');
}
