import { describe, expect, it } from 'vitest';
import type { Workout, WorkoutInterval } from '../model/workout.ts';
import {
  FAULT_TEXTS,
  cadenceFromMax,
  canSave,
  cadenceFromMin,
  changeInterval,
  dropInterval,
  dropPositionAt,
  duplicateInterval,
  durationFromInput,
  finishWorkout,
  intervalFaults,
  moveInterval,
  newWorkout,
  rampEndFromInput,
  removeInterval,
  saveBlocker,
  targetFromInput,
  type IntervalFaults,
} from './editor-model.ts';

const step = (id: string, extra: Partial<WorkoutInterval> = {}): WorkoutInterval => ({
  id,
  name: id,
  duration: 60,
  targetPower: 0.6,
  ...extra,
});
const ids = (list: readonly WorkoutInterval[]) => list.map((i) => i.id);
const abc = [step('a'), step('b'), step('c')];

describe('interval operations', () => {
  it.each([
    ['a below the lower half of c', 'a', 'c', 'after', ['b', 'c', 'a']],
    ['a on the upper half of c', 'a', 'c', 'before', ['b', 'a', 'c']],
    ['c before a', 'c', 'a', 'before', ['c', 'a', 'b']],
    ['c after a', 'c', 'a', 'after', ['a', 'c', 'b']],
    ['b after a', 'b', 'a', 'after', ['a', 'b', 'c']],
    ['a on itself', 'a', 'a', 'after', ['a', 'b', 'c']],
  ] as const)('drops %s', (_, dragged, target, position, expected) => {
    expect(ids(dropInterval(abc, dragged, target, position))).toEqual(expected);
  });

  it('takes the drop position from the row middle', () => {
    expect(dropPositionAt(109, 100, 20)).toBe('before');
    expect(dropPositionAt(110, 100, 20)).toBe('after');
  });

  it('moves, duplicates and removes without losing the last step', () => {
    expect(ids(moveInterval(abc, 'a', -1))).toEqual(['a', 'b', 'c']);
    expect(ids(moveInterval(abc, 'c', 1))).toEqual(['a', 'b', 'c']);
    expect(ids(moveInterval(abc, 'b', -1))).toEqual(['b', 'a', 'c']);
    expect(ids(moveInterval(abc, 'b', 1))).toEqual(['a', 'c', 'b']);

    const withCadence = [step('a', { cadenceRange: [80, 90] }), step('b')];
    const copied = duplicateInterval(withCadence, 'a');
    expect(copied).toHaveLength(3);
    expect(copied[1]).toEqual({ ...withCadence[0], id: copied[1].id });
    expect(copied[1].id).not.toBe('a');
    expect(copied[1].cadenceRange).not.toBe(withCadence[0].cadenceRange);

    expect(ids(removeInterval(abc, 'b'))).toEqual(['a', 'c']);
    expect(ids(removeInterval([step('a')], 'a'))).toEqual(['a']);
  });

  it('merges changes and removes a key set to undefined', () => {
    const [changed] = changeInterval([step('a', { powerEnd: 1 })], 'a', { powerEnd: undefined, name: 'x' });
    expect(changed).toEqual({ id: 'a', name: 'x', duration: 60, targetPower: 0.6 });
    expect('powerEnd' in changed).toBe(false);
  });
});

describe('field rules', () => {
  it.each([
    ['0', 1],
    ['', 1],
    ['-5', 1],
    ['0.5', 1],
    ['90', 90],
    ['90.5', 90.5],
    ['1:30', 90],
    [' 0:05 ', 5],
    ['1:00:00', 3600],
    ['2:03:04', 7384],
    ['1:75', NaN],
    ['1:2:3:4', NaN],
    ['1:-5', NaN],
    ['1.5:00', NaN],
    ['abc', NaN],
  ])('duration %j gives %d', (entry, value) => expect(durationFromInput(entry)).toBe(value));

  it.each([
    ['88', 0.88],
    ['', 0],
    ['-10', 0],
    ['x', NaN],
    ['5000', 50],
  ])('target %j gives %d', (entry, value) => expect(targetFromInput(entry)).toBe(value));

  it.each<[string, Partial<WorkoutInterval>, IntervalFaults]>([
    ['a sound step', {}, {}],
    ['a fraction of a second', { duration: 90.5 }, { duration: FAULT_TEXTS.duration }],
    ['an unreadable duration', { duration: NaN }, { duration: FAULT_TEXTS.duration }],
    ['5000 % of FTP', { targetPower: 50 }, { targetPower: FAULT_TEXTS.target }],
    ['exactly 1000 %', { targetPower: 10, powerEnd: 10 }, {}],
    ['just above 1000 %', { targetPower: 10.01 }, { targetPower: FAULT_TEXTS.target }],
    ['an unreadable ramp end', { powerEnd: NaN }, { powerEnd: FAULT_TEXTS.target }],
    ['cadence below 0', { cadenceRange: [-10, 90] }, { cadenceRange: FAULT_TEXTS.cadence }],
    ['cadence above 250', { cadenceRange: [90, 300] }, { cadenceRange: FAULT_TEXTS.cadence }],
    ['fractional cadence', { cadenceRange: [85.5, 90] }, { cadenceRange: FAULT_TEXTS.cadence }],
    ['min above max', { cadenceRange: [200, 50] }, { cadenceRange: FAULT_TEXTS.cadenceOrder }],
    ['a cleared max', { cadenceRange: [80, 0] }, { cadenceRange: FAULT_TEXTS.cadenceMissing }],
    ['cadence 0 to 250', { cadenceRange: [0, 250] }, {}],
  ])('%s', (_, extra, faults) => expect(intervalFaults(step('a', extra))).toEqual(faults));

  it('blocks saving for a missing name first, then for any faulty step', () => {
    const workout = { ...newWorkout(), name: ' ' };
    expect(saveBlocker(workout)).toBe(FAULT_TEXTS.name);
    workout.name = 'Hills';
    expect(saveBlocker(workout)).toBeNull();
    workout.intervals = [step('a'), step('b', { targetPower: 50 })];
    expect(saveBlocker(workout)).toBe(FAULT_TEXTS.steps);
    expect(canSave(workout)).toBe(false);
  });

  it('ramp end: empty removes it, 0 keeps a ramp down to nothing', () => {
    expect(rampEndFromInput('  ')).toBeUndefined();
    expect(rampEndFromInput('0')).toBe(0);
    expect(rampEndFromInput('120')).toBe(1.2);
  });

  it('cadence: one bound is stored twice, clearing one of two leaves a 0, clearing both removes it', () => {
    let range = cadenceFromMin(undefined, '80');
    expect(range).toEqual([80, 80]);
    range = cadenceFromMax(range, '95');
    expect(range).toEqual([80, 95]);
    range = cadenceFromMax(range, '');
    expect(range).toEqual([80, 0]);
    expect(cadenceFromMin(range, '')).toBeUndefined();
    expect(cadenceFromMax(undefined, '100')).toEqual([100, 100]);
    expect(cadenceFromMin([0, 90], 'x')).toEqual([0, 90]);
  });
});

describe('finishWorkout', () => {
  it('trims the texts, stores the totals and keeps every other field', () => {
    const copy: Workout = {
      ...newWorkout(),
      id: 'w1',
      name: '  Sweet Spot  ',
      description: ' two blocks \n',
      remoteId: 'r9',
      isPublic: true,
      intervals: [
        step('a', { duration: 600, targetPower: 1 }),
        step('b', { duration: 600, targetPower: 0.5 }),
      ],
    };
    expect(finishWorkout(copy)).toEqual({
      ...copy,
      name: 'Sweet Spot',
      description: 'two blocks',
      duration: 1200,
      tss: 24,
      intensityFactor: 0.854,
    });
  });

  it('a new workout has one default step', () => {
    const workout = newWorkout();
    expect(workout).toMatchObject({ name: '', category: 'endurance', source: 'local', isPublic: false });
    expect(workout.intervals).toEqual([
      { id: expect.any(String), name: 'Steady', duration: 60, targetPower: 0.65 },
    ]);
  });
});
