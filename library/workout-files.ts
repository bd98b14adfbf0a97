/**
 * Workouts in the common text formats riders bring from other apps: `.zwo` (XML) and the `.erg` /
 * `.mrc` courses (minutes against watts or per cent of FTP). Reading turns one file into one own
 * workout under the editor's rules, or fails with the file's name, the line at fault and what
 * cannot be ridden; writing gives `.zwo` and `.erg` texts that read back as the same steps.
 *
 * Files come from anywhere: the XML parser refuses a DOCTYPE (so no entities and no external
 * references exist to expand or fetch), and the text, the step count and the totals are bounded.
 */
import { SaxesParser } from 'saxes';
import { currentLanguage, translate, type MessageParams } from '../core/i18n.ts';
import { formatInteger } from '../core/locale-format.ts';
import { roundHalfUp, roundTo } from '../model/rounding.ts';
import { randomUuid } from '../model/uuid.ts';
import {
  TWENTY_MINUTE_EFFORT_ID,
  WORKOUT_CATEGORIES,
  estimateIntensityFactor,
  type FreeSegment,
  type Workout,
  type WorkoutCategory,
  type WorkoutInterval,
} from '../model/workout.ts';
import { DEFAULT_STEP_NAME, finishWorkout, hasFaults, intervalFaults } from './editor-model.ts';
import { fitnessTestOf } from './fitness-test-shape.ts';
import { decodeFileText } from './text-encoding.ts';

/** Largest file read, in characters of a text or bytes of a file: riders' files are a few kilobytes. */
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
  /** The rider's FTP in watts: courses in watts are kept as fractions of it. */
  ftp: number;
  /** Guide target of a free-ride step, as a fraction of FTP (it is ridden free). */
  freeRideTarget: number;
}

export const DEFAULT_FREE_RIDE_TARGET = 0.5;
/** Guide target of a max effort: a sprint, drawn and counted as one. */
export const MAX_EFFORT_GUIDE = 1.5;

/** A reason by its message key (under `workoutFiles`) and values, so it can be worded in any language. */
export interface FileReason {
  key: string;
  values?: MessageParams;
}

/** A reason in the active language; a plain text (a failure from elsewhere) is taken as it is. */
function reasonText(reason: FileReason | string): string {
  if (typeof reason === 'string') return reason;
  const language = currentLanguage();
  const values = Object.fromEntries(
    Object.entries(reason.values ?? {}).map(([name, value]) => [
      name,
      typeof value === 'number' ? formatInteger(value, language) : value,
    ]),
  );
  return translate(`workoutFiles.${reason.key}`, values);
}

/** "a.zwo, line 3: …" or "a.zwo: …" in the active language. */
function failureText(fileName: string, reason: FileReason | string, line: number | undefined): string {
  const values = { file: fileName, reason: reasonText(reason) };
  if (line === undefined) return translate('workoutFiles.failure', values);
  return translate('workoutFiles.failureAt', { ...values, line: formatInteger(line, currentLanguage()) });
}

/**
 * Why a file could not be read; `line` is one-based, absent when the fault is the whole file. The
 * texts are in the language active when it was made; `describe` words it again in today's.
 */
export class WorkoutFileError extends Error {
  readonly reason: string;

  constructor(
    readonly fileName: string,
    readonly why: FileReason | string,
    readonly line?: number,
  ) {
    super(failureText(fileName, why, line));
    this.reason = reasonText(why);
    this.name = 'WorkoutFileError';
  }

  /** The failure in the active language. */
  describe(): string {
    return failureText(this.fileName, this.why, this.line);
  }
}

/** What the rider should know of a file that was read: the elements skipped in it. */
export interface ImportNote {
  fileName: string;
  skipped: readonly string[];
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

type StepDraft = Omit<WorkoutInterval, 'id'>;

/** A step read from a file, with the line it came from; `seconds` may be fractional. */
interface ReadStep {
  interval: Omit<StepDraft, 'duration'>;
  seconds: number;
  line: number;
  /** The file marks it as the effort of an FTP test. */
  ftpTest?: boolean;
}

/** Everything of one file that becomes the workout. */
interface ReadFile {
  name: string;
  description: string;
  /** Texts that may name a category or a test: the file's category and tags. */
  labels: readonly string[];
  steps: readonly ReadStep[];
  fixedFtp?: number;
  /** Elements of the workout that were skipped, as written ("<RestDay>"). */
  skipped: readonly string[];
}

function fail(fileName: string, reason: FileReason | string, line?: number): never {
  throw new WorkoutFileError(fileName, reason, line);
}

/** A reason by its key under `workoutFiles.reason`. */
const why = (key: string, values?: MessageParams): FileReason => ({ key: `reason.${key}`, values });

/**
 * Whole-second steps from steps of any length: each boundary is rounded where it falls on the
 * course, so fractions never add up along it; a step left with no whole second is dropped.
 */
function wholeSeconds(fileName: string, steps: readonly ReadStep[]): (StepDraft & { line: number })[] {
  const out: (StepDraft & { line: number })[] = [];
  let at = 0;
  for (const step of steps) {
    const from = roundHalfUp(at);
    at += step.seconds;
    if (at > MAX_TOTAL_SECONDS) fail(fileName, why('tooLong'));
    const duration = roundHalfUp(at) - from;
    if (duration >= 1) out.push({ ...step.interval, duration, line: step.line });
  }
  return out;
}

/** Steps checked like the editor's, then the workout with the editor's totals. */
function buildWorkout(fileName: string, file: ReadFile): Workout {
  if (file.steps.length > MAX_STEPS) fail(fileName, why('tooManySteps', { max: MAX_STEPS }));
  const marked = file.steps.findIndex((step) => step.ftpTest);
  const drafts = wholeSeconds(fileName, file.steps);
  if (drafts.length === 0) {
    if (file.skipped.length > 0)
      fail(fileName, { key: 'nothingToRide', values: { elements: file.skipped.join(', ') } });
    fail(fileName, why('noSteps'));
  }
  const intervals: WorkoutInterval[] = drafts.map(({ line, ...draft }) => {
    const step: WorkoutInterval = { id: randomUuid(), ...draft };
    const faults = intervalFaults(step);
    if (hasFaults(faults)) fail(fileName, Object.values(faults).join('; '), line);
    return step;
  });
  // The marked step's index among the whole-second steps: the same unless a step before it vanished.
  const markedStep = marked < 0 ? null : wholeSeconds(fileName, file.steps.slice(0, marked)).length;
  const name = (file.name.trim() || baseName(fileName) || 'Imported workout').slice(0, MAX_NAME);
  const test = fitnessTestOf([name, ...file.labels], intervals, markedStep);
  if (test) for (const [index, id] of test.ids) intervals[index] = { ...intervals[index], id };
  return finishWorkout({
    id: randomUuid(),
    name,
    description: file.description.trim().slice(0, MAX_DESCRIPTION),
    category: test ? 'test' : (firstCategory(file.labels) ?? categoryByIntensity(intervals)),
    duration: 0,
    tss: 0,
    intensityFactor: 0,
    intervals,
    source: 'local',
    isPublic: false,
    ...(test?.protocol ? { testProtocol: test.protocol } : {}),
    ...(file.fixedFtp === undefined ? {} : { fixedFtp: file.fixedFtp }),
  });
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

function firstCategory(labels: readonly string[]): WorkoutCategory | null {
  for (const label of labels) {
    const category = categoryFromText(label);
    if (category) return category;
  }
  return null;
}

/** Fractions of FTP read from files keep four decimals: 0.55173077 is 55.17 %. */
const fraction = (value: number): number => roundTo(value, 4);

/** A flat step, or a ramp when its two ends differ. */
function targetStep(
  name: string,
  start: number,
  end: number,
  cadenceRange?: [number, number],
): ReadStep['interval'] {
  const step: ReadStep['interval'] = { name, targetPower: fraction(start) };
  if (fraction(end) !== fraction(start)) step.powerEnd = fraction(end);
  if (cadenceRange) step.cadenceRange = cadenceRange;
  return step;
}

// ---------------------------------------------------------------------------------------------
// .zwo

type Attributes = Record<string, string>;

/** Attribute names as lower case: riders' files spell them both ways. */
function lowerKeys(attributes: Record<string, string>): Attributes {
  const out: Attributes = {};
  for (const [key, value] of Object.entries(attributes)) out[key.toLowerCase()] = value;
  return out;
}

interface ZwoMessage {
  offset: number;
  message: string;
}

interface ZwoElement {
  /** Lower case, for matching; `tag` as written, for messages. */
  name: string;
  tag: string;
  attributes: Attributes;
  line: number;
  /** Its text events, by time from the element's start. */
  messages: ZwoMessage[];
}

function readZwoTree(fileName: string, text: string) {
  const parser = new SaxesParser({ position: true });
  const path: string[] = [];
  const steps: ZwoElement[] = [];
  const texts: Record<string, string> = {};
  const tags: string[] = [];
  let root: string | null = null;
  let current: ZwoElement | null = null;
  let failure: WorkoutFileError | null = null;

  parser.on('doctype', () => {
    throw new WorkoutFileError(fileName, why('doctype'), parser.line);
  });
  parser.on('opentag', (tag) => {
    const name = tag.name.toLowerCase();
    if (root === null) {
      root = name;
      if (name !== 'workout_file')
        throw new WorkoutFileError(fileName, why('rootElement', { tag: tag.name }), parser.line);
    }
    const parent = path.at(-1);
    path.push(name);
    if (path.length > 32) throw new WorkoutFileError(fileName, why('tooDeep'), parser.line);
    const attributes = lowerKeys(tag.attributes as Record<string, string>);
    if (parent === 'workout') {
      if (steps.length >= MAX_STEPS)
        throw new WorkoutFileError(fileName, why('tooManySteps', { max: MAX_STEPS }), parser.line);
      current = { name, tag: tag.name, attributes, line: parser.line, messages: [] };
      steps.push(current);
    } else if (current && name === 'textevent') {
      const offset = Number(attributes.timeoffset ?? 0);
      const message = attributes.message?.trim();
      if (Number.isFinite(offset) && message && current.messages.length < MAX_STEPS)
        current.messages.push({ offset, message: message.slice(0, MAX_NAME) });
    } else if (name === 'tag' && parent === 'tags' && attributes.name?.trim() && tags.length < 50) {
      tags.push(attributes.name.trim());
    }
  });
  const addText = (chunk: string) => {
    const at = path.at(-1);
    if (path.length === 2 && at !== undefined) texts[at] = (texts[at] ?? '') + chunk;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const closed = path.pop();
    if (path.at(-1) === 'workout' || closed === 'workout') current = null;
  });
  parser.on('error', (error: Error) => {
    failure ??= new WorkoutFileError(
      fileName,
      why('notXml', { detail: cleanXmlMessage(error.message) }),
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
      why('notXml', { detail: cleanXmlMessage((error as Error).message) }),
      parser.line,
    );
  }
  if (root === null) fail(fileName, why('noXml'));
  return { steps, texts, tags };
}

/** saxes puts the position in front of its message; the line is told separately. */
const cleanXmlMessage = (message: string): string => message.replace(/^[^:]*:\d+:\d+: /, '');

function numberAttribute(fileName: string, element: ZwoElement, key: string): number | undefined {
  const raw = element.attributes[key.toLowerCase()];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value))
    fail(fileName, why('notANumber', { attribute: key, value: raw }), element.line);
  return value;
}

/** A length in seconds as written; a fraction is kept until the steps are laid on the course. */
function seconds(fileName: string, element: ZwoElement, key: string): number {
  const value = numberAttribute(fileName, element, key);
  if (value === undefined) fail(fileName, why('lacks', { tag: element.tag, attribute: key }), element.line);
  if (!(value > 0)) fail(fileName, why('notPositive', { attribute: key }), element.line);
  return value;
}

function cadenceOf(
  fileName: string,
  element: ZwoElement,
  single: string,
  low: string,
  high: string,
): [number, number] | undefined {
  const one = numberAttribute(fileName, element, single);
  const from = numberAttribute(fileName, element, low);
  const to = numberAttribute(fileName, element, high);
  if (from !== undefined || to !== undefined) {
    const a = roundHalfUp(from ?? to ?? 0);
    const b = roundHalfUp(to ?? from ?? 0);
    return [a, b];
  }
  if (one === undefined || one === 0) return undefined;
  const rpm = roundHalfUp(one);
  return [rpm, rpm];
}

/** Steps that hold one target; a range on them (PowerLow to PowerHigh) is ridden at its low end. */
const FLAT_STEPS: Record<string, string> = { steadystate: 'Steady', solidstate: 'Steady' };
/** Steps that move from PowerLow at their start to PowerHigh at their end. */
const RAMP_STEPS: Record<string, string> = { warmup: 'Warm-up', cooldown: 'Cool-down', ramp: 'Ramp' };
const FREE_STEPS: Record<string, { free: FreeSegment; name: string }> = {
  freeride: { free: 'free_ride', name: 'Free ride' },
  maxeffort: { free: 'max_effort', name: 'Max effort' },
};
/** The names the reader gives the steps of a repeat whose file names none. */
const onName = (i: number, repeat: number) => `On ${i}/${repeat}`;
const offName = (i: number, repeat: number) => `Off ${i}/${repeat}`;
const REPEAT_NAME = /^(On|Off) \d+\/\d+$/;

/** The step's name: the message at its very start, as this app's own export writes it. */
const titleAt = (element: ZwoElement, offset: number): string | undefined =>
  element.messages.find((message) => Math.abs(message.offset - offset) < 0.5)?.message;

function zwoSteps(
  fileName: string,
  elements: readonly ZwoElement[],
  options: ImportOptions,
  scale: number,
): { steps: ReadStep[]; skipped: string[] } {
  const steps: ReadStep[] = [];
  const skipped: string[] = [];
  const push = (step: ReadStep) => {
    if (steps.length >= MAX_STEPS) fail(fileName, why('tooManySteps', { max: MAX_STEPS }), step.line);
    steps.push(step);
  };
  for (const element of elements) {
    const { name, line } = element;
    const number = (key: string) => numberAttribute(fileName, element, key);
    const power = (key: string) => {
      const value = number(key);
      return value === undefined ? undefined : value * scale;
    };
    const cadence = () => cadenceOf(fileName, element, 'Cadence', 'CadenceLow', 'CadenceHigh');
    const title = titleAt(element, 0);
    if (name in FLAT_STEPS || name in RAMP_STEPS) {
      const duration = seconds(fileName, element, 'Duration');
      const low = power('PowerLow') ?? power('Power') ?? power('PowerHigh');
      const high = power('PowerHigh') ?? power('Power') ?? low;
      if (low === undefined || high === undefined) fail(fileName, why('noPower', { tag: element.tag }), line);
      const ramp = name in RAMP_STEPS;
      const label = ramp ? RAMP_STEPS[name] : FLAT_STEPS[name];
      push({
        interval: targetStep(title ?? label, low, ramp ? high : low, cadence()),
        seconds: duration,
        line,
      });
    } else if (name === 'intervalst') {
      const repeat = roundHalfUp(number('Repeat') ?? 1);
      if (repeat < 1 || repeat > MAX_REPEAT) fail(fileName, why('repeat', { max: MAX_REPEAT }), line);
      const onSeconds = seconds(fileName, element, 'OnDuration');
      const offSeconds = seconds(fileName, element, 'OffDuration');
      const on = power('PowerOnLow') ?? power('OnPower') ?? power('PowerOnHigh');
      const off = power('PowerOffLow') ?? power('OffPower') ?? power('PowerOffHigh');
      if (on === undefined || off === undefined) fail(fileName, why('intervalsPower'), line);
      const onCadence = cadence();
      const offCadence = cadenceOf(
        fileName,
        element,
        'CadenceResting',
        'CadenceRestingLow',
        'CadenceRestingHigh',
      );
      for (let i = 1; i <= repeat; i++) {
        const start = (i - 1) * (onSeconds + offSeconds);
        const onTitle = titleAt(element, start) ?? onName(i, repeat);
        const offTitle = titleAt(element, start + onSeconds) ?? offName(i, repeat);
        push({ interval: targetStep(onTitle, on, on, onCadence), seconds: onSeconds, line });
        push({ interval: targetStep(offTitle, off, off, offCadence), seconds: offSeconds, line });
      }
    } else if (name in FREE_STEPS) {
      const { free, name: label } = FREE_STEPS[name];
      const guide = free === 'max_effort' ? MAX_EFFORT_GUIDE : (power('Power') ?? options.freeRideTarget);
      push({
        interval: { ...targetStep(title ?? label, guide, guide, cadence()), free },
        seconds: seconds(fileName, element, 'Duration'),
        line,
        ...(element.attributes.ftptest?.trim() === '1' ? { ftpTest: true } : {}),
      });
    } else if (name !== 'textevent') {
      // Not a step this app knows (a rest day, a run block, a game event): it holds no target.
      if (!skipped.includes(`<${element.tag}>`)) skipped.push(`<${element.tag}>`);
    }
  }
  return { steps, skipped };
}

/** Sports a file may name for a ride. */
const CYCLING = new Set(['bike', 'cycling', 'ride']);

export function readZwo(fileName: string, text: string, options: ImportOptions): Workout {
  return buildWorkout(fileName, readZwoFile(fileName, text, options));
}

function readZwoFile(fileName: string, text: string, options: ImportOptions): ReadFile {
  const { steps: elements, texts, tags } = readZwoTree(fileName, text);
  const sport = texts.sporttype?.trim() ?? '';
  if (sport !== '' && !CYCLING.has(sport.toLowerCase()))
    fail(fileName, { key: 'notCycling', values: { sport: sport.slice(0, 40) } });
  const measure = texts.durationtype?.trim() ?? '';
  if (measure !== '' && measure.toLowerCase() !== 'time')
    fail(fileName, { key: 'notTimed', values: { measure: measure.slice(0, 40) } });
  // <ftpOverride>: the targets are fractions of that FTP, so the workout is in watts.
  const override = Number(texts.ftpoverride?.trim() || NaN);
  let scale = 1;
  let fixedFtp: number | undefined;
  if (Number.isFinite(override) && override > 0) {
    const usable = options.ftp > 0 && Number.isFinite(options.ftp);
    scale = usable ? override / options.ftp : 1;
    fixedFtp = usable ? options.ftp : override;
  }
  const { steps, skipped } = zwoSteps(fileName, elements, options, scale);
  return {
    name: texts.name ?? '',
    description: texts.description ?? '',
    labels: [texts.category ?? '', ...tags].filter((label) => label.trim() !== ''),
    steps,
    skipped,
    ...(fixedFtp === undefined ? {} : { fixedFtp }),
  };
}

// ---------------------------------------------------------------------------------------------
// .erg / .mrc

export function readCourse(fileName: string, text: string, options: ImportOptions): Workout {
  return buildWorkout(fileName, readCourseFile(fileName, text, options));
}

function readCourseFile(fileName: string, text: string, options: ImportOptions): ReadFile {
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
        else fail(fileName, why('columns', { columns: content }), line);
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
      if (words.length < 2) fail(fileName, why('notTimeTarget', { text: content }), line);
      const minutes = Number(words[0]);
      const value = Number(words[1]);
      if (!Number.isFinite(minutes) || !Number.isFinite(value))
        fail(fileName, why('notTimeTarget', { text: content }), line);
      if (minutes < 0 || value < 0) fail(fileName, why('negative'), line);
      const previous = points.at(-1);
      if (previous && minutes < previous.minutes) fail(fileName, why('backwards'), line);
      if (points.length >= MAX_STEPS * 2) fail(fileName, why('tooManySteps', { max: MAX_STEPS }), line);
      points.push({ minutes, value, line });
    }
  });

  if (!sawHeader || !sawData) fail(fileName, why('noSections'));
  if (unit === null) fail(fileName, why('noColumns'));
  const perWatt = unit === 'watts';
  if (perWatt && !(options.ftp > 0)) fail(fileName, why('wattsNeedFtp'));
  const toFraction = (value: number) => (perWatt ? value / options.ftp : value / 100);

  const steps: ReadStep[] = [];
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    const seconds = (to.minutes - from.minutes) * 60;
    // A jump (two points at one time) is no step; the next one starts at its new target.
    if (!(seconds > 0)) continue;
    const start = toFraction(from.value);
    const end = toFraction(to.value);
    const name = fraction(start) === fraction(end) ? 'Steady' : 'Ramp';
    steps.push({ interval: targetStep(name, start, end), seconds, line: to.line });
  }
  return {
    name: description,
    description: '',
    labels: [],
    steps,
    skipped: [],
    // Watts are watts: the course rides at them whatever the rider's FTP becomes.
    ...(perWatt ? { fixedFtp: options.ftp } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Reading any file

/** A file's content as the window or a test has it: its bytes, or text already decoded. */
export type FileContent = string | Uint8Array;

function readFile(fileName: string, content: FileContent, options: ImportOptions): ReadFile {
  if (content.length > MAX_FILE_CHARS) fail(fileName, why('tooLarge', { size: MAX_FILE_CHARS / 1000 }));
  const format = formatOf(fileName);
  if (format === null) fail(fileName, why('notWorkoutFile'));
  const text = typeof content === 'string' ? content : decodeFileText(content);
  // A byte-order mark is not part of the text.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return format === 'zwo' ? readZwoFile(fileName, body, options) : readCourseFile(fileName, body, options);
}

/** Reads one file of any of the formats; a name without a known extension is refused. */
export function readWorkoutFile(fileName: string, content: FileContent, options: ImportOptions): Workout {
  return buildWorkout(fileName, readFile(fileName, content, options));
}

export interface ImportSummary {
  imported: Workout[];
  failed: WorkoutFileError[];
  notes: ImportNote[];
}

/** One file to import: its content, or only its size when it is too large to read. */
export interface ImportFile {
  name: string;
  text?: FileContent;
  size?: number;
}

/** Reads every file on its own: one that fails is told, the others still come in. */
export function importWorkoutFiles(files: readonly ImportFile[], options: ImportOptions): ImportSummary {
  const summary: ImportSummary = { imported: [], failed: [], notes: [] };
  for (const file of files) {
    try {
      // Only a file too large to read comes without its content.
      if (file.text === undefined || (file.size ?? 0) > MAX_FILE_CHARS)
        fail(file.name, why('tooLarge', { size: MAX_FILE_CHARS / 1000 }));
      const read = readFile(file.name, file.text, options);
      summary.imported.push(buildWorkout(file.name, read));
      if (read.skipped.length > 0) summary.notes.push({ fileName: file.name, skipped: read.skipped });
    } catch (error) {
      summary.failed.push(
        error instanceof WorkoutFileError ? error : new WorkoutFileError(file.name, (error as Error).message),
      );
    }
  }
  return summary;
}

/** "12 imported, 1 failed: a.zwo, line 3: …", then what was skipped in the files read; in the active language. */
export function importSummaryText(summary: ImportSummary): string {
  let text = translate('workoutFiles.imported', { count: summary.imported.length });
  if (summary.failed.length > 0)
    text += translate('workoutFiles.failed', {
      count: summary.failed.length,
      failures: summary.failed.map((error) => error.describe()).join('; '),
    });
  for (const note of summary.notes)
    text += translate('workoutFiles.skippedNote', {
      note: translate('workoutFiles.skipped', { file: note.fileName, elements: note.skipped.join(', ') }),
    });
  return text;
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

const isRamp = (interval: WorkoutInterval): boolean =>
  interval.powerEnd !== undefined && interval.powerEnd !== interval.targetPower;

function cadenceAttributes(range: WorkoutInterval['cadenceRange'], prefix = 'Cadence'): string {
  if (!range) return '';
  return range[0] === range[1]
    ? ` ${prefix}="${range[0]}"`
    : ` ${prefix}Low="${range[0]}" ${prefix}High="${range[1]}"`;
}

/**
 * A text event for a name the rider gave. None for a name they did not write: the one the reader
 * gives that element by itself (`given`), a repeat's numbering, or the editor's name for a new step.
 */
function message(name: string, offset: number, given: string): string[] {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === given || trimmed === DEFAULT_STEP_NAME || REPEAT_NAME.test(trimmed))
    return [];
  return [`<textevent timeoffset="${offset}" message="${xmlEscape(trimmed)}"/>`];
}

function element(tag: string, attributes: string, messages: readonly string[]): string {
  if (messages.length === 0) return `    <${tag} ${attributes}/>`;
  return [`    <${tag} ${attributes}>`, ...messages.map((line) => `      ${line}`), `    </${tag}>`].join(
    '\n',
  );
}

function singleStep(interval: WorkoutInterval): string {
  const { name, duration } = interval;
  const cadence = cadenceAttributes(interval.cadenceRange);
  if (interval.free === 'max_effort')
    return element('MaxEffort', `Duration="${duration}"`, message(name, 0, FREE_STEPS.maxeffort.name));
  if (interval.free === 'free_ride') {
    const test = interval.id === TWENTY_MINUTE_EFFORT_ID ? ' ftptest="1"' : '';
    return element(
      'FreeRide',
      `Duration="${duration}" FlatRoad="1"${test}${cadence}`,
      message(name, 0, FREE_STEPS.freeride.name),
    );
  }
  if (isRamp(interval)) {
    const tag = name === RAMP_STEPS.warmup ? 'Warmup' : name === RAMP_STEPS.cooldown ? 'Cooldown' : 'Ramp';
    const power = `PowerLow="${number(interval.targetPower, 4)}" PowerHigh="${number(interval.powerEnd as number, 4)}"`;
    return element(
      tag,
      `Duration="${duration}" ${power}${cadence}`,
      message(name, 0, RAMP_STEPS[tag.toLowerCase()]),
    );
  }
  return element(
    'SteadyState',
    `Duration="${duration}" Power="${number(interval.targetPower, 4)}"${cadence}`,
    message(name, 0, FLAT_STEPS.steadystate),
  );
}

/** What makes two steps the same step of a repeat: everything but the name and the id. */
const shapeOf = (interval: WorkoutInterval): string =>
  JSON.stringify([
    interval.duration,
    interval.targetPower,
    interval.powerEnd ?? interval.targetPower,
    interval.cadenceRange ?? null,
    interval.free ?? null,
  ]);

/** Flat targeted steps can be the on or off half of a repeat; ramps and free steps cannot. */
const repeatable = (interval: WorkoutInterval | undefined): interval is WorkoutInterval =>
  interval !== undefined && interval.free === undefined && !isRamp(interval);

/** How many times the pair starting at `at` repeats; below 2 it is no repeat. */
function repeatsAt(intervals: readonly WorkoutInterval[], at: number): number {
  const [on, off] = [intervals[at], intervals[at + 1]];
  if (!repeatable(on) || !repeatable(off)) return 0;
  const [onShape, offShape] = [shapeOf(on), shapeOf(off)];
  if (onShape === offShape) return 0;
  let count = 1;
  while (
    count < MAX_REPEAT &&
    repeatable(intervals[at + 2 * count]) &&
    repeatable(intervals[at + 2 * count + 1]) &&
    shapeOf(intervals[at + 2 * count]) === onShape &&
    shapeOf(intervals[at + 2 * count + 1]) === offShape
  )
    count++;
  return count;
}

function repeatBlock(intervals: readonly WorkoutInterval[], at: number, count: number): string {
  const [on, off] = [intervals[at], intervals[at + 1]];
  const period = on.duration + off.duration;
  const messages: string[] = [];
  for (let i = 0; i < count; i++) {
    messages.push(...message(intervals[at + 2 * i].name, i * period, onName(i + 1, count)));
    messages.push(
      ...message(intervals[at + 2 * i + 1].name, i * period + on.duration, offName(i + 1, count)),
    );
  }
  const attributes =
    `Repeat="${count}" OnDuration="${on.duration}" OffDuration="${off.duration}"` +
    ` OnPower="${number(on.targetPower, 4)}" OffPower="${number(off.targetPower, 4)}"` +
    cadenceAttributes(on.cadenceRange) +
    cadenceAttributes(off.cadenceRange, 'CadenceResting');
  return element('IntervalsT', attributes, messages);
}

/**
 * A `.zwo` text of the workout: repeated pairs of steps as one IntervalsT, free segments as
 * FreeRide or MaxEffort, ramps as Warmup, Cooldown or Ramp, the rest as SteadyState; a step's
 * name as a message at its start only when the rider gave it. A workout in watts carries its FTP.
 */
export function writeZwo(
  workout: Pick<Workout, 'name' | 'description' | 'category' | 'intervals' | 'fixedFtp'>,
): string {
  const steps: string[] = [];
  const intervals = workout.intervals;
  for (let i = 0; i < intervals.length;) {
    const count = repeatsAt(intervals, i);
    if (count >= 2) {
      steps.push(repeatBlock(intervals, i, count));
      i += 2 * count;
    } else {
      steps.push(singleStep(intervals[i]));
      i += 1;
    }
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<workout_file>',
    '  <author>Korvalo</author>',
    `  <name>${xmlEscape(workout.name)}</name>`,
    `  <description>${xmlEscape(workout.description ?? '')}</description>`,
    `  <category>${workout.category}</category>`,
    '  <sportType>bike</sportType>',
    ...(workout.fixedFtp !== undefined && workout.fixedFtp > 0
      ? [`  <ftpOverride>${number(workout.fixedFtp, 2)}</ftpOverride>`]
      : []),
    '  <tags/>',
    '  <workout>',
    ...steps,
    '  </workout>',
    '</workout_file>',
    '',
  ].join('\n');
}

/**
 * An `.erg` course in watts: two points a step, so flat steps and ramps both survive. A workout in
 * watts is written at its own FTP, any other at the rider's `ftp`. The format has no free segment:
 * one is written at its guide target.
 */
export function writeErg(workout: Pick<Workout, 'name' | 'intervals' | 'fixedFtp'>, ftp: number): string {
  const watts = workout.fixedFtp !== undefined && workout.fixedFtp > 0 ? workout.fixedFtp : ftp;
  const lines: string[] = [];
  let at = 0;
  for (const interval of workout.intervals) {
    const end = interval.powerEnd ?? interval.targetPower;
    lines.push(`${number(at / 60, 6)}\t${number(interval.targetPower * watts, 2)}`);
    at += interval.duration;
    lines.push(`${number(at / 60, 6)}\t${number(end * watts, 2)}`);
  }
  const description = workout.name.replace(/[\r\n]+/g, ' ').trim();
  return [
    '[COURSE HEADER]',
    'VERSION = 2',
    'UNITS = ENGLISH',
    `DESCRIPTION = ${description}`,
    `FTP = ${roundHalfUp(watts)}`,
    'MINUTES WATTS',
    '[END COURSE HEADER]',
    '[COURSE DATA]',
    ...lines,
    '[END COURSE DATA]',
    '',
  ].join('\r\n');
}
