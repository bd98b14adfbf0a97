/*
 * Checks the fitness screen from the ride history to the cards, charts and plan forecast, mostly
 * through rendered text and data attributes. Rides are placed on calendar days counted back from
 * today, and their loads are chosen so that form, ratio or totals land on or just beside a band
 * limit. Chart tests work out the series and geometry with the same functions the screen imports
 * or its chart is checked against, then click or hover at those coordinates. The language is
 * shared state, so it is put back to English after each test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { setLanguage } from '../core/i18n.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { formatMonthDay } from '../model/figures.ts';
import { FitnessScreen } from './FitnessScreen.tsx';
import { chartGeometry } from './load-chart-geometry.ts';
import { acwrSeries, endOfToday, loadSeries } from './training-load.ts';

// Unmounts first, so that resetting the language does not update a screen still mounted. Without
// the reset, a test that ends in Russian would break the English texts of the next one.
afterEach(() => {
  cleanup();
  setLanguage('en');
});

/**
 * Places the ride at nine in the morning local time on the wanted calendar day. The Date
 * constructor rolls a zero or negative day back into earlier months, and counting days this way,
 * not in blocks of 24 hours, keeps clock changes from moving a ride to a neighbouring day. Two
 * rides with the same day and load would share an id.
 */
function ride(daysAgo: number, tss: number): CompletedWorkout {
  const now = new Date();
  return {
    id: `r${daysAgo}-${tss}`,
    workoutId: null,
    workoutName: 'Ride',
    date: new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 9).toISOString(),
    duration: 3600,
    averagePower: 180,
    normalizedPower: 190,
    tss,
    intensityFactor: 0.95,
    powerData: [],
  };
}

/**
 * Renders with developer mode off and no plan, so the forecast panel stays out of these tests.
 */
function show(history: CompletedWorkout[]) {
  return render(<FitnessScreen history={history} activePlan={null} workouts={[]} devMode={false} />);
}

const card = (id: string) => screen.getByTestId(id);

describe('FitnessScreen', () => {
  it('shows the empty state: zeros, neutral form, no ACWR, flat lines and blue stubs', () => {
    show([]);
    // Text content joins label, value and note without spaces, hence the 0 right after the label.
    expect(card('card-ctl').textContent).toContain('Fitness (CTL)0');
    expect(card('card-atl').textContent).toContain('Fatigue (ATL)0');
    expect(card('card-tsb').textContent).toContain('0.0Neutral');
    expect(card('card-acwr').textContent).toContain('—Not enough data');
    expect(card('card-week').textContent).toContain('7-Day TSS0TSS');
    const chart = screen.getByTestId('load-chart');
    expect(chart.dataset.acwrAxis).toBe('no');
    expect(within(chart).queryAllByTestId('tss-bar')).toHaveLength(0);
    const bars = screen.getAllByTestId('period-bar');
    // The weekly view is the default and draws twelve weeks even when none of them holds a ride.
    expect(bars).toHaveLength(12);
    expect(bars.every((bar) => bar.dataset.color === '#3b82f6')).toBe(true);
  });

  it('writes figures, counts and the chart days in the chosen language, not the system’s', () => {
    // Two rides today of 100 in all: the figures of a single ride of 100 (below), in Spanish.
    show([ride(0, 60), ride(0, 40)]);
    // Other lists may be on the page; the bar columns are the items that carry a label. The last
    // column is the current week, which holds both rides.
    const columns = screen.getAllByRole('listitem').filter((item) => item.hasAttribute('aria-label'));
    expect(columns.at(-1)?.getAttribute('aria-label')).toMatch(/: 100 TSS, 2 workouts$/);
    // The switch re-renders the mounted screen, so it runs inside act to have the new texts in
    // place before the next check.
    act(() => setLanguage('es'));
    expect(card('card-tsb').textContent).toContain('-11,0Fatigado');
    const first = screen.getAllByTestId('chart-date')[0].textContent;
    const today = endOfToday();
    // The chart spans 90 days including today, so its first day lies 89 days back.
    expect(first).toBe(formatMonthDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 89), 'es'));
    // These are the elements fetched before the switch: their labels must change in place, which
    // also shows that the columns are not rebuilt for a new language.
    expect(columns.at(-1)?.getAttribute('aria-label')).toMatch(/: 100 TSS, 2 entrenamientos$/);
    act(() => setLanguage('ru'));
    expect(columns.at(-1)?.getAttribute('aria-label')).toMatch(/: 100 TSS, 2 тренировки$/);
    // This legend label goes through the translated default, not through a catalog entry for its
    // own key.
    expect(screen.getByRole('button', { name: 'Дневной TSS' })).toBeTruthy();
  });

  it('shows the figures of the history with their bands and tooltips', () => {
    show([ride(0, 100)]);
    expect(card('card-ctl').textContent).toContain('Fitness (CTL)2');
    expect(card('card-atl').textContent).toContain('Fatigue (ATL)13');
    // One ride of 100 today gives a form of 100 × −0.10959 = −10.96, shown as −11.0, which is past
    // the −10 limit of the neutral band.
    expect(card('card-tsb').textContent).toContain('-11.0Fatigued');
    // A first ride over an empty month (100 over a mean week of 25) says nothing of risk.
    expect(card('card-acwr').textContent).toContain('—Not enough data');
    expect(card('card-week').textContent).toContain('100');
    // Follows the card's description reference to the element itself, so a tooltip that is drawn
    // but not linked would fail here.
    const tip = document.getElementById(card('card-ctl').getAttribute('aria-describedby') ?? '');
    expect(tip?.getAttribute('role')).toBe('tooltip');
    expect(tip?.textContent).toMatch(/42-day exponentially-weighted average/);
    // The weekly card has no tooltip and therefore must not be a stop for the Tab key.
    expect(card('card-week').getAttribute('tabindex')).toBeNull();
  });

  it.each([
    // One ride today: form is −0.10959 × its TSS, judged as rounded to one decimal.
    ['form −10.0004 as −10.0', [ride(0, 91.25)], 'card-tsb', '-10.0Neutral', null],
    ['form −10.1', [ride(0, 92.2)], 'card-tsb', '-10.1Fatigued', null],
    // 130 in the last week over a mean week of 400 ÷ 4, with 28 days of riding.
    ['ACWR 1.3', [ride(0, 130), ride(27, 270)], 'card-acwr', '1.30Optimal', 'rgb(34, 197, 94)'],
    ['ACWR 1.31', [ride(0, 131), ride(27, 269)], 'card-acwr', '1.31High load', 'rgb(234, 179, 8)'],
    // 300 in the last week over a mean week of 100.
    ['ACWR 3', [ride(0, 300), ride(27, 100)], 'card-acwr', '3.00Injury risk', 'rgb(239, 68, 68)'],
  ])('bands %s on its card', (_name, history, id, text, color) => {
    show(history);
    // Reads the value and the note by class, so that the comparison below is exact and leaves out
    // the label and tooltip.
    const part = (name: string) => card(id).querySelector(`.kv-fitness-card-${name}`)?.textContent;
    expect(`${part('value')}${part('sub')}`).toBe(text);
    // The form rows pass no colour, since that card's note is plain text without a band element.
    // The expected colours are in rgb notation because the DOM hands inline hex colours back that
    // way.
    if (color) expect(card(id).querySelector<HTMLElement>('[data-band]')?.style.color).toBe(color);
  });

  it.each([
    ['a light rider', [300, 250], []],
    ['a rider near the caution level', [650, 400], ['700']],
    ['a rider past the warning level', [1000, 700], ['700', '1000']],
  ])('draws the weekly reference lines for %s only where the totals reach them', (_, [last, before], lines) => {
    // Puts a whole week's load on its Monday. Adding 6 modulo 7 turns the Sunday-first day number
    // into days since Monday: Wednesday, 3, gives 2 days back, and Sunday, 0, gives 6. The id and
    // date replace those of the borrowed ride.
    const weekOf = (weeksAgo: number, total: number) => {
      const now = new Date();
      const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7) - 7 * weeksAgo, 9);
      return { ...ride(0, total), id: `w${weeksAgo}`, date: monday.toISOString() };
    };
    show([weekOf(2, last), weekOf(3, before)]);
    // With the highest bar at 1/1.1 of the plot, a top week of 650 gives a scale up to 715, which
    // takes in 700 but not 1000. A top week of 300 reaches 330 and shows neither line; 1000
    // reaches 1100 and shows both.
    expect(screen.queryAllByTestId('period-threshold').map((line) => line.textContent)).toEqual(lines);
    // The highest bar fills the plot but for a tenth left for its figure.
    const heights = screen.getAllByTestId('period-bar').map((bar) => parseFloat(bar.style.height));
    expect(Math.max(...heights)).toBeCloseTo(100 / 1.1, 2);
  });

  it('marks totals at the warning level red, at the caution level yellow, and switches to months', async () => {
    const user = userEvent.setup();
    // Two weeks ago a week of exactly 1000, three weeks ago exactly 700.
    const weekOf = (weeksAgo: number, total: number) => {
      const now = new Date();
      const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7) - 7 * weeksAgo, 9);
      return { ...ride(0, total), id: `w${weeksAgo}`, date: monday.toISOString() };
    };
    show([weekOf(2, 1000), weekOf(3, 700)]);
    const colors = screen.getAllByTestId('period-bar').map((bar) => bar.dataset.color);
    // The bars run from oldest to newest, so the last four of twelve are the weeks three, two, one
    // and zero back. Exactly 700 is already yellow and exactly 1000 already red: both limits are
    // inclusive.
    expect(colors.slice(8)).toEqual(['#eab308', '#ef4444', '#3b82f6', '#3b82f6']);
    expect(screen.getByRole('button', { name: 'Weekly' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'Monthly' }));
    // The monthly view covers six months, so the count shows that the buckets changed and not just
    // the pressed button.
    expect(screen.getAllByTestId('period-bar')).toHaveLength(6);
    expect(screen.getByRole('button', { name: 'Monthly' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('toggles a series from the legend', async () => {
    const user = userEvent.setup();
    show([ride(1, 80), ride(3, 60)]);
    const form = screen.getByRole('button', { name: 'Form' });
    expect(form.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-series="tsb"]')).not.toBeNull();
    // A switched-off series leaves the drawing altogether; it is not merely faded.
    await user.click(form);
    expect(form.getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelector('[data-series="tsb"]')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Daily TSS' }));
    expect(screen.queryAllByTestId('tss-bar')).toHaveLength(0);
  });

  it('hides the ACWR reference lines, their labels and ticks with the ACWR series, keeping its inset', async () => {
    const user = userEvent.setup();
    // The ride 27 days ago gives 28 days of riding counting today, enough for a ratio and so for
    // the axis.
    show([ride(1, 80), ride(3, 60), ride(27, 100)]);
    const chart = screen.getByTestId('load-chart');
    // A function, so that the ticks are read afresh after each toggle.
    const ticks = () => [...chart.querySelectorAll('[data-testid="acwr-axis"] text[data-tick]')].map((t) => t.textContent);
    expect(ticks()).toEqual(['0.0', '1.0', '1.5', '2.0']);
    // Each reference line is named, in the band colour of what lies above it.
    expect(
      within(chart)
        .getAllByTestId('acwr-line-label')
        .map((label) => [label.textContent, label.getAttribute('fill')]),
    ).toEqual([
      ['High load · 1.3', '#eab308'],
      ['Injury risk · 1.5', '#ef4444'],
    ]);
    await user.click(screen.getByRole('button', { name: 'ACWR' }));
    expect(within(chart).queryByTestId('acwr-axis')).toBeNull();
    expect(chart.querySelector('[data-series="acwr"]')).toBeNull();
    // The chart still reports the axis as present although its parts are gone. The plot keeps its
    // width that way, and the other lines do not jump when the ratio is toggled.
    expect(chart.dataset.acwrAxis).toBe('yes');
    await user.click(screen.getByRole('button', { name: 'ACWR' }));
    expect(ticks()).toEqual(['0.0', '1.0', '1.5', '2.0']);
  });

  it('emphasises a clicked series, and a hidden selection counts as none until shown again', async () => {
    const user = userEvent.setup();
    // The first ride 31 days ago: the ratio of four days ago has its 28 days of history.
    const history = [ride(1, 80), ride(3, 60), ride(10, 120), ride(31, 100)];
    show(history);
    const today = endOfToday();
    // The same history, end day and length as the screen uses, so the computed points fall on the
    // drawn lines.
    const data = loadSeries(history, today, 90);
    const acwr = acwrSeries(history, today, 90);
    const g = chartGeometry(data, acwr);
    const chart = screen.getByTestId('load-chart');
    // The drawing is not laid out here: client coordinates are the drawing's own.
    const at = 85;
    fireEvent.click(chart, { clientX: g.x(at), clientY: g.yAcwr(acwr[at]!) });
    expect(chart.dataset.selected).toBe('acwr');
    expect(screen.getByTestId('acwr-bands')).not.toBeNull();
    // Selecting one series dims the others; full opacity returns once nothing counts as selected.
    expect(document.querySelector('[data-series="ctl"]')?.getAttribute('stroke-opacity')).toBe('0.18');

    await user.click(screen.getByRole('button', { name: 'ACWR' }));
    expect(chart.dataset.selected).toBe('');
    expect(screen.queryByTestId('acwr-bands')).toBeNull();
    expect(document.querySelector('[data-series="ctl"]')?.getAttribute('stroke-opacity')).toBe('1');

    await user.click(screen.getByRole('button', { name: 'ACWR' }));
    // The selection was remembered while its series was hidden: it comes back without another
    // click on the chart.
    expect(chart.dataset.selected).toBe('acwr');

    // Clicking the selected series again clears it; clicking form shows its bands.
    fireEvent.click(chart, { clientX: g.x(at), clientY: g.yAcwr(acwr[at]!) });
    expect(chart.dataset.selected).toBe('');
    // Index 40 is 49 days ago, before the oldest ride. Fitness, fatigue and form all lie at 0
    // there, so the click also settles which of the coinciding lines is picked: form.
    fireEvent.click(chart, { clientX: g.x(40), clientY: g.y(data[40].tsb) });
    expect(chart.dataset.selected).toBe('tsb');
    expect(screen.getByTestId('tsb-bands')).not.toBeNull();
  });

  it('reads out the hovered day, its box 76 high without an ACWR axis', () => {
    // A ride 130 days back is outside the 90 days drawn and too old to give a ratio, so the chart
    // has no second axis.
    show([ride(130, 50)]);
    const chart = screen.getByTestId('load-chart');
    expect(chart.dataset.acwrAxis).toBe('no');
    const g = chartGeometry(loadSeries([ride(130, 50)], endOfToday(), 90), undefined);
    fireEvent.pointerMove(chart, { clientX: g.x(89) });
    const box = screen.getByTestId('readout-box');
    expect(box.getAttribute('height')).toBe('76');
    // Today is at the right end of the plot, so the box has to open to the left of it.
    expect(Number(box.getAttribute('x'))).toBeLessThan(g.x(89));
    const rows = screen.getByTestId('chart-readout').querySelectorAll('text');
    expect([...rows].map((row) => row.getAttribute('data-row'))).toEqual(['date', 'ctl', 'atl', 'tsb', 'tss']);
    expect(rows[4].textContent).toBe('TSS 0');
    // This position is left of the plot, in the margin, where no day is hovered and the read-out
    // goes away.
    fireEvent.pointerMove(chart, { clientX: 10 });
    expect(screen.queryByTestId('chart-readout')).toBeNull();
  });

  it('shows the plan forecast only in developer mode with an active plan', () => {
    const now = new Date();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    // Two weeks without workouts starting this Monday: even on a Sunday the whole second week
    // remains, so the forecast has days to show whenever the test runs.
    const plan = { id: 'p', name: 'Base block', startDate: monday.toISOString(), frequency: 3, weeks: [{ weekNumber: 0, days: [] }, { weekNumber: 1, days: [] }], phases: [] };
    const { rerender } = render(<FitnessScreen history={[]} activePlan={plan} workouts={[]} devMode={false} />);
    expect(screen.queryByTestId('plan-forecast')).toBeNull();
    rerender(<FitnessScreen history={[]} activePlan={plan} workouts={[]} devMode />);
    const panel = screen.getByTestId('plan-forecast');
    expect(panel.textContent).toContain('DEV');
    expect(panel.textContent).toContain('Plan forecast — today → end of plan');
    expect(within(panel).getByTestId('forecast-summary').textContent).toMatch(/Base block/);
    // Starting 14 days earlier, the two weeks ended last Sunday and no day from today on is left.
    const ended = { ...plan, startDate: new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 14).toISOString() };
    rerender(<FitnessScreen history={[]} activePlan={ended} workouts={[]} devMode />);
    expect(screen.getByTestId('plan-forecast').textContent).toContain('Plan has no remaining days.');
  });
});

describe('FitnessScreen plan forecast of one day', () => {
  // Restores the real clock even when the test fails, so that the fixed date does not reach later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('shows the no-data text and a summary of that single day', () => {
    // Just the date is faked; timers keep running as usual. The plan starts on Monday the 16th and
    // has one week, so this Sunday is its last day and the forecast holds a single day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 5, 22, 10) }); // Sunday 22 June 2025
    const plan = {
      id: 'p',
      name: 'Last week',
      startDate: new Date(2025, 5, 16).toISOString(),
      frequency: 3,
      weeks: [{ weekNumber: 0, days: [{ dayOfWeek: 6, workoutId: 'w' }] }],
      phases: [],
    };
    // The id matches the plan's Sunday entry, where day 6 counts from Monday as 0; the total of 70
    // below comes from this workout.
    const workouts = [{ id: 'w', name: 'W', description: '', category: 'tempo' as const, duration: 3600, tss: 70, intensityFactor: 0.8, intervals: [], source: 'local' as const }];
    render(<FitnessScreen history={[]} activePlan={plan} workouts={workouts} devMode />);
    const panel = screen.getByTestId('plan-forecast');
    // One day is too little for the chart, which shows its no-data text, while the summary still
    // gives its figures.
    expect(panel.textContent).toContain('No data yet — complete a few workouts to see your training load.');
    const summary = within(panel).getByTestId('forecast-summary');
    // Formatted in the system's locale, as the summary does, so the test does not depend on the
    // machine's language.
    const day = new Date(2025, 5, 22).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    expect(summary.textContent).toContain(`${day} → ${day} (1d)`);
    expect(summary.textContent).toContain('Total TSS70');
  });
});

describe('LoadChart from the keyboard', () => {
  it('walks the read-out through the days with the arrows and clears it with Escape', async () => {
    const user = userEvent.setup();
    show([ride(1, 80), ride(3, 60)]);
    const chart = screen.getByTestId('load-chart');
    chart.focus();
    await user.keyboard('{ArrowLeft}');
    const date = () => screen.getByTestId('chart-readout').querySelector('[data-row="date"]')?.textContent;
    const today = new Date().toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
    // With no read-out open, the first left arrow opens it on the last day, today, and does not
    // step past it.
    expect(date()).toBe(today);
    // From here on an arrow moves the read-out, so the second press lands on an earlier day.
    await user.keyboard('{ArrowLeft}');
    expect(date()).not.toBe(today);
    await user.keyboard('{End}');
    expect(date()).toBe(today);
    // Escape removes the read-out itself, not just its highlight.
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('chart-readout')).toBeNull();
  });
});
