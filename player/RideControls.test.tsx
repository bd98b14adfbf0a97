/*
 * Drives the mounted player screen with keys, clicks and pointer events, then reads the result
 * from the player engine or the rendered text. Each test gets its own rig. The ride tests start a
 * workout on its player and send a power reading through its hub before mounting the screen, while
 * the free ride tests mount it with no workout loaded. The helpers for key mapping, key ownership
 * and chart scaling are also called directly, without a ride.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../core/i18n.ts';
import { PlayerScreen, type PlayerScreenProps } from './PlayerScreen.tsx';
import { createRig, interval, playerScreenProps, workout, type TestRig } from './player.fixtures.ts';
import { chartWorkout, keysTakenBy, rideKeyAction } from './RideControls.tsx';

let rig: TestRig;

beforeEach(() => {
  // The fake clock goes in before the rig is built, so timers set from here on move only when a
  // test advances them.
  vi.useFakeTimers();
  rig = createRig(200);
});

afterEach(() => {
  // The screen is unmounted while its player still exists; the player is destroyed next, and real
  // timers return last.
  cleanup();
  rig.player.destroy();
  vi.useRealTimers();
});

function show(props: Partial<PlayerScreenProps> = {}) {
  const all = playerScreenProps(rig.player, props);
  return { ...render(<PlayerScreen {...all} />), props: all };
}

/**
 * The two targets differ so that a skip and the scaled "Next" line can each be recognised.
 */
const twoSteps = workout([
  interval({ id: 'a', name: 'Tempo', duration: 120, targetPower: 0.8 }),
  interval({ id: 'b', name: 'Easy', duration: 120, targetPower: 0.5 }),
]);
/**
 * Sends both halves of a key press, because the riding keys act on keydown but cancel a button's
 * Space activation on keyup. The events bubble from the target to the window listener, so the
 * target must be attached to the document.
 */
const press = (key: string, target: Element = document.body, shiftKey = false) =>
  act(() => {
    fireEvent.keyDown(target, { key, shiftKey });
    fireEvent.keyUp(target, { key, shiftKey });
  });
const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('riding keys', () => {
  // "%j" prints the key in quotes, which keeps the space bar visible in the test title. The
  // capital "S" comes without shiftKey, as with Caps Lock on.
  it.each([
    [' ', 'pause-or-resume'],
    ['ArrowUp', 'intensity-up'],
    ['ArrowDown', 'intensity-down'],
    ['ArrowLeft', 'setting-down'],
    ['ArrowRight', 'setting-up'],
    ['e', 'toggle-erg'],
    ['S', 'skip'],
    ['x', null],
  ])('%j is %s', (key, action) => {
    expect(rideKeyAction({ key, target: document.body })).toBe(action);
  });

  // Shift refines only the two intensity actions; a grade or level arrow keeps its normal step.
  it.each([
    ['ArrowUp', 'intensity-up-fine'],
    ['ArrowDown', 'intensity-down-fine'],
    ['ArrowRight', 'setting-up'],
  ])('Shift with %j is %s', (key, action) => {
    expect(rideKeyAction({ key, shiftKey: true, target: document.body })).toBe(action);
  });

  it('leaves keys to text fields, list boxes, editable text, open dialogs and shortcuts with modifiers', () => {
    document.body.innerHTML = `
      <input id="text"><input id="number" type="number"><input id="box" type="checkbox">
      <textarea id="area"></textarea><select id="list"></select><div id="edit" contenteditable="true"></div>
      <div role="dialog"><button id="inside">Yes</button></div><button id="plain">Skip</button>`;
    const byId = (id: string) => document.getElementById(id);
    // jsdom has no layout engine for contenteditable; mark it as the browser would.
    Object.defineProperty(byId('edit'), 'isContentEditable', { value: true });
    // The button "inside" counts as taken only because of its dialog ancestor; the second argument
    // to expect names the failing id.
    for (const id of ['text', 'number', 'area', 'list', 'edit', 'inside'])
      expect(keysTakenBy(byId(id)), id).toBe(true);
    for (const id of ['box', 'plain']) expect(keysTakenBy(byId(id)), id).toBe(false);
    // A modifier ends the lookup before the key is even mapped, which leaves browser shortcuts
    // alone.
    expect(rideKeyAction({ key: 'e', ctrlKey: true, target: document.body })).toBeNull();
    expect(rideKeyAction({ key: 's', target: byId('text') })).toBeNull();
    // This markup was not mounted by render, so cleanup would not remove it.
    document.body.innerHTML = '';
  });

  it('drive the ride: Space pauses and resumes, arrows change intensity and grade, E toggles ERG, S skips', () => {
    rig.player.startWorkout(twoSteps);
    act(() => rig.hub.emitMetrics({ power: 150 }));
    show();
    expect(screen.getByText(/^Keys: Space pause\/resume/)).toBeTruthy();

    press('ArrowUp');
    press('ArrowUp');
    // Two presses of 5 take 100 % to 110 %. The target is then 0.8 × 1.1 × 200 = 176 W, and the
    // next interval's is 0.5 × 1.1 = 55 %.
    expect(text('intensity')).toBe('110 %');
    expect(screen.getByRole('group', { name: 'Target' }).textContent).toContain('176');
    // The next interval's target follows the intensity too.
    expect(screen.getByText('Next: Easy (55% FTP)')).toBeTruthy();
    press('ArrowDown');
    // toBe compares exactly, so repeated steps must not leave a floating-point remainder in the
    // intensity.
    expect(rig.player.intensity).toBe(1.05);
    press('ArrowUp', document.body, true);
    expect(rig.player.intensity).toBe(1.06);

    press('e');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // The trainer has one mode at a time: choosing slope also turns the ERG switch off.
    fireEvent.click(screen.getByRole('button', { name: 'Slope' }));
    expect(rig.player.trainerMode).toBe('slope');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    press('ArrowRight');
    press('ArrowRight');
    press('ArrowLeft');
    // Two steps up and one down leave a single step, which is 0.5 in slope mode.
    expect(text('grade')).toBe('0.5 %');
    expect(screen.getByText('ERG is off: the target is a guide.')).toBeTruthy();

    // Space on a focused button pauses rather than pressing it.
    act(() => rig.hub.emitMetrics({ power: 0 }));
    press(' ', screen.getByRole('button', { name: 'Skip' }));
    // The index is still 0, so the Space sent to Skip paused the ride without skipping the
    // interval.
    expect(rig.player.state).toMatchObject({ status: 'paused', currentIntervalIndex: 0 });
    // The same key resumes, since its effect depends on the ride's current status.
    press(' ');
    expect(rig.player.state.status).toBe('running');

    press('s');
    expect(rig.player.state.currentIntervalIndex).toBe(1);
  });

  it('step the intensity 5 % a click, 1 % with Shift, and 1 % at a time while a button is held', () => {
    rig.player.startWorkout(twoSteps);
    act(() => rig.hub.emitMetrics({ power: 150 }));
    show();
    const raise = screen.getByRole('button', { name: 'Raise intensity' });
    const lower = screen.getByRole('button', { name: 'Lower intensity' });
    expect(raise.title).toBe('5 % a press · Shift or hold for 1 %');
    act(() => fireEvent.click(raise));
    expect(rig.player.intensity).toBe(1.05);
    act(() => fireEvent.click(lower, { shiftKey: true }));
    expect(rig.player.intensity).toBe(1.04);

    // A short press is a click: 5 %.
    act(() => {
      fireEvent.pointerDown(raise, { button: 0 });
      // 200 ms is below the 500 ms threshold, so the release cancels the pending timer and the
      // click counts in full: 1.04 + 0.05 = 1.09.
      vi.advanceTimersByTime(200);
      fireEvent.pointerUp(raise, { button: 0 });
      fireEvent.click(raise);
    });
    expect(rig.player.intensity).toBe(1.09);
    // Held: one 1 % step after half a second, then one every quarter second; the release adds nothing.
    act(() => {
      fireEvent.pointerDown(lower, { button: 0 });
      vi.advanceTimersByTime(500);
    });
    expect(rig.player.intensity).toBe(1.08);
    // The repeat fires at 250 and 500 ms after the first fine step, giving two more: 1.08 to 1.06.
    act(() => vi.advanceTimersByTime(500));
    expect(rig.player.intensity).toBe(1.06);
    act(() => {
      fireEvent.pointerUp(lower, { button: 0 });
      fireEvent.click(lower);
      // A repeat left running would take four more steps in this second, and a counted click would
      // take off another 5 %.
      vi.advanceTimersByTime(1000);
    });
    expect(rig.player.intensity).toBe(1.06);
  });

  it('do nothing while a text field has the focus', () => {
    rig.player.startWorkout(twoSteps);
    act(() => rig.hub.emitMetrics({ power: 150 }));
    show();
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    // Key ownership is judged by the event's target, not by document.activeElement, so the field
    // is passed along as well as focused.
    press('s', field);
    press('ArrowUp', field);
    press(' ', field);
    expect(rig.player.state).toMatchObject({ status: 'running', currentIntervalIndex: 0 });
    expect(rig.player.intensity).toBe(1);
    field.remove();
  });
});

describe('free ride', () => {
  it('starts from the empty player in slope mode and shows no targets, intervals or progress', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Free Ride (Slope)' }));
    expect(rig.player.state).toMatchObject({ status: 'running', freeRide: true });
    expect(screen.getByRole('heading', { name: 'Free Ride' })).toBeTruthy();
    // The query variants return null where the get variants would throw, which suits checks for
    // absence.
    expect(screen.queryByRole('group', { name: 'Target' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Current interval' })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Slope' }).getAttribute('aria-pressed')).toBe('true');
    expect(text('grade')).toBe('0 %');
    // It offers no ERG or intensity: their keys leave the slope ride as it is.
    press('e');
    press('ArrowUp');
    expect([rig.player.trainerMode, rig.player.intensity]).toEqual(['slope', 1]);
    expect(text('grade')).toBe('0 %');
  });

  it('speaks the rider’s language: its name, the mode, the grade in its decimal mark and the keys', () => {
    setLanguage('fr');
    // The language is shared module state; resetting it in finally keeps a failed assertion from
    // leaving later tests in French.
    try {
      show();
      fireEvent.click(screen.getByRole('button', { name: 'Sortie libre (pente)' }));
      expect(screen.getByRole('heading', { name: 'Sortie libre' })).toBeTruthy();
      press('ArrowRight');
      expect(rig.player.grade).toBe(0.5);
      expect(text('grade')).toBe('0,5 %');
      expect(screen.getByRole('group', { name: 'Pente' })).toBeTruthy();
      expect(screen.getByText('Touches : Espace pause/reprise · ←/→ pente ou niveau')).toBeTruthy();
    } finally {
      setLanguage('en');
    }
  });

  it('draws the chart on a time axis that grows ahead of the ride, and scales targets by the intensity', () => {
    const free = chartWorkout({ ...twoSteps, intervals: [], duration: 0 }, 1, true, 0);
    expect(free.duration).toBe(600);
    // The axis keeps at least 60 s ahead: 541 + 60 = 601 rounds up to 1200, whereas 540 would
    // still fit in 600.
    expect(chartWorkout(free, 1, true, 541).duration).toBe(1200);
    const harder = chartWorkout(twoSteps, 1.1, false, 0);
    // The expected values are written as products so that they carry the same floating-point
    // result as the code.
    expect(harder.intervals.map((step) => step.targetPower)).toEqual([0.8 * 1.1, 0.5 * 1.1]);
    // At full intensity the very same object comes back, not a copy.
    expect(chartWorkout(twoSteps, 1, false, 0)).toBe(twoSteps);
  });
});
