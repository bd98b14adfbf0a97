import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { FileNotices } from './FileNotices.tsx';
import { HistoryStore } from '../core/stores/history-store.ts';
import { testHost, type TestHost } from '../core/stores/store-host.fixtures.ts';

let host: TestHost | undefined;
afterEach(async () => {
  cleanup();
  await host?.remove();
  host = undefined;
});

describe('FileNotices', () => {
  it('names a damaged history kept aside once, and stays away once dismissed', async () => {
    host = await testHost({ 'workout-history.json': '{"rides": []}' });
    const history = new HistoryStore(host.services);
    await history.whenLoaded();
    const { unmount } = render(<FileNotices host={host.services} />);
    await screen.findByRole('alert');
    const alert = screen.getByTestId('file-notice-text');
    expect(alert.textContent).toMatch(
      /^Korvalo could not use workout-history\.json: it holds a record where a list belongs\. Korvalo kept it as workout-history\.json\.unreadable-\d{4}-\d\d-\d\dT[\d-]+\.\d{3}Z in \S+ and starts this file afresh\.$/,
    );
    const keptAs = /kept it as (\S+) in/.exec(alert.textContent ?? '')?.[1];
    const folder = / in (\S+) and starts/.exec(alert.textContent ?? '')?.[1] as string;
    expect(await readdir(folder)).toContain(keptAs);

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss the notice about workout-history.json' }));
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
    render(<FileNotices host={host.services} />);
    // The host answers with what is left: nothing.
    await host.services.getFileNotices();
    await Promise.resolve();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a notice the host finds later, and nothing for sound files', async () => {
    host = await testHost({ 'workout-history.json': '[]', 'workouts.json': '[{"id":' });
    render(<FileNotices host={host.services} />);
    expect(await host.services.getFileNotices()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    // A save with no load before it: the host checks the old content then, and says so.
    await host.services.saveWorkouts('[]');
    expect((await screen.findByRole('alert')).textContent).toContain('workouts.json: it does not hold valid JSON');
  });
});
