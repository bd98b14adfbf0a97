/*
 * Drives the workout editor as a rider would, by typing, clicking and dragging, and checks the
 * rows on screen and the workout handed to onSave. renderEditor mounts the editor with mock
 * callbacks and returns the props, from which saved reads the latest workout. The callbacks do
 * nothing, so the editor stays mounted after a save and one test can edit and save several times
 * in a row. Steps are told apart by their names, which step copies from their ids, so an order of
 * rows is compared as a list of names.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workout, WorkoutInterval } from '../model/workout.ts';
import { WorkoutEditor, type WorkoutEditorProps } from './WorkoutEditor.tsx';

/**
 * The default target of 0.6 is 120 W at the 200 W FTP of renderEditor, which is why tests look for
 * the label "% FTP (120W)".
 */
const step = (id: string, extra: Partial<WorkoutInterval> = {}): WorkoutInterval => ({
  id,
  name: id,
  duration: 60,
  targetPower: 0.6,
  ...extra,
});
/**
 * Duration, TSS and intensity factor start at 0, so right figures on screen or in a saved workout
 * can only come from the steps.
 */
const existing = (intervals: WorkoutInterval[], extra: Partial<Workout> = {}): Workout => ({
  id: 'w1',
  name: 'Mine',
  description: '',
  category: 'tempo',
  duration: 0,
  tss: 0,
  intensityFactor: 0,
  intervals,
  source: 'local',
  remoteId: 'r1',
  ...extra,
});

function renderEditor(overrides: Partial<WorkoutEditorProps> = {}) {
  const props: WorkoutEditorProps = { ftp: 200, onSave: vi.fn(), onCancel: vi.fn(), ...overrides };
  render(<WorkoutEditor {...props} />);
  return props;
}

/**
 * Queried afresh on each call, because adding, moving or removing steps changes which rows exist
 * and in what order.
 */
const rows = () => screen.getAllByTestId('interval-row');
const rowNames = () =>
  rows().map((row) => (within(row).getByPlaceholderText('Step name') as HTMLInputElement).value);
const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
const field = (row: HTMLElement, label: string) => within(row).getByLabelText(label) as HTMLInputElement;
/**
 * Takes the last call, so after several saves it gives the newest workout. Without a save it is
 * undefined, and reading a field of it fails the test.
 */
const saved = (props: WorkoutEditorProps) =>
  (props.onSave as ReturnType<typeof vi.fn>).mock.calls.at(-1)?.[0] as Workout;

afterEach(() => {
  cleanup();
  // Puts window.confirm back after the test that spies on it.
  vi.restoreAllMocks();
});

describe('WorkoutEditor, new workout', () => {
  it('opens with one Steady step, enables Save only for a real name and saves trimmed texts', async () => {
    const user = userEvent.setup();
    const props = renderEditor();
    expect(screen.getByRole('heading', { name: 'New Workout' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    const [row] = rows();
    expect(rowNames()).toEqual(['Steady']);
    expect(field(row, 'Duration (s)').value).toBe('60');
    // 65 % of the 200 W FTP is 130 W.
    expect(field(row, '% FTP (130W)').value).toBe('65');
    // The only step cannot be removed, so a workout keeps at least one.
    expect((within(row).getByRole('button', { name: 'Remove 1' }) as HTMLButtonElement).disabled).toBe(true);

    expect(save().disabled).toBe(true);
    // Spaces alone do not count as a name. They stay in the field, and the next typing is appended
    // to them, so the saved name has to be trimmed at both ends.
    await user.type(screen.getByLabelText('Name'), '   ');
    expect(save().disabled).toBe(true);
    await user.type(screen.getByLabelText('Name'), 'Base  ');
    await user.type(screen.getByLabelText('Description'), '  easy miles ');
    await user.click(screen.getByRole('button', { name: 'Recovery' }));
    await user.click(screen.getByLabelText(/Share publicly/));
    expect(save().disabled).toBe(false);
    await user.click(save());
    // One minute at 0.65 gives 60 / 3600 × 0.65² × 100 = 0.70 TSS, rounded to 1.
    expect(saved(props)).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'Base',
      description: 'easy miles',
      category: 'recovery',
      duration: 60,
      tss: 1,
      intensityFactor: 0.65,
      intervals: [{ id: expect.any(String), name: 'Steady', duration: 60, targetPower: 0.65 }],
      source: 'local',
      isPublic: true,
    });
  });
});

describe('WorkoutEditor fields', () => {
  it('keeps duration at least 1, maps the ramp field and builds the cadence range', async () => {
    const user = userEvent.setup();
    const props = renderEditor({ initial: existing([step('a', { powerEnd: 1.2 })]) });
    const [row] = rows();
    const duration = field(row, 'Duration (s)');
    // An empty duration does not block saving: the field shows nothing while the step already
    // counts as 1 s. A typed 0 is likewise raised to 1, which the field shows once it loses the
    // focus.
    await user.clear(duration);
    // The field keeps showing what is typed while it has the focus.
    expect(duration.value).toBe('');
    await user.click(save());
    expect(saved(props).intervals[0].duration).toBe(1);
    await user.clear(duration);
    await user.type(duration, '0');
    await user.tab();
    expect(duration.value).toBe('1');

    const ramp = field(row, 'Ramp to %');
    expect(ramp.value).toBe('120');
    await user.clear(ramp);
    await user.click(save());
    // Asks for the key itself, since toEqual would treat a powerEnd of undefined as absent. A
    // cleared ramp field must turn the step back into a flat one.
    expect('powerEnd' in saved(props).intervals[0]).toBe(false);
    await user.type(ramp, '0');
    await user.click(save());
    // Zero is a real ramp end, a fall from 60 % to nothing, and must not be mistaken for an empty
    // field.
    expect(saved(props).intervals[0].powerEnd).toBe(0);

    const min = field(row, 'Cadence (rpm) min');
    const max = field(row, 'Cadence (rpm) max');
    await user.type(min, '80');
    await user.click(save());
    // A minimum entered alone is saved as both bounds.
    expect(saved(props).intervals[0].cadenceRange).toEqual([80, 80]);
    await user.clear(max);
    await user.type(max, '95');
    await user.click(save());
    expect(saved(props).intervals[0].cadenceRange).toEqual([80, 95]);
    // A cleared max leaves [80, 0], which is no range to save: the row says why.
    await user.clear(max);
    expect(save().disabled).toBe(true);
    expect(within(row).getByTestId('interval-faults').textContent).toBe(
      'Cadence (rpm): Enter both bounds, or clear both',
    );
    await user.tab();
    // The cleared maximum stays empty after the focus leaves, rather than showing the 0 held for
    // it.
    expect(max.value).toBe('');
    // With both bounds empty the range is dropped from the step, so the fault goes and Save is
    // enabled again.
    await user.clear(min);
    expect(save().disabled).toBe(false);
    await user.click(save());
    expect('cadenceRange' in saved(props).intervals[0]).toBe(false);
  });

  it('refuses fractions, unreadable clocks, absurd targets and bad cadence, saying why beside the field', async () => {
    const user = userEvent.setup();
    const props = renderEditor({ initial: existing([step('a')]) });
    const [row] = rows();
    // Gives an empty string when the row has no faults, so the same helper serves to check that a
    // fault has gone.
    const faults = () => within(row).queryByTestId('interval-faults')?.textContent ?? '';
    const duration = field(row, 'Duration (s)');
    const blocker = () => screen.queryByTestId('save-blocker')?.textContent ?? null;

    await user.clear(duration);
    await user.type(duration, '90.5');
    expect(faults()).toBe('Duration (s): Whole seconds of 1 or more, e.g. 90, 1:30 or 1:00:00');
    expect(duration.getAttribute('aria-invalid')).toBe('true');
    expect(save().disabled).toBe(true);
    expect(blocker()).toBe('Fix the marked fields to save');
    // The faulty entry stays as typed when the focus leaves.
    await user.tab();
    expect(duration.value).toBe('90.5');

    await user.clear(duration);
    await user.type(duration, '1:30');
    expect(faults()).toBe('');
    expect(blocker()).toBeNull();
    await user.clear(duration);
    await user.type(duration, '1:00:00');
    // 1:00:00 is read as 3600 s, and the total is given in minutes even at a full hour.
    expect(screen.getByTestId('total-duration').textContent).toBe('60m');

    const target = field(row, '% FTP (120W)');
    await user.clear(target);
    await user.type(target, '5000');
    // The label follows the typed value even while it is refused: 5000 % of 200 W is 10000 W. The
    // element found earlier stays usable although its label has changed.
    expect(faults()).toBe('% FTP (10000W): A number from 0 to 1000 (% of FTP)');
    // The totals stay within bounds meanwhile: 1000 % for one hour.
    expect(screen.getByTestId('total-tss').textContent).toBe('10000');
    await user.clear(target);
    await user.type(target, '95');

    const min = field(row, 'Cadence (rpm) min');
    const max = field(row, 'Cadence (rpm) max');
    await user.type(min, '200');
    // Typing appends to what a field holds, so the maximum is cleared before each new value.
    await user.clear(max);
    await user.type(max, '50');
    expect(faults()).toBe('Cadence (rpm): Min must not be above max');
    await user.clear(max);
    await user.type(max, '300');
    expect(faults()).toBe('Cadence (rpm): Whole rpm from 0 to 250');
    await user.clear(max);
    // 210 is above the minimum of 200 and within 250, so both cadence rules are met.
    await user.type(max, '210');
    expect(faults()).toBe('');

    await user.click(save());
    expect(saved(props).intervals[0]).toMatchObject({
      duration: 3600,
      targetPower: 0.95,
      cadenceRange: [200, 210],
    });
  });

  it('says a name is needed while it is missing', async () => {
    const user = userEvent.setup();
    renderEditor();
    expect(screen.getByTestId('save-blocker').textContent).toBe('Give the workout a name to save it');
    await user.type(screen.getByLabelText('Name'), 'Base');
    expect(screen.queryByTestId('save-blocker')).toBeNull();
  });

  it('labels the target with watts of the rider FTP', () => {
    // 0.88 × 250 W is 220 W, so the label depends on the FTP passed in and not on a fixed one.
    renderEditor({ ftp: 250, initial: existing([step('a', { targetPower: 0.88 })]) });
    expect(field(rows()[0], '% FTP (220W)').value).toBe('88');
  });

  it('shows the totals and the chart on a 1.5 scale', () => {
    renderEditor({
      initial: existing([
        step('a', { duration: 600, targetPower: 1 }),
        step('b', { duration: 600, targetPower: 0.5 }),
      ]),
    });
    expect(screen.getByTestId('total-duration').textContent).toBe('20m');
    // The figures fit a fourth-power mean: (1 + 0.0625) / 2 = 0.53, whose fourth root is 0.854.
    // Over a third of an hour that gives 0.854² × 100 / 3 = 24.3 TSS. A plain mean of the targets
    // would give 0.75 instead.
    expect(screen.getByTestId('total-tss').textContent).toBe('24');
    expect(screen.getByTestId('total-if').textContent).toBe('0.85');
    const chart = screen.getByTestId('preview-chart');
    expect(chart.getAttribute('data-scale-top')).toBe('1.5');
    const first = chart.querySelector('rect') as SVGRectElement;
    // A target of 1 on the 1.5 scale takes two thirds of the 92 units of height. The comparison is
    // approximate because that is no exact decimal.
    expect(Number(first.getAttribute('height'))).toBeCloseTo((92 * 2) / 3, 6);
    expect(Number(first.getAttribute('width'))).toBe(429);
    expect(Number(first.getAttribute('x'))).toBe(30);
    expect(within(chart).getByText('FTP 200W')).toBeTruthy();
  });
});

describe('WorkoutEditor interval operations', () => {
  it('adds, duplicates, moves and removes steps', async () => {
    const user = userEvent.setup();
    renderEditor({ initial: existing([step('a'), step('b')]) });
    await user.click(screen.getByRole('button', { name: '+ Add' }));
    expect(rowNames()).toEqual(['a', 'b', 'Steady']);
    // The copy goes right after its original, not to the end. The numbers in the button names
    // count from 1 and follow the current order, so "Move down 3" then means b.
    await user.click(screen.getByRole('button', { name: 'Duplicate 1' }));
    expect(rowNames()).toEqual(['a', 'a', 'b', 'Steady']);
    await user.click(screen.getByRole('button', { name: 'Move down 3' }));
    expect(rowNames()).toEqual(['a', 'a', 'Steady', 'b']);
    // The first row has nowhere to go, so the order stays as it is.
    await user.click(screen.getByRole('button', { name: 'Move up 1' }));
    expect(rowNames()).toEqual(['a', 'a', 'Steady', 'b']);
    await user.click(screen.getByRole('button', { name: 'Remove 1' }));
    expect(rowNames()).toEqual(['a', 'Steady', 'b']);
  });

  // Starts a drag and hovers over the target row, but does not end it: the caller fires drop or
  // dragEnd. jsdom does no layout, so the row is given a box from 100 to 140, whose middle is 120.
  // A pointer at 110 is then in the upper half and one at 130 in the lower.
  function drag(fromRow: HTMLElement, toRow: HTMLElement, upperHalf: boolean) {
    toRow.getBoundingClientRect = () => ({
      top: 100,
      height: 40,
      bottom: 140,
      left: 0,
      right: 0,
      width: 0,
      x: 0,
      y: 100,
      toJSON: () => ({}),
    });
    fireEvent.dragStart(fromRow.querySelector('.kv-drag-handle') as Element);
    // jsdom has no DragEvent; a mouse event of that type carries the pointer position.
    fireEvent(
      toRow,
      new MouseEvent('dragover', { bubbles: true, cancelable: true, clientY: upperHalf ? 110 : 130 }),
    );
  }

  // Without a the list is b, c; the lower half of c puts a after it, the upper half between b and
  // c.
  it.each([
    ['lower half', false, 'after', ['b', 'c', 'a']],
    ['upper half', true, 'before', ['b', 'a', 'c']],
  ])('dropping the first of three on the %s of the third', (_, upperHalf, line, expected) => {
    renderEditor({ initial: existing([step('a'), step('b'), step('c')]) });
    const [first, , third] = rows();
    drag(first, third, upperHalf);
    expect(third.getAttribute('data-drop')).toBe(line);
    expect(first.classList.contains('kv-dragging')).toBe(true);
    fireEvent.drop(third);
    expect(rowNames()).toEqual(expected);
    // A drop must also clear the marks, or a row would go on looking dragged or targeted.
    expect(rows().some((row) => row.hasAttribute('data-drop') || row.classList.contains('kv-dragging'))).toBe(
      false,
    );
  });

  it('shows nothing over the dragged row, and changes nothing when dropped there or let go elsewhere', () => {
    renderEditor({ initial: existing([step('a'), step('b'), step('c')]) });
    const [first, second] = rows();
    drag(first, second, true);
    // Moving from the second row back onto the dragged one must also take away the line the second
    // row had.
    drag(first, first, false);
    expect(rows().some((row) => row.hasAttribute('data-drop'))).toBe(false);
    fireEvent.drop(first);
    expect(rowNames()).toEqual(['a', 'b', 'c']);
    drag(first, second, false);
    // dragEnd without a drop stands for letting go outside the rows: the order stays and the line
    // goes.
    fireEvent.dragEnd(first.querySelector('.kv-drag-handle') as Element);
    expect(rowNames()).toEqual(['a', 'b', 'c']);
    expect(second.hasAttribute('data-drop')).toBe(false);
  });
});

describe('WorkoutEditor, existing workout', () => {
  it('keeps the other fields on save and deletes only after confirmation', async () => {
    const user = userEvent.setup();
    const onDelete = vi.fn();
    const initial = existing([step('a', { duration: 3600, targetPower: 0.75 })], {
      isPublic: true,
      name: ' Mine ',
    });
    const props = renderEditor({ initial, onDelete });
    expect(screen.getByRole('heading', { name: 'Edit Workout' })).toBeTruthy();
    // The spy only records whether the browser's own box is asked for; the check follows once all
    // three answers have been tried.
    const confirm = vi.spyOn(window, 'confirm');
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // The app's own dialog asks, never the browser's box; Escape answers no.
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this workout?' });
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    expect(onDelete).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // Searched within the dialog, because the editor has a Delete button of its own.
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    // The workout is handed over as it came in, with its name still untrimmed.
    expect(onDelete).toHaveBeenCalledWith(initial);
    expect(confirm).not.toHaveBeenCalled();

    await user.click(save());
    // One hour at 0.75 gives 0.75² × 100 = 56.25 TSS, rounded to 56. The id, remoteId and isPublic
    // come through unchanged.
    expect(saved(props)).toEqual({
      ...initial,
      name: 'Mine',
      duration: 3600,
      tss: 56,
      intensityFactor: 0.75,
    });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(props.onCancel).toHaveBeenCalled();
  });

  it('edits a stored workout that lacks its description as one with an empty one', async () => {
    const user = userEvent.setup();
    // Takes the key out altogether, which the Workout type does not allow, hence the cast below.
    const { description: _dropped, ...stored } = existing([step('a')]);
    const props = renderEditor({ initial: stored as Workout });
    await user.click(save());
    expect(saved(props).description).toBe('');
  });
});
