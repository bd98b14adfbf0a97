/*
 * Mounts the ride summary with made-up completed rides and checks the figures, the comparison, the
 * upload, the rating and the test-result dialog as a rider would see them. One helper builds a
 * ride, another mounts it with spies for callbacks, and each test overrides just the fields it is
 * about. The adoption test replaces the settings spy with a real store on a temporary directory,
 * so the saved value can be read back from disk.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../core/i18n.ts';
import { SettingsStore } from '../core/stores/settings-store.ts';
import { DEFAULT_SETTINGS, type UserSettings } from '../core/stores/user-settings.ts';
import { createInProcessHost } from '../host/in-process.ts';
import { tempDir } from '../host/host.fixtures.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { RideSummary, type RideSummaryProps } from './RideSummary.tsx';

afterEach(() => {
  cleanup();
  // The active language outlives a mounted screen, so it is put back to English for tests that
  // look for English labels.
  setLanguage('en');
});

/**
 * The defaults describe four minutes at a steady 210 W, one sample per second. There is no workout
 * id, and the stored load of 5.12 deliberately disagrees with what the duration and intensity
 * factor give, so a test can tell which one is displayed.
 */
function ride(fields: Partial<CompletedWorkout> = {}): CompletedWorkout {
  return {
    id: 'ride-now',
    workoutId: null,
    workoutName: 'Sweet Spot Builder',
    date: '2026-05-03T10:00:00.000Z',
    duration: 240,
    averagePower: 210,
    normalizedPower: 220,
    tss: 5.12,
    intensityFactor: 1.1,
    powerData: Array(240).fill(210),
    ...fields,
  };
}

/**
 * Returns the props together with the render result, so a test can inspect the spies it did not
 * pass in itself.
 */
function show(props: Partial<RideSummaryProps> = {}) {
  const all: RideSummaryProps = {
    ride: ride(),
    ftp: 200,
    maxHr: 190,
    settings: DEFAULT_SETTINGS,
    saveSettings: vi.fn(),
    history: [],
    onRate: vi.fn(),
    onBackToLibrary: vi.fn(),
    onViewHistory: vi.fn(),
    stravaConnected: false,
    uploadToStrava: vi.fn(async () => undefined),
    ...props,
  };
  return { ...render(<RideSummary {...all} />), props: all };
}

/**
 * Collects the headline as a caption-to-value map. Comparing the whole map with toEqual also
 * catches a figure that is missing or should not be there.
 */
const figures = () =>
  Object.fromEntries(
    [...document.querySelectorAll('.kv-summary-figures .kv-figure')].map((figure) => [
      figure.querySelector('.kv-caption')!.textContent,
      figure.querySelector('.kv-figure-value')!.textContent,
    ]),
  );

describe('RideSummary', () => {
  it('shows the headline with the load worked out for the current FTP, and "—" for best powers longer than the ride', () => {
    // The zero counts as not pedalling and is left out: (90 + 80) / 2 = 85, where including it
    // would give about 57.
    show({ ride: ride({ cadenceData: [0, 90, 80] }) });
    expect(screen.getByRole('heading', { name: 'Workout Complete' })).toBeTruthy();
    expect(figures()).toEqual({
      Duration: '4m 0s',
      'Avg Power (W)': '210',
      'Norm Power (W)': '220',
      // 240 s at IF 1.1 against FTP 200 (8.07), not the stored 5.12; IF with its two decimals.
      TSS: '8',
      'Intensity Factor': '1.10',
      'Avg Cadence (rpm)': '85',
    });
    const best = (label: string) => screen.getByTestId(`best-${label}`).textContent;
    // Label and value sit in adjacent elements, so their joined text has no space. The 240 samples
    // can fill a 60 s window but not one of 300 s or 1200 s.
    expect(best('1min')).toBe('1min210 W');
    expect(best('5min')).toBe('5min— W');
    expect(best('20min')).toBe('20min— W');
    expect(screen.getByRole('img', { name: 'Power trace' })).toBeTruthy();
  });

  it('labels a heart-rate load hrTSS, averages zeros in and leaves them out of the zones', () => {
    // With no power at all, the load has to come from the heart rate, which is what changes its
    // caption to hrTSS.
    show({
      ride: ride({
        duration: 3600,
        averagePower: 0,
        normalizedPower: 0,
        powerData: [],
        heartRateData: [0, 0, 150, 150],
      }),
      maxHr: 200,
    });
    const shown = figures();
    // Mean of the positive samples, 150, against 95 % of 200: IF 0.789…, TSS 62.33.
    expect(shown.hrTSS).toBe('62');
    // 150 / 190 = 0.789, and one hour at that factor gives 0.789² × 100 = 62.3.
    expect(shown['Intensity Factor']).toBe('0.79');
    // Unlike the load, this average counts the zeros: 300 / 4 = 75.
    expect(shown['Avg HR (bpm)']).toBe('75');
    expect(screen.queryByText('Power Output')).toBeNull();
    // Only the two samples of 150, 75 % of the maximum of 200, are counted, at one second each;
    // the zeros add no time to a zone.
    expect(screen.getByTestId('zone-Z3').textContent).toContain('00:02');
    expect(screen.getByTestId('zone-Z2').textContent).toContain('00:00');
  });

  // Each pair holds the displayed value and its signed difference. The negative ones use the true
  // minus sign U+2212, not a hyphen, and Spanish changes the decimal mark in both parts.
  it.each([
    ['en', 'vs. Previous', ['210W', '+10W'], ['220W', '\u22125W'], ['50', '\u22123'], ['0.86', '+0.01']],
    [
      'es',
      'Comparado con el anterior',
      ['210W', '+10W'],
      ['220W', '\u22125W'],
      ['50', '\u22123'],
      ['0,86', '+0,01'],
    ],
  ])(
    'compares with the newest other ride of the same workout, in %s',
    (language, title, power, norm, tss, factor) => {
      setLanguage(language);
      // An IF of 0.855 from the cloud shows half up as 0.86; the differences are those of the figures shown.
      const current = ride({ workoutId: 'cloud-1', tss: 50, intensityFactor: 0.855 });
      // The history includes the current ride, which must not be compared with itself. Picking
      // "older" instead of "newer" would show +110W. The load goes from 53.25, shown as 53, to 50,
      // hence −3; the factor goes from 0.85 to 0.86, hence +0.01, although the raw gap is only
      // 0.004.
      const history = [
        current,
        ride({
          id: 'newer',
          workoutId: 'cloud-1',
          date: '2026-05-01T10:00:00.000Z',
          averagePower: 200,
          normalizedPower: 225,
          tss: 53.25,
          intensityFactor: 0.851,
        }),
        ride({ id: 'older', workoutId: 'cloud-1', date: '2026-04-01T10:00:00.000Z', averagePower: 100 }),
      ];
      show({ ride: current, history });
      // The date in the chosen language, not the system's.
      const date = new Intl.DateTimeFormat(language, { dateStyle: 'short' }).format(
        new Date('2026-05-01T10:00:00.000Z'),
      );
      expect(screen.getByRole('heading', { name: `${title} (${date})` })).toBeTruthy();
      // The test id ends in the metric's translation key, so the same lookup works in either
      // language. The sign attribute is read along with the text to check the direction separately
      // from the number.
      const cell = (key: string) => {
        const element = screen.getByTestId(`compare-summary.metric.${key}`);
        return [
          element.querySelector('.kv-compare-value')!.textContent,
          element.querySelector('.kv-delta')!.textContent,
          element.querySelector('.kv-delta')!.getAttribute('data-sign'),
        ];
      };
      expect(cell('avgPower')).toEqual([...power, 'up']);
      expect(cell('normPower')).toEqual([...norm, 'down']);
      // For this ride with a workout id the stored load of 50 is shown; working it out from 240 s
      // would give about 5.
      expect(cell('tss')).toEqual([...tss, 'down']);
      expect(cell('if')).toEqual([...factor, 'up']);
    },
  );

  it('has no comparison for a workout the cloud does not know', () => {
    // Both rides have a null workout id and the same name, so neither a shared null nor a shared
    // name may count as the same workout.
    show({ history: [ride({ id: 'other' })] });
    expect(screen.queryByText(/vs\. Previous/)).toBeNull();
  });

  it('offers Strava only when connected, shows the failure and lets the rider retry', async () => {
    const { unmount } = show();
    expect(screen.queryByRole('button', { name: 'Upload to Strava' })).toBeNull();
    // The first screen has to go before the second is mounted, or the queries would search both.
    unmount();

    // Assigned inside the promise executor, which runs when the upload is first called; it can be
    // used only after the click.
    let fail!: (error: Error) => void;
    const uploadToStrava = vi
      .fn()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockResolvedValueOnce(undefined);
    show({ stravaConnected: true, uploadToStrava });
    fireEvent.click(screen.getByRole('button', { name: 'Upload to Strava' }));
    // The first upload is still pending here, so this checks the state between the click and the
    // outcome.
    expect((screen.getByRole('button', { name: 'Uploading...' }) as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the rejection reach the component and its update render before the alert
    // is read.
    await act(async () => fail(new Error('502 Bad Gateway')));
    expect(screen.getByRole('alert').textContent).toBe('502 Bad Gateway');
    fireEvent.click(screen.getByRole('button', { name: 'Retry Upload' }));
    const done = await screen.findByRole('button', { name: 'Uploaded!' });
    expect((done as HTMLButtonElement).disabled).toBe(true);
    // A successful retry also clears the message of the earlier failure.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(uploadToStrava).toHaveBeenCalledTimes(2);
  });

  it('rates and leaves through its buttons', () => {
    const { props } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Rate 4' }));
    fireEvent.click(screen.getByRole('button', { name: 'View History' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back to Library' }));
    expect(props.onRate).toHaveBeenCalledWith(4);
    expect(props.onViewHistory).toHaveBeenCalledOnce();
    expect(props.onBackToLibrary).toHaveBeenCalledOnce();
  });
});

describe('test result', () => {
  afterEach(() => vi.restoreAllMocks());

  // The ramp's last 60 samples average 400 W, and 75 % of that is 300, 12 above the current 288.
  // In the 20-minute case the samples are 250 W but the text says 251: the average is worked back
  // from the rounded result, 238 / 0.95 = 250.5. The heart rate cases cover an unchanged value,
  // and settings with no thresholds, where the current maximum falls back to 190.
  it.each([
    [
      'a ramp test',
      { detectedFtp: 300, powerData: [...Array(300).fill(200), ...Array(60).fill(400)] },
      { ...DEFAULT_SETTINGS, ftp: 288 },
      ['Detected FTP', '300 W', 'current: 288 W (+12 W)', '75% × peak 1-min power (400 W)'],
    ],
    [
      'a 20-minute test',
      { detectedFtp: 238, powerData: Array(1500).fill(250) },
      { ...DEFAULT_SETTINGS, ftp: 248 },
      ['Detected FTP', '238 W', 'current: 248 W (-10 W)', '95% × 20-min average power (251 W)'],
    ],
    [
      'a maximum heart rate test',
      { detectedMaxHr: 190, heartRateData: Array(400).fill(150) },
      DEFAULT_SETTINGS,
      ['Detected Max HR', '190 bpm', 'current: 190 bpm (no change)', 'Peak 5-second heart rate average'],
    ],
    [
      'a test against a settings file without thresholds',
      { detectedMaxHr: 195, heartRateData: Array(400).fill(150) },
      { language: 'en' } as unknown as UserSettings,
      ['Detected Max HR', '195 bpm', 'current: 190 bpm (+5 bpm)', 'Peak 5-second heart rate average'],
    ],
  ])('explains %s', (_, fields, settings, texts) => {
    show({ ride: ride(fields), settings });
    const dialog = screen.getByRole('dialog', { name: 'Test complete!' });
    // The search is limited to the dialog, so a matching text in the summary behind it cannot
    // satisfy the check.
    for (const text of ['Based on your effort:', ...texts])
      expect(within(dialog).getByText(text)).toBeTruthy();
  });

  it('saves the detected FTP into the settings file when adopted', async () => {
    const dir = tempDir();
    const { services } = createInProcessHost({ dir });
    const store = new SettingsStore(services);
    // The store's settings are handed to the screen below, so loading has to finish first.
    await store.whenLoaded();
    show({
      ride: ride({ detectedFtp: 300, powerData: [...Array(300).fill(200), ...Array(60).fill(400)] }),
      settings: store.settings,
      saveSettings: (settings) => store.saveSettings(settings),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Update FTP' }));
    // The confirmation appears asynchronously, and the file is read only once it is there.
    await screen.findByText('FTP updated. You can change it again any time in your athlete profile.');
    const saved = JSON.parse(await readFile(path.join(dir, 'user-settings.json'), 'utf8'));
    // Maximum heart rate and weight are in the file too, so adopting an FTP writes it together
    // with the other settings rather than alone.
    expect(saved).toMatchObject({ ftp: 300, maxHr: 190, weight: 70 });
    // Saving does not close the dialog: it stays with the confirmation until the rider presses
    // Done.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the current value on "Keep current" and on Escape, and stays through a click beside it', () => {
    const saveSettings = vi.fn();
    const { unmount } = show({ ride: ride({ detectedMaxHr: 195 }), saveSettings });
    const backdrop = screen.getByRole('dialog').parentElement!;
    // Both mouse events are sent, so neither a press nor a full click on the area around the
    // dialog may dismiss it.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep current' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    unmount();
    // The dialog was dismissed in the first mount, so Escape needs a fresh one.
    show({ ride: ride({ detectedMaxHr: 195 }), saveSettings });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // One spy serves both mounts, so this covers the button and Escape together.
    expect(saveSettings).not.toHaveBeenCalled();
  });
});
