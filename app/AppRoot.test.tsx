/*
 * Runs the root component over real stores that read and write JSON files in a temporary
 * directory. Most tests replace screens with small probes that keep the props they were last
 * given; the test then calls those props as a screen would and checks the page, the stores and the
 * files. The host and services of the running test sit in two module variables, so that the
 * cleanup after it can find them. Stores must have loaded before the first render, and the
 * services must be disposed before their directory is removed.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { AppRoot, BUILT_SCREENS } from './AppRoot.tsx';
import { setLanguage } from '../core/i18n.ts';
import { createRootServices, type RootServices } from './root-services.ts';
import type {
  CalendarScreenProps,
  FitnessScreenProps,
  LibraryScreenProps,
  PlayerScreenProps,
  ScreenSet,
} from './screen-props.ts';
import { ride, testHost, type TestHost } from '../core/stores/store-host.fixtures.ts';
import { DEFAULT_SETTINGS } from '../core/stores/user-settings.ts';

let host: TestHost | undefined;
let services: RootServices | undefined;

// The order matters: the tree is unmounted while its services still work, and these are disposed
// before their directory goes. The language is module-wide state that would otherwise carry over
// into the next test.
afterEach(async () => {
  cleanup();
  services?.dispose();
  services = undefined;
  await host?.remove();
  host = undefined;
  act(() => setLanguage('en'));
});

const silent = { playCountdownCue: () => undefined, playIntervalChangeTone: () => undefined };

/** The root over a real host on a temporary directory holding `files`, with every store loaded. */
async function startRoot(files: Record<string, unknown>, screens: Partial<ScreenSet>) {
  host = await testHost(
    Object.fromEntries(Object.entries(files).map(([name, value]) => [name, JSON.stringify(value)])),
  );
  // No timers: the tests move the player by hand.
  services = createRootServices(host.services, { sounds: silent, repeat: () => () => undefined });
  // A test may read the stores as soon as this function returns. The ride checkpoint is not among
  // those awaited, so the tests of an interrupted ride wait for its dialog themselves.
  await Promise.all([
    services.settings.whenLoaded(),
    services.history.whenLoaded(),
    services.plans.whenLoaded(),
    services.workouts.whenLoaded(),
  ]);
  render(<AppRoot services={services} screens={screens} />);
  return services;
}

/**
 * The single interval lasts as long as the workout, 600 seconds. `fields` is spread last and so
 * wins over the defaults.
 */
function workout(id: string, fields: Partial<Workout> = {}): Workout {
  return {
    id,
    name: `Workout ${id}`,
    description: '',
    category: 'endurance',
    duration: 600,
    tss: 10,
    intensityFactor: 0.6,
    intervals: [{ id: 'i1', name: 'Steady', duration: 600, targetPower: 0.6 }],
    source: 'local',
    ...fields,
  };
}

/**
 * Prints the rides as they reach a screen, so a test can tell the recomputed figures from the
 * stored ones.
 */
function FitnessProbe({ history }: FitnessScreenProps) {
  return (
    <ul>
      {history.map((r) => (
        <li key={r.id}>{`${r.id}: IF ${r.intensityFactor} TSS ${r.tss}`}</li>
      ))}
    </ul>
  );
}

describe('AppRoot', () => {
  // With FTP 250 the first ride has intensity 200 / 250 = 0.8 and TSS 0.8 × 0.8 × 100 = 64 for its
  // hour. For the second, the zero reading is left out and the mean is 152; 95 % of the new
  // maximum of 200 is 190, and 152 / 190 is 0.8 again.
  it('recomputes every ride for new thresholds without rewriting the history file', async () => {
    const history: CompletedWorkout[] = [
      ride('power', '2024-03-02T08:00:00.000Z', {
        duration: 3600,
        normalizedPower: 200,
        averagePower: 190,
        tss: 100,
        intensityFactor: 1,
      }),
      // No power at all: its load comes from heart rate against 95 % of the maximum.
      ride('hr-only', '2024-03-01T08:00:00.000Z', {
        duration: 3600,
        normalizedPower: 0,
        averagePower: 0,
        powerData: [],
        heartRateData: [150, 154, 0, 152],
        tss: 50,
        intensityFactor: 0.7,
      }),
    ];
    const s = await startRoot(
      { 'workout-history.json': history, 'user-settings.json': { ftp: 200, maxHr: 190 } },
      { fitness: FitnessProbe },
    );
    const fileBefore = await host!.read('workout-history.json');
    await userEvent.click(screen.getByRole('button', { name: 'Fitness' }));
    expect(screen.getByText('power: IF 1 TSS 100')).toBeTruthy();

    await act(() => s.settings.saveSettings({ ...s.settings.settings, ftp: 250, maxHr: 200 }));

    expect(screen.getByText('power: IF 0.8 TSS 64')).toBeTruthy();
    expect(screen.getByText('hr-only: IF 0.8 TSS 64')).toBeTruthy();
    // The store keeps the figures saved with the rides; the recomputed ones exist just in what the
    // screen receives.
    expect(s.history.history.map((r) => [r.tss, r.intensityFactor])).toEqual([
      [100, 1],
      [50, 0.7],
    ]);
    expect(await host!.read('workout-history.json')).toBe(fileBefore);
  });

  // The source of the stored copy decides. A local workout is the rider's own and stays, a public
  // one is replaced by the plan's, and an unknown id is added.
  it('creating a plan keeps the rider’s own copy of a referenced workout and takes the others', async () => {
    const own = workout('shared', { name: 'My tweaked version' });
    const stalePublic = workout('pub', { name: 'Old public copy', source: 'public' });
    let calendar: CalendarScreenProps | undefined;
    const s = await startRoot(
      { 'workouts.json': [own, stalePublic] },
      {
        calendar: (props) => {
          // Every render overwrites the variable, so reading it after an `act` gives the props of
          // the latest state rather than those of the first render.
          calendar = props;
          return null;
        },
      },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Calendar' }));

    const plan = { id: 'plan-1', name: 'Base build', weeks: [{ days: [] }] };
    await act(() =>
      calendar!.onCreatePlan(plan, [
        workout('shared', { name: 'Plan version', source: 'public' }),
        workout('pub', { name: 'New public copy', source: 'public' }),
        workout('fresh', { source: 'public' }),
      ]),
    );

    expect(s.plans.activePlan).toEqual(plan);
    expect(calendar!.activePlanId).toBe('plan-1');
    const stored = JSON.parse((await host!.read('workouts.json'))!) as Workout[];
    // The new workout goes to the front, while the kept and the replaced one hold their places.
    expect(stored.map((w) => [w.id, w.name])).toEqual([
      ['fresh', 'Workout fresh'],
      ['shared', 'My tweaked version'],
      ['pub', 'New public copy'],
    ]);
    expect(JSON.parse((await host!.read('training-plans.json'))!)).toEqual({
      plans: [plan],
      activePlanId: 'plan-1',
    });
  });

  it('rides a selected workout: player view, playing mark, ride stored when finished', async () => {
    let library: LibraryScreenProps | undefined;
    let player: PlayerScreenProps | undefined;
    const s = await startRoot(
      { 'workouts.json': [workout('w1')] },
      {
        library: (props) => {
          library = props;
          return <p>library</p>;
        },
        player: (props) => {
          player = props;
          return <p>player</p>;
        },
      },
    );
    const playerItem = screen.getByRole('button', { name: 'Player' });
    // Selecting does two things: it loads the workout into the player and switches the view to it.
    act(() => library!.onSelectWorkout(library!.localWorkouts[0]));
    expect(screen.getByText('player')).toBeTruthy();
    expect(playerItem.getAttribute('aria-current')).toBe('page');
    expect(s.player.state.workout?.id).toBe('w1');
    expect(playerItem.getAttribute('data-playing')).toBeNull(); // loaded, not yet riding

    act(() => s.player.confirmStart());
    expect(playerItem.getAttribute('data-playing')).toBe('true');
    act(() => s.player.pauseWorkout());
    // A paused ride still counts as being ridden; the mark goes once the ride is stopped.
    expect(playerItem.getAttribute('data-playing')).toBe('true');

    // The ride goes on while another view is shown.
    await userEvent.click(screen.getByRole('button', { name: 'Workouts' }));
    expect(s.player.state.status).toBe('paused');
    await userEvent.click(playerItem);

    let record: CompletedWorkout | null = null;
    // Stopping returns the record but leaves storing it to `onFinishRide`, so a caller has to pass
    // it on or the ride does not reach the history.
    act(() => {
      record = s.player.stopWorkout();
      player!.onFinishRide(record!);
    });
    expect(playerItem.getAttribute('data-playing')).toBeNull();
    const stored = JSON.parse((await host!.read('workout-history.json'))!) as CompletedWorkout[];
    expect(stored.map((r) => r.id)).toEqual([record!.id]);
  });

  describe('a ride a crash interrupted', () => {
    const startedAt = Date.parse('2026-06-01T06:08:00.000Z');
    // A ride stopped dead two minutes in: 120 power samples for 120 seconds elapsed, the last
    // sample 120 seconds after the start and the file saved one second later. The two counts must
    // agree, since the tests expect a duration of 120 and as many samples back.
    const checkpoint = (status: 'running' | 'paused') => ({
      version: 1,
      rideId: 'crashed-ride',
      savedAt: startedAt + 121_000,
      workout: workout('w1'),
      status,
      currentIntervalIndex: 0,
      elapsedTime: 120,
      intervalElapsedTime: 120,
      recording: {
        power: Array(120).fill(180),
        heartRate: [],
        cadence: [],
        gaps: {},
        pauses: [],
        skips: [],
        startedAt,
        lastSampleAt: startedAt + 120_000,
        paused: status === 'paused',
        utcOffsetMinutes: 0,
      },
      intensity: 1,
      trainerMode: 'off',
      resistanceLevel: 30,
      grade: 0,
      sensors: [],
      hadTrainer: false,
    });
    const probes = () => {
      // The props sit in an object because the tests destructure the result before anything
      // renders; a plain value would stay undefined in their hands.
      const seen: { player?: PlayerScreenProps } = {};
      const screens: Partial<ScreenSet> = {
        library: () => <p>library</p>,
        player: (props) => {
          seen.player = props;
          return <p>player</p>;
        },
      };
      return { seen, screens };
    };

    it('is offered at start and, saved as ridden, becomes a ride of the history and leaves no checkpoint', async () => {
      const { seen, screens } = probes();
      const s = await startRoot({ 'ride-in-progress.json': checkpoint('running') }, screens);
      // The checkpoint may still be loading when the root first renders, so the dialog is awaited
      // and not looked up at once.
      const offer = await screen.findByRole('alertdialog', { name: 'Your last ride was interrupted' });
      expect(within(offer).getByText(/2:00 ridden/)).toBeTruthy();
      await userEvent.click(within(offer).getByRole('button', { name: 'Save as ridden' }));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(screen.getByText('player')).toBeTruthy();
      // Saving as ridden does not write to the history by itself. It brings the player to its
      // completed state, and the ride then takes the usual way through `stopWorkout` and
      // `onFinishRide`.
      expect(s.player.state.status).toBe('completed');

      let record: CompletedWorkout | null = null;
      act(() => {
        record = s.player.stopWorkout();
        seen.player!.onFinishRide(record!);
      });
      // The record keeps the id from the checkpoint and the 120 seconds ridden, not the 600
      // planned. That id is also how a ride already in the history is recognised at a later start.
      expect(record).toMatchObject({ id: 'crashed-ride', duration: 120, averagePower: 180 });
      await s.checkpoints!.settled();
      // The file's removal is polled for, as it need not be done at the moment the ride is stored.
      await expect.poll(() => host!.read('ride-in-progress.json')).toBeNull();
      const stored = JSON.parse((await host!.read('workout-history.json'))!) as CompletedWorkout[];
      expect(stored.map((r) => [r.id, r.powerData.length, r.startedAt])).toEqual([
        ['crashed-ride', 120, '2026-06-01T06:08:00.000Z'],
      ]);
    });

    it('resumed, comes back paused where it stood', async () => {
      const { screens } = probes();
      const s = await startRoot({ 'ride-in-progress.json': checkpoint('paused') }, screens);
      const offer = await screen.findByRole('alertdialog', { name: 'Your last ride was interrupted' });
      await userEvent.click(within(offer).getByRole('button', { name: 'Resume ride' }));
      expect(screen.getByText('player')).toBeTruthy();
      expect(s.player.state).toMatchObject({ status: 'paused', elapsedTime: 120 });
      // The samples come back along with the clock, so the finished ride will hold its part from
      // before the crash.
      expect(s.player.powerHistory).toHaveLength(120);
    });

    it('is not offered when its ride is in the history already, and its checkpoint goes', async () => {
      const { screens } = probes();
      await startRoot(
        {
          'ride-in-progress.json': checkpoint('running'),
          'workout-history.json': [ride('crashed-ride', '2026-06-01T06:10:00.000Z')],
        },
        screens,
      );
      // Waiting for the file to go comes first. Before the checkpoint has been handled, the dialog
      // would be absent in any case and the next check would prove nothing.
      await expect.poll(() => host!.read('ride-in-progress.json')).toBeNull();
      expect(screen.queryByRole('alertdialog')).toBeNull();
    });
  });

  it('shows the screens that load on first showing, while a ride started on the player keeps running', async () => {
    let library: LibraryScreenProps | undefined;
    const s = await startRoot(
      { 'workouts.json': [workout('w1')] },
      {
        ...BUILT_SCREENS,
        library: (props) => {
          library = props;
          return <p>library</p>;
        },
      },
    );
    act(() => library!.onSelectWorkout(library!.localWorkouts[0]));
    // The real player screen, fetched on demand, shows the loaded workout.
    expect(await screen.findByText('Workout w1', undefined, { timeout: 10_000 })).toBeTruthy();
    // Pausing right after the start gives a fixed state to compare: changing views must neither
    // stop the ride nor resume it.
    act(() => s.player.confirmStart());
    act(() => s.player.pauseWorkout());
    for (const [item, heading] of [
      ['Settings', 'Settings'],
      ['Fitness', 'Training Load'],
      ['Calendar', 'Calendar'],
    ]) {
      await userEvent.click(screen.getByRole('button', { name: item }));
      // The role and level pick out the screen's own title, since a navigation button can carry
      // the same word. The long timeout leaves room for the first load of the screen's module.
      expect(await screen.findByRole('heading', { name: heading, level: 1 }, { timeout: 10_000 })).toBeTruthy();
      expect(s.player.state.status).toBe('paused');
    }
  });

  it('marks Workouts while the editor is shown and goes back to the library after saving', async () => {
    let library: LibraryScreenProps | undefined;
    const s = await startRoot(
      {},
      {
        library: (props) => {
          library = props;
          return <p>library</p>;
        },
        editor: ({ initial: edited, onSave }) => (
          <button
            type="button"
            onClick={() => onSave(workout('new-1', { name: 'Saved', source: undefined as never }))}
          >
            {edited ? 'editing' : 'new workout'}
          </button>
        ),
      },
    );
    act(() => library!.onCreateWorkout());
    const nav = screen.getByRole('navigation');
    // The editor has no navigation item of its own, so the entry it was opened from stays current.
    expect(within(nav).getByRole('button', { name: 'Workouts' }).getAttribute('aria-current')).toBe('page');
    await userEvent.click(screen.getByRole('button', { name: 'new workout' }));

    expect(screen.getByText('library')).toBeTruthy();
    expect(s.workouts.workouts.map((w) => [w.id, w.source])).toEqual([['new-1', 'local']]);
  });

  it('applies the stored language to the document and follows its changes', async () => {
    const s = await startRoot({ 'user-settings.json': { ftp: 200, language: 'ar' } }, {});
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    expect(screen.getByRole('button', { name: 'التمارين' })).toBeTruthy();

    // A language without texts is still written to the document as it stands, while direction
    // falls back to left-to-right and labels to English.
    await act(() => s.settings.saveSettings({ ...s.settings.settings, language: 'xx-unknown' }));
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['xx-unknown', 'ltr']);
    expect(screen.getByRole('button', { name: 'Workouts' })).toBeTruthy();
  });

  describe('a new rider', () => {
    // Skipping the setup is remembered in the window and not in the host's files, so without this
    // a skip would hide the setup from the tests that follow.
    afterEach(() => localStorage.clear());
    // The setup reaches the library through its `welcome` prop, so a library that did not render
    // it would never show it.
    const library = ({ welcome }: LibraryScreenProps) => <div data-testid="library">{welcome}</div>;

    it('meets the short setup on the library, and saving it stores FTP and weight', async () => {
      const s = await startRoot({}, { library });
      const setup = screen.getByTestId('first-run');
      expect(within(setup).getByRole('heading').textContent).toBe('Welcome to Korvalo');
      const ftp = within(setup).getByLabelText(/^FTP/) as HTMLInputElement;
      expect(ftp.value).toBe('200');
      // Typing goes key by key: 9 is below the lower limit of 50 and disables Save, and the 5
      // typed later makes it 95, which is accepted.
      await userEvent.clear(ftp);
      await userEvent.type(ftp, '9');
      expect(within(setup).getByText('Between 50 and 500')).toBeTruthy();
      expect((within(setup).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
      await userEvent.type(ftp, '5');
      await userEvent.clear(within(setup).getByLabelText(/^Weight/));
      await userEvent.type(within(setup).getByLabelText(/^Weight/), '81.5');
      await userEvent.click(within(setup).getByRole('button', { name: 'Save' }));
      expect(screen.queryByTestId('first-run')).toBeNull();
      expect(s.settings.settings).toMatchObject({ ftp: 95, weight: 81.5 });
      // The file may not exist yet on the first tries. The text 'null' then parses to null, which
      // fails the match and lets the poll try again instead of throwing.
      await expect.poll(async () => JSON.parse((await host!.read('user-settings.json')) ?? 'null')).toMatchObject({ ftp: 95 });
    });

    it('switches the language at once, and skipping stores nothing else and does not ask again', async () => {
      const s = await startRoot({}, { library });
      const setup = screen.getByTestId('first-run');
      await userEvent.selectOptions(within(setup).getByRole('combobox'), 'es');
      expect(document.documentElement.lang).toBe('es');
      // Still offered in the chosen language, though the settings now hold it.
      const skip = within(screen.getByTestId('first-run')).getAllByRole('button')[1];
      await userEvent.click(skip);
      expect(screen.queryByTestId('first-run')).toBeNull();
      expect(s.settings.settings).toEqual({ ...DEFAULT_SETTINGS, language: 'es' });
      // `startRoot` overwrites both module variables, so the first services and directory have to
      // be released here, in the same order as in `afterEach`.
      cleanup();
      services?.dispose();
      await host?.remove();
      // A fresh installation of the same window: skipped once, it is not offered again.
      await startRoot({}, { library });
      expect(screen.queryByTestId('first-run')).toBeNull();
    });

    it('goes away when rides arrive, as the first sync of a rider who rode elsewhere brings them', async () => {
      const s = await startRoot({}, { library });
      expect(screen.getByTestId('first-run')).toBeTruthy();
      // No setting is saved here: the arrival of a ride is enough to take the setup away from a
      // page already showing it.
      await act(() => s.history.addBatch([ride('r1', '2024-03-01T08:00:00.000Z')]));
      expect(screen.queryByTestId('first-run')).toBeNull();
    });

    it.each([
      ['settings saved before', { 'user-settings.json': { ftp: 240 } }],
      ['rides in the history', { 'workout-history.json': [ride('r1', '2024-03-01T08:00:00.000Z')] }],
    ])('is not offered to a rider with %s', async (_, files) => {
      await startRoot(files, { library });
      // Finding the library first shows that the page did render, so the missing setup is a
      // decision and not an empty page.
      expect(screen.getByTestId('library')).toBeTruthy();
      expect(screen.queryByTestId('first-run')).toBeNull();
    });
  });
});
