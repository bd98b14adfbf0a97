/*
 * Renders the profile screen over a fake settings store and checks what the rider sees and what
 * gets saved. The harness keeps the settings in a closure: a save replaces them, records them and
 * renders the screen again, so later assertions see the screen as the real round trip would leave
 * it. The tests cover the derived figures (zone watts, W/kg, the fitted curve), the moment at
 * which a typed value is stored, and the rewriting of the power curve file. Dates are relative to
 * now, so rides stay recent whenever the tests run.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type UserSettings } from '../core/stores/user-settings.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { powerCurveDurations } from '../model/power-curve.ts';
import { AthleteProfileScreen } from './AthleteProfileScreen.tsx';

afterEach(cleanup);

/**
 * Builds a steady ride with one power sample per second, so the best effort for any duration up to
 * its length is the given watts. With 0 seconds the samples are empty.
 */
function ride(id: string, daysAgo: number, watts: number, seconds: number): CompletedWorkout {
  return {
    id,
    workoutId: null,
    workoutName: id,
    date: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
    duration: seconds,
    averagePower: watts,
    normalizedPower: watts,
    tss: 0,
    intensityFactor: 0,
    powerData: new Array(seconds).fill(watts),
  };
}

/** The screen over a settings record that follows every save, like the store does. */
function renderProfile(initial: Partial<UserSettings>, history: CompletedWorkout[] = []) {
  // Reassigned by each save; the view and the getter below read this variable and not a copy.
  let settings: UserSettings = { ...DEFAULT_SETTINGS, ...initial };
  const saved: UserSettings[] = [];
  const files: string[] = [];
  const host = {
    loadPowerCurve: () => Promise.resolve(''),
    // Keeps each text written, so a test can inspect the latest one, and reports success.
    savePowerCurve: (text: string) => (files.push(text), Promise.resolve(true as const)),
  };
  // A function and not a fixed element, because each rerender has to pick up the settings as they
  // stand then.
  const view = () => (
    <AthleteProfileScreen
      settings={settings}
      saveSettings={saveSettings}
      history={history}
      historyLoaded
      host={host as never}
    />
  );
  // Cleared before the unmount: leaving can itself trigger a save, and that save must not render
  // into a root being taken down.
  let shown = true;
  // Refers to the render result declared further down, which works because saves come from events
  // and the unmount, after the first render has returned.
  const saveSettings = vi.fn((next: UserSettings) => {
    settings = next;
    saved.push(next);
    if (shown) utils.rerender(view());
    return Promise.resolve();
  });
  const utils = render(view());
  /** The rider goes to another screen: the root drops this one. */
  const leave = () => {
    shown = false;
    utils.unmount();
  };
  // The settings are a getter so that a test reads the latest value; destructuring them would
  // freeze the value at that moment.
  return { saved, files, leave, get settings() { return settings; } };
}

describe('AthleteProfileScreen', () => {
  it('shows the FTP and maximum heart rate in force when the settings file lacks them', () => {
    const settings = { devMode: true } as unknown as UserSettings;
    const host = { loadPowerCurve: () => Promise.resolve(''), savePowerCurve: () => Promise.resolve(true as const) };
    render(<AthleteProfileScreen settings={settings} saveSettings={vi.fn()} history={[]} historyLoaded host={host as never} />);
    expect(screen.getByLabelText<HTMLInputElement>('FTP (Functional Threshold Power)').value).toBe('200');
    expect(screen.getByLabelText<HTMLInputElement>('Max Heart Rate').value).toBe('190');
    // The second zone runs from 55% to 75%, so the default FTP of 200 gives 110 and 150 W.
    expect(within(screen.getAllByTestId('zone-row')[1]).getByTestId('zone-watts').textContent).toBe('110 - 150 W');
  });

  it('shows the zone watts of FTP 250 with halves rounded up, and the open last zone', () => {
    renderProfile({ ftp: 250 });
    const rows = screen.getAllByTestId('zone-row');
    // 55% of 250 is 137.5 and shows as 138; 105% is 262.5 and shows as 263. A shared boundary
    // rounds the same way in both rows, so the zones meet without a gap.
    expect(rows.map((row) => within(row).getByTestId('zone-watts').textContent)).toEqual([
      '0 - 138 W',
      '138 - 188 W',
      '188 - 225 W',
      '225 - 263 W',
      '263 - 300 W',
      '300 - 375 W',
      '375 - ... W',
    ]);
    expect(rows[6].textContent).toContain('Z7 - Neuromuscular');
    expect(rows[6].textContent).toContain('150% - ...');
  });

  it('shows W/kg with two decimals, and 0 without a weight (W/kg switch off)', () => {
    renderProfile({ ftp: 250, weight: 72 }, [ride('r', 3, 250, 1800)]);
    expect(screen.getByTestId('profile-wkg').textContent).toBe('W/kg: 3.47');
    // The first screen has to go before the second render, or the test id would match two elements
    // and the query would throw.
    cleanup();
    renderProfile({ ftp: 250, weight: 0 }, [ride('r', 3, 250, 1800)]);
    expect(screen.getByTestId('profile-wkg').textContent).toBe('W/kg: 0');
    const wkg = screen.getByRole('button', { name: 'W/kg' });
    expect(wkg).toHaveProperty('disabled', true);
    expect(wkg.getAttribute('title')).toBe('Set your weight to view W/kg');
  });

  it('rounds W/kg and kJ halves up: 202 W at 80 kg is 2.53, W′ 18,350 J is 18.4 kJ', () => {
    // A ride whose curve follows P = 202 + 18350 / t exactly, so the fit gives those figures.
    const mmp = powerCurveDurations.map((t) => 202 + 18350 / t);
    // The ride has no samples and no duration; its curve comes from the ready-made best efforts
    // alone.
    const fitted = { ...ride('fit', 3, 0, 0), mmp };
    renderProfile({ ftp: 202, weight: 80 }, [fitted]);
    expect(screen.getByTestId('profile-wkg').textContent).toBe('W/kg: 2.53');
    expect(screen.getByTestId('power-curve-cp').textContent).toBe('CP 202 W (2.53 W/kg)');
    expect(screen.getByTestId('power-curve-wprime').textContent).toBe("W' 18.4 kJ");
  });

  it('stores numbers in range as typed, half-typed ones only when the field is left', () => {
    const state = renderProfile({ ftp: 200 });
    const ftp = screen.getByLabelText('FTP (Functional Threshold Power)');
    for (const text of ['2', '25', '250']) fireEvent.change(ftp, { target: { value: text } });
    // "2" and "25" would re-score every ride against an FTP of 2 or 25 W.
    expect(state.saved.map((s) => s.ftp)).toEqual([250]);
    // 600 lies above the field's maximum of 500, so it stays a draft until the blur, which then
    // stores it without clamping.
    fireEvent.change(ftp, { target: { value: '600' } });
    expect(state.settings.ftp).toBe(250);
    fireEvent.blur(ftp);
    expect(state.settings.ftp).toBe(600);
    fireEvent.change(ftp, { target: { value: '' } });
    fireEvent.keyDown(ftp, { key: 'Enter' });
    expect(state.settings.ftp).toBe(0);
    // The other fields are kept whole.
    expect(state.settings).toMatchObject({ weight: 70, maxHr: 190, restHr: 50 });
  });

  it.each([
    ['an FTP outside the offered range', 'FTP (Functional Threshold Power)', '600', { ftp: 600 }],
    ['an emptied weight', 'Weight', '', { weight: 0 }],
    ['a half-typed heart rate', 'Max Heart Rate', '1', { maxHr: 1 }],
  ])('keeps %s typed and never left when the rider goes to another screen', (_, label, typed, stored) => {
    const state = renderProfile({ ftp: 250, weight: 72 });
    const field = screen.getByLabelText(label);
    field.focus();
    fireEvent.change(field, { target: { value: typed } });
    // None of the three texts is a number within its field's range, so typing alone has saved
    // nothing and the save below must come from leaving.
    expect(state.saved).toEqual([]);
    state.leave();
    expect(state.saved).toHaveLength(1);
    // The typed field is spread last and overrides its old value; the other three must come
    // through unchanged.
    expect(state.settings).toMatchObject({ ftp: 250, weight: 72, maxHr: 190, restHr: 50, ...stored });
  });

  it('stores nothing on leaving when the field holds what is stored', () => {
    const state = renderProfile({ ftp: 250 });
    const ftp = screen.getByLabelText('FTP (Functional Threshold Power)');
    fireEvent.change(ftp, { target: { value: '260' } });
    state.leave();
    // 260 is within range and was saved while typing. On leaving, the draft equals the stored
    // value, so no second save follows.
    expect(state.saved.map((s) => s.ftp)).toEqual([260]);
  });

  it('rewrites power-curve.json with the new FTP as soon as it is saved', async () => {
    const state = renderProfile({ ftp: 200 }, [ride('r', 3, 250, 1800)]);
    await act(() => Promise.resolve());
    // Waits for a first file before the FTP changes, so that the check below concerns a rewrite
    // and not the initial write.
    await vi.waitFor(() => expect(state.files.length).toBeGreaterThan(0));
    fireEvent.change(screen.getByLabelText('FTP (Functional Threshold Power)'), { target: { value: '260' } });
    await vi.waitFor(() => expect(JSON.parse(state.files.at(-1)!)).toMatchObject({ ftp: 260 }));
    // 55% and 75% of 260 are 143 and 195 W.
    expect(screen.getAllByTestId('zone-watts')[1].textContent).toBe('143 - 195 W');
  });
});
