/*
 * Drives the settings screen through its rendered buttons and texts, with a fake host and mock
 * callbacks in place of the app. A test sets up the host answers or props it needs, renders,
 * clicks as a user would, then reads both the page and the calls the mocks received. The mocks
 * never feed a change back into the props, so the screen keeps showing the settings and history it
 * was rendered with. Conditions handed to the removal callback are therefore tried on sample rides
 * instead of looking for rides that vanished.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsScreenProps } from './SettingsScreen.tsx';
import { DEFAULT_SETTINGS, type UserSettings } from '../core/stores/user-settings.ts';
import type { HostServices, UpdateStatus } from '../bridge/host-services.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { HistoryDialog } from '../plans/HistoryDialog.tsx';
import { SettingsScreen, UPDATE_CHECK_LIMIT_MS } from './SettingsScreen.tsx';

// Unmounting and restoring the clock here rather than inside a test means they also happen after a
// failed test, so neither a leftover screen nor a fake clock reaches the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Two rides made here differ only in id and name, so a difference in how the screen treats them
 * comes from those alone.
 */
const ride = (id: string): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: id,
  date: '2025-03-01T08:00:00.000Z',
  duration: 3600,
  averagePower: 150,
  normalizedPower: 160,
  tss: 50,
  intensityFactor: 0.8,
  powerData: [],
});

/**
 * The overrides are spread last, so a test can replace a single host method and keep the harmless
 * answers of the others. The handler set mirrors the live subscriptions: its size tells whether
 * the screen has unsubscribed.
 */
function fakeHost(overrides: Partial<HostServices> = {}) {
  const updateHandlers = new Set<(status: UpdateStatus) => void>();
  const host = {
    getAppVersion: vi.fn(async () => '1.2.3'),
    checkForUpdates: vi.fn(async () => undefined),
    onUpdateStatus: vi.fn((handler: (status: UpdateStatus) => void) => {
      updateHandlers.add(handler);
      // The screen calls this returned function to unsubscribe, which is what brings the set's
      // size back to 0.
      return () => updateHandlers.delete(handler);
    }),
    devLoadWorkoutsFile: vi.fn(async () => ({ canceled: true as const })),
    antListUsbDevices: vi.fn(async () => ({ devices: [] })),
    clearAppDataAndRelaunch: vi.fn(async () => undefined),
    ...overrides,
  } as unknown as HostServices;
  // A handler may remove itself while it is being called, which a Set's forEach allows.
  return { host, emitUpdate: (status: UpdateStatus) => updateHandlers.forEach((h) => h(status)), updateHandlers };
}

/**
 * Developer mode is on by default because the tools are not rendered without it. A test that
 * passes its own settings replaces that default whole, so it must name devMode again if it wants
 * the tools.
 */
function renderSettings(overrides: Partial<SettingsScreenProps> = {}, settings: Partial<UserSettings> = { devMode: true }) {
  const props: SettingsScreenProps = {
    settings: { ...DEFAULT_SETTINGS, ...settings },
    saveSettings: vi.fn(async () => undefined),
    cloudClient: null,
    history: [],
    addBatch: vi.fn(),
    removeWhere: vi.fn(),
    devLocalWorkouts: [],
    setDevLocalWorkouts: vi.fn(),
    host: fakeHost().host,
    historyDialog: HistoryDialog,
    ...overrides,
  };
  const view = render(<SettingsScreen {...props} />);
  return { props, ...view };
}

/**
 * Looks up by accessible name and throws when there is no match, so a call such as
 * button('Generating…') also asserts that the label has changed.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('SettingsScreen', () => {
  it('disables the history actions for an empty history and shows no count lines', async () => {
    renderSettings();
    expect(button('Clear all completed workouts').disabled).toBe(true);
    expect(button('Remove all fake data').disabled).toBe(true);
    expect(button('Generate fake data').disabled).toBe(false);
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion.
    expect(screen.queryByTestId('fake-count')).toBeNull();
    expect(screen.queryByTestId('completed-count')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Inspect Local History (0)' })).not.toBeNull();
    // The version arrives through a promise, so it has to be awaited, unlike the rest of the first
    // render.
    expect(await screen.findByText('Korvalo v1.2.3')).not.toBeNull();
  });

  it('saves one field for developer mode and the language, and hides the tools when off', async () => {
    const user = userEvent.setup();
    const { props } = renderSettings({}, { devMode: false, ftp: 250 });
    expect(screen.queryByTestId('tool-fake')).toBeNull();
    const toggle = screen.getByRole('switch', { name: 'Developer Mode' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await user.click(toggle);
    // The ftp of 250 must survive: the screen sends the whole settings object with one field
    // changed, not the field alone.
    expect(props.saveSettings).toHaveBeenLastCalledWith({ ...DEFAULT_SETTINGS, ftp: 250, devMode: true });
    await user.selectOptions(screen.getByLabelText('Choose the language used throughout the app.'), 'ar');
    // devMode is false again because the mock stored nothing: this save too starts from the
    // settings in the props.
    expect(props.saveSettings).toHaveBeenLastCalledWith({ ...DEFAULT_SETTINGS, ftp: 250, devMode: false, language: 'ar' });
  });

  it('generates fake rides into the history and removes only synthetic ones', async () => {
    const user = userEvent.setup();
    // One ride with the synthetic id prefix and one without, so the two count lines must differ: 1
    // fake, 2 completed in all.
    const history = [ride('dev-fake-a-b'), ride('real')];
    const { props } = renderSettings({ history });
    expect(screen.getByTestId('fake-count').textContent).toBe('1 fake workout(s) currently in your history.');
    expect(screen.getByTestId('completed-count').textContent).toBe('2 completed workout(s) currently in your history.');
    await user.click(button('Generate fake data'));
    expect(button('Generating…').disabled).toBe(true);
    // Six months of per-second rides: on a loaded machine that takes seconds.
    await vi.waitFor(() => expect(button('Generate fake data').disabled).toBe(false), { timeout: 20_000 });
    // Added a few per task, all of them in the end, each at most once.
    const batches = vi.mocked(props.addBatch).mock.calls.map(([batch]) => batch);
    // More than one call shows that the rides were split up rather than added in a single go.
    expect(batches.length).toBeGreaterThan(1);
    const rides = batches.flat();
    expect(rides.length).toBeGreaterThan(80);
    // A set of ids as large as the list means that no ride was sent twice across the batches.
    expect(new Set(rides.map((r) => r.id)).size).toBe(rides.length);
    expect(rides.every((r) => r.id.startsWith('dev-fake-'))).toBe(true);
    await user.click(button('Remove all fake data'));
    const condition = vi.mocked(props.removeWhere).mock.calls[0][0];
    // The mock removes nothing, so the condition it was given is applied to the sample rides: true
    // for the synthetic one, false for the real one.
    expect(history.map(condition)).toEqual([true, false]);
  }, 30_000);

  it('asks before clearing completed workouts, and keeps them when the cloud wipe fails', async () => {
    const user = userEvent.setup();
    // Stands for a cloud that refuses the wipe; its message must turn up in the alert.
    const wipeCloudCompleted = vi.fn(async () => {
      throw new Error('503 Service Unavailable');
    });
    const { props, rerender } = renderSettings({ history: [ride('a'), ride('b')] });
    await user.click(button('Clear all completed workouts'));
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('Clear all 2 completed workout(s)? This cannot be undone.');
    // The search is limited to the dialog, since the confirming button carries the same label as
    // the one that opened it.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(props.removeWhere).not.toHaveBeenCalled();

    await user.click(button('Clear all completed workouts'));
    await user.click(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Clear all completed workouts' }));
    const condition = vi.mocked(props.removeWhere).mock.calls[0][0];
    // Unlike the removal of fake data, this condition must accept real and synthetic rides alike.
    expect([ride('x'), ride('dev-fake-1-2')].every(condition)).toBe(true);

    // The first clear ran without a cloud; rendering again with the same props and mocks adds the
    // failing wipe to the same screen.
    rerender(<SettingsScreen {...props} cloud={{ wipeCloudCompleted }} />);
    await user.click(button('Clear all completed workouts'));
    await user.click(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Clear all completed workouts' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Cloud wipe failed: 503 Service Unavailable\n\nLocal records not touched. Try again.',
    );
    // The single call is the earlier one without a cloud, so the failed wipe has not led to a
    // local removal.
    expect(props.removeWhere).toHaveBeenCalledTimes(1);
    expect(button('Clear all completed workouts').disabled).toBe(false);
  });

  it('loads a developer workouts file and reports what it skipped', async () => {
    const user = userEvent.setup();
    // One answer per click, taken from the front: a file that was read, a read that failed, and a
    // cancelled choice.
    const results = [
      { canceled: false as const, filePath: '/tmp/w.json', data: '[{"name":"A"},{"name":"B"}]' },
      { canceled: false as const, filePath: '/tmp/x.json', error: 'EACCES: permission denied' },
      { canceled: true as const },
    ];
    const { host } = fakeHost({ devLoadWorkoutsFile: vi.fn(async () => results.shift()!) });
    const { props } = renderSettings({ host });
    await user.click(button('Load JSON file…'));
    // Both entries are rejected, which gives 0 loaded and 2 skipped, and only the first error is
    // quoted.
    expect((await screen.findByTestId('dev-file-message')).textContent).toBe(
      'Loaded 0 workouts from /tmp/w.json (2 skipped — first: [#0 "A"] invalid category)',
    );
    expect(props.setDevLocalWorkouts).toHaveBeenLastCalledWith([]);
    await user.click(button('Load JSON file…'));
    await vi.waitFor(() =>
      expect(screen.getByTestId('dev-file-message').textContent).toBe('Failed to read file: EACCES: permission denied'),
    );
    await user.click(button('Load JSON file…'));
    // Waiting for the button to be enabled again shows that the cancelled load has ended; only
    // then does a missing message mean anything.
    await vi.waitFor(() => expect(button('Load JSON file…').disabled).toBe(false));
    expect(screen.queryByTestId('dev-file-message')).toBeNull();
    // Only the file that was read replaced the list; the failed read and the cancel left it alone.
    expect(props.setDevLocalWorkouts).toHaveBeenCalledTimes(1);
  });

  it('clears the loaded developer workouts', async () => {
    const user = userEvent.setup();
    const workout = { id: 'dev-local:a', name: 'A', description: '', category: 'tempo' as const, duration: 60, tss: 1, intensityFactor: 0.5, intervals: [] };
    const { props } = renderSettings({ devLocalWorkouts: [workout] });
    await user.click(button('Clear (1)'));
    expect(props.setDevLocalWorkouts).toHaveBeenCalledWith([]);
    // The message comes from the click itself, as the workouts in the props are still there.
    expect(screen.getByTestId('dev-file-message').textContent).toBe('Cleared local workouts.');
  });

  it('shows both the error and the table of a USB listing that returns both', async () => {
    const user = userEvent.setup();
    // The second device has no bus number, address or label, to exercise the placeholders of the
    // table.
    const { host } = fakeHost({
      antListUsbDevices: vi.fn(async () => ({
        devices: [
          { vendorId: 0x0fcf, productId: 0x1008, vendorIdHex: '0x0fcf', productIdHex: '0x1008', busNumber: 1, deviceAddress: 4, isAntPlus: true, knownLabel: 'ANT USB-m Stick' },
          { vendorId: 0x1d6b, productId: 2, vendorIdHex: '0x1d6b', productIdHex: '0x0002', isAntPlus: false },
        ],
        error: 'partial listing',
      })),
    });
    renderSettings({ host });
    await user.click(button('Refresh USB list'));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not list USB devices: partial listing');
    const rows = within(screen.getByTestId('usb-table')).getAllByRole('row');
    // A row's text is its cells run together, so '1/4' is bus 1, address 4, and '?/?' stands where
    // both are absent.
    expect(rows.map((r) => r.textContent)).toEqual([
      'VendorProductBus / AddressIdentified As',
      '0x0fcf0x10081/4ANT+ ANT USB-m Stick',
      '0x1d6b0x0002?/?',
    ]);
    // Index 1 is the first device, since the header is row 0.
    expect(rows[1].className).toBe('is-ant');
  });

  it('asks before resetting the app data', async () => {
    const user = userEvent.setup();
    const { host } = fakeHost();
    renderSettings({ host });
    await user.click(button('Delete app data and relaunch'));
    await user.click(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Delete app data and relaunch' }));
    expect(host.clearAppDataAndRelaunch).toHaveBeenCalledTimes(1);
  });

  it('shows what the host answers to an update check, and gives up after ten seconds', async () => {
    // The clicks below use fireEvent because user-event waits on timers between its steps, which
    // would hang on a clock that stands still.
    vi.useFakeTimers();
    const { host, emitUpdate, updateHandlers } = fakeHost();
    renderSettings({ host });
    fireEvent.click(button('Check for Updates'));
    expect(button('Checking...').disabled).toBe(true);
    // A progress status is no final answer, so the check must go on.
    act(() => emitUpdate({ status: 'downloading', percent: 10 }));
    expect(button('Checking...').disabled).toBe(true);
    act(() => emitUpdate({ status: 'available', version: '2.0.0' }));
    expect(screen.getByTestId('update-message').textContent).toBe('Version 2.0.0 is downloading...');
    expect(button('Check for Updates').disabled).toBe(false);
    // Having its answer, the check must have dropped its subscription.
    expect(updateHandlers.size).toBe(0);

    fireEvent.click(button('Check for Updates'));
    expect(screen.queryByTestId('update-message')).toBeNull();
    // At 9,999 ms the check must still be waiting; the one millisecond added next reaches the
    // limit.
    await act(async () => vi.advanceTimersByTime(UPDATE_CHECK_LIMIT_MS - 1));
    expect(button('Checking...').disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(button('Check for Updates').disabled).toBe(false);
    // Giving up is silent: the button comes back without a message.
    expect(screen.queryByTestId('update-message')).toBeNull();
    expect(updateHandlers.size).toBe(0);

    fireEvent.click(button('Check for Updates'));
    // An empty error text must fall back to the general sentence.
    act(() => emitUpdate({ status: 'error', message: '' }));
    expect(screen.getByTestId('update-message').textContent).toBe('Could not check for updates.');
  });
});
