/**
 * Whether an imported workout is a fitness test, and which: files carry no test protocol, so it is
 * read from what they do carry — a name or label that says test, a step marked as the FTP effort,
 * a 20-minute effort, or a ramp of equal steps that climbs past FTP. The steps the protocol relies
 * on get its interval ids ("20min-effort", "step-1"…), which the player and the ride record read.
 */
import {
  RAMP_STEP_PREFIX,
  TWENTY_MINUTE_EFFORT_ID,
  type TestProtocol,
  type WorkoutInterval,
} from '../model/workout.ts';

/** "FTP Test", "FTP Tests", "TEST"; not "Testing" nor "latest". */
const WORD_TEST = /(?<![a-z])tests?(?![a-z])/i;
/** "myRampTest". */
const CAMEL_TEST = /[a-z]Tests?(?![a-z])/;
const HEART_RATE = /\b(max(imum)?[\s-]*(hr|heart)|heart[\s-]*rate)\b/i;

/** A 20-minute effort, give or take a minute. */
const TWENTY_MINUTES = { min: 19 * 60, max: 21 * 60 };
/** Steps of a ramp: equal, each harder than the last, none longer than five minutes. */
const RAMP_STEP_MAX_SECONDS = 300;
/** Rising steps that make a ramp in a workout named a test, and in one that is not. */
const RAMP_STEPS_NAMED = 5;
const RAMP_STEPS_UNNAMED = 8;

export interface FitnessTest {
  /** Absent for a test the app has no result for (it is still filed under Test). */
  protocol?: TestProtocol;
  /** New interval ids by step index. */
  ids: ReadonlyMap<number, string>;
}

export const saysTest = (text: string): boolean => WORD_TEST.test(text) || CAMEL_TEST.test(text);

const mean = (step: WorkoutInterval): number => (step.targetPower + (step.powerEnd ?? step.targetPower)) / 2;

/** The longest run of equal steps each harder than the one before: [start, length]. */
function longestRamp(intervals: readonly WorkoutInterval[]): [number, number] {
  let best: [number, number] = [0, 0];
  /** Start of the run under way; -1 when the last step could not be in one. */
  let start = -1;
  for (let i = 0; i < intervals.length; i++) {
    const step = intervals[i];
    if (step.free !== undefined || step.duration > RAMP_STEP_MAX_SECONDS) {
      start = -1;
      continue;
    }
    const previous = intervals[i - 1];
    if (start < 0 || step.duration !== previous.duration || !(mean(step) > mean(previous))) start = i;
    if (i - start + 1 > best[1]) best = [start, i - start + 1];
  }
  return best;
}

/**
 * The test a workout is, or null. `labels` are the name and any category or tag texts of the file;
 * `marked` is the index of a step the file marks as the FTP effort.
 */
export function fitnessTestOf(
  labels: readonly string[],
  intervals: readonly WorkoutInterval[],
  marked: number | null,
): FitnessTest | null {
  const named = labels.some(saysTest);
  if (marked !== null) return { protocol: 'ftp-20min', ids: new Map([[marked, TWENTY_MINUTE_EFFORT_ID]]) };

  const [rampStart, rampLength] = longestRamp(intervals);
  const rampIds = () =>
    new Map(
      Array.from({ length: rampLength }, (_, i) => [rampStart + i, `${RAMP_STEP_PREFIX}${i + 1}`] as const),
    );
  if (!named) {
    const last = intervals[rampStart + rampLength - 1];
    if (rampLength >= RAMP_STEPS_UNNAMED && last !== undefined && mean(last) >= 1)
      return { protocol: 'ftp-ramp', ids: rampIds() };
    return null;
  }

  const efforts = intervals
    .map((step, index) => ({ step, index }))
    .filter(({ step }) => step.duration >= TWENTY_MINUTES.min && step.duration <= TWENTY_MINUTES.max);
  // Of several, the one ridden free or else the hardest: a test's warm-up is not its effort.
  const effort =
    efforts.length === 1
      ? efforts[0]
      : (efforts.find(({ step }) => step.free !== undefined) ??
        [...efforts].sort((a, b) => mean(b.step) - mean(a.step))[0]);
  if (effort !== undefined)
    return { protocol: 'ftp-20min', ids: new Map([[effort.index, TWENTY_MINUTE_EFFORT_ID]]) };
  if (rampLength >= RAMP_STEPS_NAMED) return { protocol: 'ftp-ramp', ids: rampIds() };
  if (labels.some((label) => HEART_RATE.test(label))) return { protocol: 'max-hr', ids: new Map() };
  return { ids: new Map() };
}
