/*
 * Renders the calendar's day cell and the day detail dialog into a test DOM and checks their
 * texts, classes, enabled state and callbacks. Small builders make a ride, a day entry and an
 * advisory with neutral defaults, and each test overrides just the fields it is about. The day is
 * fixed at 5 March 2025 and today's key is handed to the cell as a string, so past, present and
 * future do not depend on the clock. Lookups by test id fail on two matches, so a test that
 * renders several cells in turn cleans up between them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DayAdvisory } from '../analytics/advisory.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import type { CalendarDayEntry } from './calendar-model.ts';
import { DayCell } from './CalendarScreen.tsx';
import { DayDetailModal } from './DayDetailModal.tsx';

afterEach(cleanup);

/**
 * Months count from 0, so 2 is March. The day is a Wednesday, which is `dayOfWeek` 2 in the entry
 * below, counting from Monday as 0.
 */
const DAY = new Date(2025, 2, 5);

/**
 * The stored `tss` and `intensityFactor` of 1 differ from what the power gives, so a cell that
 * showed the stored figures instead of recomputed ones would fail.
 */
function ride(id: string, fields: Partial<CompletedWorkout> = {}): CompletedWorkout {
  return {
    id,
    workoutId: null,
    workoutName: `Ride ${id}`,
    date: new Date(2025, 2, 5, 18).toISOString(),
    duration: 3600,
    averagePower: 180,
    normalizedPower: 200,
    tss: 1,
    intensityFactor: 1,
    powerData: [],
    ...fields,
  };
}

/**
 * The figures need rounding: 3630 s is 60.5 minutes and shows as 61, TSS 72.4 as 72, and the
 * intensity factor 0.876 as 0.88.
 */
const planned: Workout = {
  id: 'w',
  name: 'Sweet Spot 3x12',
  description: 'Three blocks',
  category: 'sweet_spot',
  duration: 3630,
  tss: 72.4,
  intensityFactor: 0.876,
  intervals: [],
  source: 'local',
};

/**
 * By default a day with no ride, no workout and no rest, which cannot be opened unless it is given
 * an advisory.
 */
function entry(fields: Partial<CalendarDayEntry>): CalendarDayEntry {
  return {
    date: DAY,
    dateKey: '2025-03-05',
    day: { dayOfWeek: 2, workoutId: null, completed: false },
    plannedWorkout: null,
    completedWorkouts: [],
    isPlannedRest: false,
    ...fields,
  };
}

/**
 * All signals normal: by itself this gives no pill, no dots and no tint, yet it makes the day
 * openable.
 */
function advisory(fields: Partial<DayAdvisory>): DayAdvisory {
  return {
    date: '2025-03-05',
    ctl: 40,
    atl: 45,
    tsb: -5,
    rollingWeekTss: 300,
    acwr: 1.1,
    monotony: 1.2,
    strain: 900,
    status: 'normal',
    reason: null,
    signals: { tsb: 'normal', rollingWeek: 'normal', acwr: 'normal', monotony: 'normal', strain: 'normal' },
    phase: null,
    confidence: 'medium',
    forecast: null,
    plannedTss: null,
    plannedExceedsRecommended: false,
    notEnoughHistory: false,
    ...fields,
  };
}

/**
 * `as const` keeps the tier a literal type, as a plain string would not fit the advisory's field.
 */
const forecast = { maxSafeTss: 120, tier: 'quality' as const, projectedCtl: 41.2, projectedAtl: 50.3, projectedTsb: -9.1 };

/**
 * With the default `todayKey` of 1 March the entry lies in the future. Passing '2025-03-05' makes
 * it today, which counts as not future because the cell compares the keys with a strict
 * greater-than.
 */
function cell(e: CalendarDayEntry, a: DayAdvisory | null = null, todayKey = '2025-03-01') {
  const onOpen = vi.fn();
  render(<DayCell entry={e} advisory={a} todayKey={todayKey} ftp={250} maxHr={190} onOpen={onOpen} />);
  return { button: screen.getByTestId('calendar-day'), onOpen };
}

describe('day cell', () => {
  it('shows the first ride with its recomputed load and the count of the others', () => {
    const { button, onOpen } = cell(entry({ completedWorkouts: [ride('a', { sport: 'Trail Run' }), ride('b')] }));
    expect(button.textContent).toContain('Ride a');
    // NP 200 at FTP 250: IF 0.8, TSS 64.
    expect(button.textContent).toContain('1h · TSS 64 · IF 0.80');
    // Two rides less the one shown.
    expect(button.textContent).toContain('+1 more');
    expect(button.textContent).toContain('Completed');
    // The icon carries a sport family, not the stored name: 'Trail Run' becomes running.
    expect(button.querySelector('[data-sport]')?.getAttribute('data-sport')).toBe('running');
    expect(button.className).toContain('kv-day-done');
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledOnce();
  });

  // The last value is both the word in the test's name and the label expected on the picture. The
  // first row has power and a route, and pins that power wins.
  it.each([
    ['power and a route', { powerData: [150, 250, 200], gpsData: [{ lat: 1, lon: 1 }, { lat: 1.01, lon: 1.02 }] }, 'Power'],
    ['a route and no power', { powerData: [], gpsData: [{ lat: 1, lon: 1 }, { lat: 1.01, lon: 1.02 }] }, 'Route'],
    ['neither', { powerData: [] }, null],
  ])('pictures a ride with %s by its %s', (_, fields, picture) => {
    const { button } = cell(entry({ completedWorkouts: [ride('p', fields as Partial<CompletedWorkout>)] }));
    const thumb = button.querySelector('.kv-day-thumb svg');
    // Without a picture the lookup gives undefined, turned into null here to match the table.
    expect(thumb?.getAttribute('aria-label') ?? null).toBe(picture);
  });

  it('labels a heart-rate load hrTSS', () => {
    // With no power at all the load can come only from the heart rate: 152 against the cell's
    // maximum of 190 is 80%.
    const hr = ride('h', { normalizedPower: 0, averagePower: 0, heartRateData: new Array(60).fill(152) });
    const { button } = cell(entry({ completedWorkouts: [hr] }));
    // Checks the form of the line and not its figures, so the heart-rate formula is not pinned
    // here.
    expect(button.textContent).toMatch(/hrTSS \d+ · IF \d\.\d\d/);
  });

  it('shows a planned workout, a rest day, or nothing (disabled)', () => {
    // `textContent` joins the spans without spaces, hence the tag, the name and the minutes run
    // together.
    expect(cell(entry({ plannedWorkout: planned })).button.textContent).toContain('PlannedSweet Spot 3x1261 min · TSS 72');
    cleanup();
    const rest = cell(entry({ isPlannedRest: true })).button;
    expect(rest.textContent).toContain('Rest');
    // A rest day has a tag but nothing to open; `canOpen` does not count rest.
    expect(rest).toHaveProperty('disabled', true);
    cleanup();
    // An advisory alone is enough to open a day, even a normal one.
    const withAdvisory = cell(entry({}), advisory({})).button;
    expect(withAdvisory).toHaveProperty('disabled', false);
  });

  it('tints caution and warning days', () => {
    // The tint follows the overall status alone: the signals here are all still normal.
    expect(cell(entry({}), advisory({ status: 'caution' })).button.className).toContain('kv-day-caution');
    cleanup();
    expect(cell(entry({}), advisory({ status: 'warning' })).button.className).toContain('kv-day-warning');
  });
});

describe('advisory pill and dots', () => {
  it('shows the recommendation on a future day, red with the planned text when it exceeds', () => {
    // The status stays normal, so the warning tone below can come only from the exceeded
    // recommendation.
    cell(entry({}), advisory({ forecast, plannedTss: 145, plannedExceedsRecommended: true }));
    const pill = screen.getByTestId('advisory-pill');
    expect(pill.textContent).toBe('Quality ≤ 120 TSS');
    expect(pill.className).toContain('kv-cal-pill-warning');
    expect(pill.getAttribute('title')).toBe('Planned 145 TSS exceeds recommended ≤ 120');
    cleanup();
    // Planned 100 is within the 120 allowed, so the tone falls back to the status and the tooltip
    // to the projected figures.
    cell(entry({}), advisory({ forecast, plannedTss: 100, status: 'caution' }));
    expect(screen.getByTestId('advisory-pill').className).toContain('kv-cal-pill-caution');
    expect(screen.getByTestId('advisory-pill').getAttribute('title')).toBe('Projected CTL 41.2, ATL 50.3, TSB -9.1');
  });

  it('on today and past days shows only caution or warning, with the reason', () => {
    cell(entry({}), advisory({}), '2025-03-05');
    expect(screen.queryByTestId('advisory-pill')).toBeNull();
    cleanup();
    cell(
      entry({}),
      advisory({
        status: 'caution',
        reason: { signal: 'tsb', value: -35.2 },
        signals: { tsb: 'warning', rollingWeek: 'normal', acwr: 'caution', monotony: 'normal', strain: 'normal' },
      }),
      '2025-03-05',
    );
    const pill = screen.getByTestId('advisory-pill');
    expect([pill.textContent, pill.getAttribute('title')]).toEqual(['Caution', 'Form (TSB) -35.2 — over-reaching zone']);
    const dots = screen.getByTestId('advisory-dots').querySelectorAll('[title]');
    // The dots read the advisory's own `tsb` of -5, while the pill's tooltip reads the reason's
    // -35.2. They come in the fixed signal order, normal signals left out.
    expect([...dots].map((d) => d.getAttribute('title'))).toEqual(['Form (TSB) · -5', 'ACWR · 1.10']);
  });
});

describe('day detail', () => {
  it.each<[string, Partial<DayAdvisory>, string]>([
    ['a ratio', { acwr: 1.1 }, '1.10'],
    // Load in the last 28 days, but too little history for the ratio to say anything of risk.
    ['too little history', { acwr: null, notEnoughHistory: true }, 'Not enough history'],
    ['no load at all', { acwr: null, notEnoughHistory: false }, '—'],
  ])('shows the ratio row for %s', (_, fields, text) => {
    render(
      <DayDetailModal
        entry={entry({})}
        advisory={advisory(fields)}
        ftp={250}
        maxHr={190}
        stravaConnected={false}
        onUploadToStrava={vi.fn()}
        onStartWorkout={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    // A null ratio has two readings, told apart by the flag alone.
    expect(screen.getByTestId('advisory-section').querySelector('[data-signal="acwr"] strong')?.textContent).toBe(text);
  });

  it('shows each ride, Strava only for own rides when connected, and rides the planned workout', async () => {
    const start = vi.fn();
    const close = vi.fn();
    // Fails the first upload and accepts later ones, so one test covers both the error and the
    // retry.
    const upload = vi.fn().mockRejectedValueOnce(new Error('502 Bad Gateway')).mockResolvedValue({});
    render(
      <DayDetailModal
        entry={entry({ completedWorkouts: [ride('a'), ride('b', { importedFrom: 'strava' })], plannedWorkout: planned })}
        advisory={advisory({ phase: 'base1' })}
        ftp={250}
        maxHr={190}
        stravaConnected
        onUploadToStrava={upload}
        onStartWorkout={start}
        onClose={close}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Mar 5, 2025' })).toBeTruthy();
    expect(screen.getAllByTestId('ride-section')).toHaveLength(2);
    // The dialog writes 3600 s as 1h 0m, where the cell writes 1h.
    expect(screen.getAllByText('1h 0m')).toHaveLength(2);
    const buttons = screen.getAllByRole('button', { name: 'Upload to Strava' });
    // Two rides but one button: the ride imported from Strava is not offered for upload.
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]);
    // The rejection arrives after the click, so the alert has to be awaited; it shows the error's
    // message as it is.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '502 Bad Gateway');
    // Looked up again by its first name: after a failure the button must be back and usable.
    fireEvent.click(screen.getByRole('button', { name: 'Upload to Strava' }));
    expect(await screen.findByRole('button', { name: 'Uploaded' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('planned-section').textContent).toContain('61 min');
    expect(screen.getByTestId('planned-section').textContent).toContain('0.88');
    expect(screen.getByTestId('advisory-section').textContent).toContain('Base 1');
    fireEvent.click(screen.getByRole('button', { name: 'Ride' }));
    expect(close).toHaveBeenCalled();
    // Compares by content, so it does not prove that the same object was passed on.
    expect(start).toHaveBeenCalledWith(planned);
    fireEvent.keyDown(screen.getByTestId('day-detail'), { key: 'Escape' });
    // `close` is a mock and `entry` stays set, so the dialog is still there after Ride and Escape
    // makes the second call.
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('keeps Tab and Shift+Tab inside the dialog, away from the calendar behind it', async () => {
    const user = userEvent.setup();
    // The button outside the dialog gives the focus somewhere to escape to; without it the test
    // could prove little.
    render(
      <>
        <button type="button">Calendar day</button>
        <DayDetailModal
          entry={entry({ completedWorkouts: [ride('a')], plannedWorkout: planned })}
          advisory={null}
          ftp={250}
          maxHr={190}
          stravaConnected={false}
          onUploadToStrava={vi.fn()}
          onStartWorkout={() => {}}
          onClose={() => {}}
        />
      </>,
    );
    const dialog = screen.getByTestId('day-detail');
    // Opening moves the focus to the dialog itself, which is where the tabbing starts.
    expect(document.activeElement).toBe(dialog);
    // The backward pass starts wherever the forward one ended, and the focus is checked after each
    // press, so a brief step outside fails too.
    for (const shift of [false, true]) {
      for (let i = 0; i < 8; i++) {
        await user.tab({ shift });
        expect(dialog.contains(document.activeElement), `Tab ${i + 1}${shift ? ' with Shift' : ''}`).toBe(true);
      }
    }
  });
});
