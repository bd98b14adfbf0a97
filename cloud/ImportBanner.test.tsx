import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImportBanner } from './ImportBanner.tsx';
import { IDLE, bannerText, nextBannerState, stageChip, type BannerState } from './import-banner-state.ts';
import type { RealtimeConnection, RealtimeEvent, RealtimeState } from './realtime.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const progress = (provider: string, data: Record<string, unknown>): RealtimeEvent => ({
  type: 'integration.import.progress',
  data: { provider, ...data },
});

/** The banner state after the given events, from idle. */
const after = (...events: RealtimeEvent[]): BannerState =>
  events.reduce((state, event) => nextBannerState(state, event, 0), IDLE);

describe('import banner state', () => {
  it.each([
    [
      'a running total replaces the last one',
      [progress('strava', { totalImported: 25 }), progress('strava', { totalImported: 40 })],
      40,
    ],
    [
      'a delta adds to the same provider',
      [progress('strava', { totalImported: 40 }), progress('strava', { importedDelta: 5 })],
      45,
    ],
    [
      'a delta starts over for another provider',
      [progress('strava', { totalImported: 40 }), progress('garmin', { importedDelta: 5 })],
      5,
    ],
    [
      'a delta after connecting counts from 0',
      [
        { type: 'integration.connected', data: { provider: 'strava' } },
        progress('strava', { importedDelta: 7 }),
      ],
      7,
    ],
  ])('%s', (_, events, total) => {
    expect(after(...events)).toMatchObject({ kind: 'active', total });
  });

  it.each([
    [
      after({ type: 'integration.connected', data: { provider: 'strava' } }),
      'Connected to Strava — starting import…',
      null,
    ],
    [
      after(progress('strava', { totalImported: 12, stage: 2, totalStages: 3 })),
      'Importing Strava activities — 12 so far',
      'Stage 2/3 · last 90 days',
    ],
    [
      after(progress('strava', { totalImported: 12, stage: 4, totalStages: 4 })),
      'Importing Strava activities — 12 so far',
      'Stage 4/4 · ',
    ],
    [
      after(progress('strava', { totalImported: 3, stage: 0, totalStages: 3 })),
      'Importing Strava activities — 3 so far',
      null,
    ],
    [
      after({ type: 'integration.synced', data: { provider: 'strava', imported: 1 } }),
      'Imported 1 Strava activity',
      null,
    ],
    [
      after({ type: 'integration.synced', data: { provider: 'wahoo', imported: 0 } }),
      'Imported 0 Wahoo activities',
      null,
    ],
  ])('reads %j as its text and stage chip', (state, text, chip) => {
    expect(bannerText(state)).toBe(text);
    expect(stageChip(state)).toBe(chip);
  });
});

/** A connection on its self channel whose events the test delivers by hand. */
function connection() {
  let deliver: (event: RealtimeEvent) => void = () => undefined;
  const state: RealtimeState = {
    client: {
      connect: async () => undefined,
      disconnect: () => undefined,
      subscribe: (_channel, handler) => {
        deliver = handler;
        return () => undefined;
      },
      on: () => () => undefined,
      ping: () => Promise.reject(new Error('realtime not connected')),
    },
    status: 'open',
    userId: '1',
    selfChannel: 'user:1',
  };
  const realtime = { subscribe: () => () => undefined, getSnapshot: () => state };
  return {
    realtime: realtime as unknown as RealtimeConnection,
    send: (event: RealtimeEvent) => act(() => deliver(event)),
  };
}

describe('ImportBanner', () => {
  it('shows a finished import for 5 s with a dismiss button, and a quiet connection for 5 minutes', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { realtime, send } = connection();
    render(<ImportBanner realtime={realtime} />);
    expect(screen.queryByRole('status')).toBeNull();

    send({ type: 'integration.synced', data: { provider: 'strava', imported: 1 } });
    expect(screen.getByRole('status').textContent).toContain('Imported 1 Strava activity');
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(4_999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();

    send({ type: 'integration.connected', data: { provider: 'strava' } });
    expect(screen.getByRole('status').textContent).toContain('live updates');
    act(() => vi.advanceTimersByTime(5 * 60_000 - 1));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
