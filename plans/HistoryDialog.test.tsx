import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage, translate } from '../core/i18n.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { HistoryDialog, formatRideDuration, rideLine } from './HistoryDialog.tsx';

afterEach(cleanup);

const ride = (id: string, date: string, extra: Partial<CompletedWorkout> = {}): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: `Ride ${id}`,
  date,
  duration: 3725,
  averagePower: 180,
  normalizedPower: 190,
  tss: 64,
  intensityFactor: 0.8,
  powerData: [1, 2],
  ...extra,
});

describe('formatRideDuration', () => {
  it.each([
    [3725, '1h 2m'],
    [59, '0m'],
    [7200, '2h 0m'],
    [0, '0m'],
    [-30, '0m'],
    [undefined, '0m'],
  ])('%s seconds is %s', (seconds, text) => expect(formatRideDuration(seconds)).toBe(text));
});

describe('rideLine', () => {
  it('shows IF — without an intensity, the source of an imported ride and an unreadable date unchanged', () => {
    const line = rideLine(ride('a', 'yesterday', { intensityFactor: undefined as unknown as number, importedFrom: 'strava' }));
    expect(line).toBe('yesterday · 1h 2m · TSS 64 · IF — · strava');
    expect(rideLine(ride('b', '2025-03-03T08:00:00.000Z'))).toBe(
      `${new Date('2025-03-03T08:00:00.000Z').toLocaleString()} · 1h 2m · TSS 64 · IF 0.80`,
    );
  });

  it.each([
    [0.845, 'IF 0.85'],
    [0.615, 'IF 0.62'],
    [1.004, 'IF 1.00'],
  ])('rounds a stored IF of %s half up, as every other screen shows it', (intensityFactor, shown) => {
    expect(rideLine(ride('c', 'x', { intensityFactor })).endsWith(shown)).toBe(true);
  });
});

describe('HistoryDialog', () => {
  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">View local history</button>
        <HistoryDialog history={[ride('a', '2025-03-03T08:00:00.000Z'), ride('b', '2025-03-04T08:00:00.000Z')]} onClose={() => {}} />
      </>,
    );
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    for (const shift of [false, true]) {
      for (let i = 0; i < 6; i++) {
        await user.tab({ shift });
        expect(dialog.contains(document.activeElement), `Tab ${i + 1}${shift ? ' with Shift' : ''}`).toBe(true);
      }
    }
  });

  it("names a free ride in the rider's language, and only a free ride", () => {
    const history = [
      ride('free', '2025-03-04T08:00:00.000Z', { workoutName: 'Free Ride' }),
      ride('own', '2025-03-03T08:00:00.000Z', { workoutName: 'Free Ride', workoutId: 'w-1' }),
      ride('strava', '2025-03-02T08:00:00.000Z', { workoutName: 'Free Ride', importedFrom: 'strava' }),
    ];
    setLanguage('ar');
    try {
      render(<HistoryDialog history={history} onClose={() => {}} />);
      const names = screen.getAllByTestId('history-row').map((row) => row.querySelector('strong')?.textContent);
      expect(translate('player.freeRide.name')).not.toBe('Free Ride');
      expect(names).toEqual([translate('player.freeRide.name'), 'Free Ride', 'Free Ride']);
    } finally {
      setLanguage('en');
    }
  });

  it('shows the empty history', () => {
    render(<HistoryDialog history={[]} onClose={() => {}} />);
    expect(screen.getByRole('dialog').textContent).toContain('Inspect Local History (0)');
    expect(screen.getByRole('dialog').textContent).toContain('No completed workouts in local storage.');
  });

  it('lists newest first and expands rides independently', async () => {
    const user = userEvent.setup();
    const history = [ride('old', '2025-01-01T08:00:00.000Z'), ride('new', '2025-03-01T08:00:00.000Z', { workoutName: '' })];
    render(<HistoryDialog history={history} onClose={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('Inspect Local History (2)');
    const rows = screen.getAllByTestId('history-row');
    expect(rows[0].textContent).toContain('(unnamed)');
    expect(rows[1].textContent).toContain('Ride old');
    const [first, second] = rows.map((row) => within(row).getByRole('button'));
    await user.click(first);
    await user.click(second);
    expect(screen.getAllByTestId('history-json')).toHaveLength(2);
    await user.click(first);
    const open = screen.getAllByTestId('history-json');
    expect(open).toHaveLength(1);
    expect(JSON.parse(open[0].textContent ?? '')).toEqual(history[0]);
    expect(open[0].textContent).toContain('\n  "id": "old"');
    expect(first.getAttribute('aria-expanded')).toBe('false');
    expect(second.getAttribute('aria-expanded')).toBe('true');
  });

  it('closes by its button, Escape and the backdrop, not by a click inside', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<HistoryDialog history={[ride('a', '2025-01-01T08:00:00.000Z')]} onClose={onClose} />);
    const close = screen.getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(close);
    await user.click(close);
    await user.keyboard('{Escape}');
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.mouseDown(screen.getByTestId('history-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('closes on Escape after a click on the JSON text has left the focus on the page', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<HistoryDialog history={[ride('a', '2025-01-01T08:00:00.000Z')]} onClose={onClose} />);
    await user.click(screen.getByTestId('history-row').querySelector('button')!);
    await user.click(screen.getByTestId('history-json'));
    expect(document.activeElement).toBe(document.body);
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
