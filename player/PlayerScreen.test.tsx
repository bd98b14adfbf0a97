/*
 * Drives the player screen through whole rides and checks what the rider reads, what the buttons
 * do and which callbacks receive the record. A test usually starts a workout on the rig's player,
 * mounts the screen with show, sends sensor readings through the rig's hub and moves a fake clock
 * on, then reads the document. The player and hub are shared through `rig`, which is made anew for
 * each test. Readings matter as much as time: a power reading sets a waiting workout going, and
 * zero power has to come before a pause that is meant to hold.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../core/stores/user-settings.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { DeviceInfo, LiveMetrics } from '../bridge/devices.ts';
import { PlayerScreen, type PlayerScreenProps } from './PlayerScreen.tsx';
import { createRig, interval, playerScreenProps, rampTest, workout, type TestRig } from './player.fixtures.ts';

/**
 * Replaced before each test, so no ride, device or FTP carries over from one to the next.
 */
let rig: TestRig;

beforeEach(() => {
  // The fake clock goes in before the rig is made, so that timers the player sets up from then on
  // obey advanceTimersByTime.
  vi.useFakeTimers();
  // The FTP of 200 W is the base of most expected watts below: a target of 0.65 reads 130 W.
  rig = createRig(200);
});

afterEach(() => {
  // The screen is unmounted while its player still exists, then the player is destroyed, and only
  // then do real timers return.
  cleanup();
  rig.player.destroy();
  vi.useRealTimers();
});

/**
 * Four minutes in all. At the rig's FTP the steps ask for 130, 200 and 100 W, and only the middle
 * one has a cadence range.
 */
const threeSteps = workout([
  interval({ id: 'warm', name: 'Warm-up', duration: 60, targetPower: 0.65 }),
  interval({ id: 'work', name: 'Threshold', duration: 120, targetPower: 1, cadenceRange: [85, 95] }),
  interval({ id: 'easy', name: 'Recovery', duration: 60, targetPower: 0.5 }),
]);

/**
 * Hands back the props actually used beside the render helpers, so a test can inspect the
 * callbacks the fixture supplied. Fields given in `props` go to that fixture to adapt the screen.
 */
function show(props: Partial<PlayerScreenProps> = {}) {
  const all = playerScreenProps(rig.player, props);
  return { ...render(<PlayerScreen {...all} />), props: all };
}

/**
 * Wrapped in act so that React has rendered the outcome of the reading before the next line looks
 * at the document.
 */
const emit = (metrics: LiveMetrics) => act(() => rig.hub.emitMetrics(metrics));
/**
 * Takes seconds of the fake clock, not of the ride; the two differ once the playback speed is
 * raised.
 */
const seconds = (count: number) => act(() => vi.advanceTimersByTime(count * 1000));
/**
 * Gives null when there is no such card, which lets a test assert its absence. The card's text is
 * caption, value and unit run together, as in "Power150W".
 */
const card = (label: string) => screen.queryByRole('group', { name: label });

describe('PlayerScreen faces', () => {
  it('shows the empty state when nothing is loaded', () => {
    show();
    expect(screen.getByRole('heading', { name: 'No Workout Active' })).toBeTruthy();
    // The icon is hidden from assistive technology, so a role query cannot find it and a selector
    // is used.
    expect(document.querySelector('.kv-player-empty-icon svg[data-glyph="rider"]')).toBeTruthy();
    expect(screen.getByText('Select a workout from the library to get started')).toBeTruthy();
  });

  it('shows the ready screen of a fitness test with its instructions, figures and intervals', () => {
    // Twelve steps make fourteen intervals, as the figures below show: one interval comes before
    // the numbered steps and one after them.
    rig.player.startWorkout(rampTest(12));
    show();
    expect(screen.getByRole('heading', { name: 'FTP Ramp Test' })).toBeTruthy();
    expect(screen.getByText('Test')).toBeTruthy();
    const instructions = screen.getByRole('complementary', { name: /This is an FTP Ramp Test/ });
    expect(
      within(instructions)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'Make sure your power meter or smart trainer is connected',
      'ERG mode will hold each step automatically — focus on cadence',
      'Push through every step until you cannot maintain cadence',
      'Stopping is the test — there is no "right" duration',
    ]);
    expect(
      within(instructions).getByText("We'll suggest a new FTP at the end (75% of your best 1-minute power)."),
    ).toBeTruthy();
    // Each figure's value stands directly before its caption in the markup, hence strings such as
    // "22:00Duration".
    const figures = [...document.querySelectorAll('.kv-ready-figures .kv-figure')].map((f) => f.textContent);
    expect(figures).toEqual(['22:00Duration', '55TSS', '0.84IF', '14Intervals']);
    const rows = within(screen.getByRole('list', { name: 'Intervals' })).getAllByRole('listitem');
    // Name, target and time of the row run together: half of 200 W is 100 W, for five minutes.
    expect(rows[0].textContent).toBe('Warm-up50% FTP (100W)5:00');
    expect(screen.getByText('Start pedaling to begin automatically')).toBeTruthy();
  });

  it('lists a ramp with both ends and the colour the profile draws it in', () => {
    // The second interval has an end equal to its start, which must be listed as a steady block
    // rather than as "50→50%".
    rig.player.startWorkout(
      workout([
        interval({ id: 'warm', name: 'Warm-up', duration: 600, targetPower: 0.5, powerEnd: 0.75 }),
        interval({ id: 'flat', name: 'Steady', duration: 600, targetPower: 0.5, powerEnd: 0.5 }),
      ]),
    );
    show();
    const rows = within(screen.getByRole('list', { name: 'Intervals' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Warm-up50→75% FTP (100→150W)10:00',
      'Steady50% FTP (100W)10:00',
    ]);
    // The document reports an inline colour in rgb form, while the fill attribute of the drawing
    // keeps its hex form. The two expected strings in the comparison below are the same colour.
    const swatch = (row: HTMLElement) => (row.querySelector('.kv-swatch') as HTMLElement).style.background;
    const profileColour = document.querySelector('.kv-player-ready svg polygon')?.getAttribute('fill');
    // The mean of 50 % and 75 % lies in the blue band, as the profile draws the block.
    expect([swatch(rows[0]), profileColour]).toEqual(['rgb(59, 130, 246)', '#3b82f6']);
    // The steady block at 50 % falls in a different band from the ramp, which shows that the ramp
    // is not coloured by its start alone.
    expect(swatch(rows[1])).toBe('rgb(148, 163, 184)');
  });

  it('shows no instructions for an ordinary workout and starts on the button', () => {
    // 0.845 is stored as a hair below it; the IF still rounds half up.
    rig.player.startWorkout({ ...threeSteps, intensityFactor: 0.845 });
    show();
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(screen.getByText('IF').previousElementSibling?.textContent).toBe('0.85');
    // No power reading has been sent, so the button alone must set the ride going. Pause is
    // offered only while the ride runs.
    fireEvent.click(screen.getByRole('button', { name: 'Start Workout' }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });
  it('opens the audio output while a loaded workout waits to start, not on the empty screen', () => {
    const prepareSounds = vi.fn();
    show({ prepareSounds });
    // Two seconds outlast both ways the screen may defer the call: an idle callback with a
    // one-second timeout, or a timer of zero.
    seconds(2);
    expect(prepareSounds).not.toHaveBeenCalled();
    act(() => rig.player.startWorkout(threeSteps));
    seconds(2);
    // Once, although the screen renders again: the effect depends on whether a workout is loaded,
    // not on each snapshot.
    expect(prepareSounds).toHaveBeenCalledOnce();
  });
});

describe('riding view', () => {
  it('shows clocks, targets, the interval panel and the ride chart as the ride goes on', () => {
    rig.player.startWorkout(threeSteps);
    show();
    // The first reading with power starts the waiting ride; without it the clock below would pass
    // on the ready screen.
    emit({ power: 150 });
    // Sixty seconds of warm-up and ten of the threshold step. That leaves 240 − 70 = 170 s of the
    // ride (2:50) and 120 − 10 = 110 s of the step (1:50).
    seconds(70);
    expect(screen.getByText('Total: 1:10')).toBeTruthy();
    expect(screen.getByText('Active: 1:10')).toBeTruthy();
    expect(screen.getByText('Remaining: 2:50')).toBeTruthy();
    expect(card('Power')!.textContent).toBe('Power150W');
    expect(card('Target')!.textContent).toBe('Target200W (100% FTP)');
    expect(document.querySelector('.kv-interval-label')!.textContent).toBe('Threshold');
    expect(screen.getByText('85-95 rpm')).toBeTruthy();
    expect(screen.getByText('Next: Recovery (50% FTP)')).toBeTruthy();
    expect(screen.getByLabelText('Interval time remaining').textContent).toBe('1:50');
    // 70 of 240 seconds is 29.2 %, rounded to a whole number for the attribute.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('29');
    expect(screen.getByRole('img', { name: /Ride chart/ }).querySelector('.kv-line-power')).not.toBeNull();
  });

  it('adds the heart-rate card and line when a strap joins mid-ride', () => {
    rig.player.startWorkout(threeSteps);
    show();
    emit({ power: 150 });
    seconds(30);
    // Neither sensor has sent anything yet, so there is no live value and no history to give it a
    // card.
    expect(card('Heart Rate')).toBeNull();
    expect(card('Cadence')).toBeNull();
    emit({ heartRate: 142 });
    // The card needs only the live value, but the line is drawn from the recorded history, so the
    // ride has to run on for some seconds.
    seconds(5);
    expect(card('Heart Rate')!.textContent).toBe('Heart Rate142bpm');
    expect(document.querySelector('.kv-line-hr')).not.toBeNull();
    expect(document.querySelector('.kv-chart-hr-tick')).not.toBeNull();
  });

  it('labels the numbered steps of a ramp test "Step k of n"', () => {
    rig.player.startWorkout(rampTest(12));
    show();
    emit({ power: 150 });
    // The three skips leave the warm-up and the first two steps. The label counts only numbered
    // steps, so the interval at index 3 reads as step 3.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(document.querySelector('.kv-interval-label')!.textContent).toBe('Step 3 of 12');
  });

  it('offers playback speeds only in developer mode', () => {
    rig.player.startWorkout(threeSteps);
    const { unmount } = show({ devMode: false });
    emit({ power: 150 });
    expect(screen.queryByRole('group', { name: 'Playback speed' })).toBeNull();
    // Removes the first screen before the second is mounted, since queries search the whole
    // document. The ride itself goes on in the rig's player, and the new screen joins it.
    unmount();
    show({ devMode: true });
    const speeds = within(screen.getByRole('group', { name: 'Playback speed' })).getAllByRole('button');
    expect(speeds.map((button) => button.textContent)).toEqual(['1x', '2x', '5x', '10x', '50x', '100x']);
    fireEvent.click(screen.getByRole('button', { name: '100x' }));
    expect(screen.getByRole('button', { name: '100x' }).getAttribute('aria-pressed')).toBe('true');
    // One second of the clock at 100x rides 100 seconds, shown as 1:40.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Active: 1:40')).toBeTruthy();
  });

  it('switches ERG with its tooltip and shows the target while on', () => {
    rig.player.startWorkout(threeSteps);
    show();
    emit({ power: 150 });
    const erg = screen.getByRole('switch');
    expect(erg.getAttribute('title')).toBe('Enable ERG mode');
    fireEvent.click(erg);
    expect(erg.getAttribute('aria-checked')).toBe('true');
    expect(erg.getAttribute('title')).toBe('Disable ERG mode');
    // The warm-up's target: 0.65 of 200 W.
    expect(erg.textContent).toContain('130W');
  });

  it('shows a workout in watts at its watts, and a free step without a target', () => {
    // The player and the screen take the FTP separately, so the new value is set here and also
    // passed to show.
    rig.player.setFtp(260);
    rig.player.startWorkout({
      ...workout([
        interval({ id: 'work', name: 'Work', duration: 60, targetPower: 1.3 }),
        interval({ id: 'sprint', name: 'Sprint', duration: 30, targetPower: 1.5, free: 'max_effort' }),
        interval({ id: 'easy', name: 'Easy', duration: 60, targetPower: 0.5 }),
      ]),
      fixedFtp: 200,
    });
    show({ ftp: 260 });
    emit({ power: 150 });
    fireEvent.click(screen.getByRole('switch'));
    // The workout is fixed at 200 W, so 1.3 stays 260 W whatever the rider's FTP. Against the
    // rider's own 260 W that is 100 %.
    expect(card('Target')!.textContent).toBe('Target260W (100% FTP)');
    expect(screen.getByRole('switch').textContent).toContain('260W');
    // Ends the first interval and brings in the free sprint, whose stored target of 1.5 must not
    // appear anywhere.
    seconds(60);
    expect(card('Target')!.textContent).toBe('Target—Max effort: no target, go all out');
    // ERG is still switched on here; only the watts go from its label.
    expect(screen.getByRole('switch').textContent).not.toMatch(/\d+W/);
    seconds(30);
    // Half of the fixed 200 W is 100 W, and 100 of 260 is 38 %.
    expect(card('Target')!.textContent).toBe('Target100W (38% FTP)');
  });

  it('shows target 0 W and the lowest colour band at FTP 0', () => {
    rig.player.startWorkout(threeSteps);
    // Only the screen gets an FTP of 0. The percentage belongs to the workout and stays, while the
    // watts come to nothing.
    show({ ftp: 0 });
    // 250 W over an FTP of 0 would be a division by zero; the screen takes an intensity of 0
    // instead, which gives the lowest band.
    emit({ power: 250 });
    expect(card('Target')!.textContent).toBe('Target0W (65% FTP)');
    expect((card('Power')!.querySelector('.kv-metric-value') as HTMLElement).style.color).toBe(
      'rgb(148, 163, 184)',
    );
  });

  it('restarts to the ready screen without a record', () => {
    rig.player.startWorkout(threeSteps);
    const { props } = show();
    emit({ power: 150 });
    // Ten seconds is too little riding to be worth a question, so Restart acts at once and no
    // dialog has to be answered.
    seconds(10);
    // With power still coming in, the restarted workout would leave its ready screen straight
    // away.
    emit({ power: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(screen.getByRole('button', { name: 'Start Workout' })).toBeTruthy();
    expect(props.onFinishRide).not.toHaveBeenCalled();
  });

  it('asks in its own dialog before Restart drops more than a minute of riding', async () => {
    // Watches the browser's own confirm box, which the last line of the test requires to stay
    // unused.
    const confirm = vi.spyOn(window, 'confirm');
    rig.player.startWorkout(threeSteps);
    show();
    // A reading every second, as a pedalling rider sends them.
    for (let i = 0; i < 90; i++) {
      emit({ power: 150 });
      seconds(1);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Restart? The ride so far will not be saved.' });
    // Accepts 1:20 to 1:39, so the test depends on about ninety seconds being recorded and not on
    // the exact sample count.
    expect(within(dialog).getByText(/^1:[23]\d recorded$/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep riding' }));
    // The answer arrives through a promise. An empty async act lets it settle and the screen
    // render before the checks.
    await act(async () => undefined);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    // Stopped pedalling, so the restarted workout waits on its ready screen.
    emit({ power: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    // Searched inside the dialog, because the button behind it has the same name.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Restart' }));
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Start Workout' })).toBeTruthy();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('a trainer pulled mid-ride', () => {
  // The hub marks a record it drops as disconnected: each test gets its own.
  const trainer = (): DeviceInfo => ({
    id: 'ant:17:7',
    name: 'Trainer',
    type: 'smart_trainer',
    transport: 'ant',
    connected: true,
  });

  it('says "Trainer disconnected", keeps every card, and goes on when the trainer is back', () => {
    // Registered before the ride, and under the id that is later pulled, so that the player can
    // connect the loss with this ride.
    rig.hub.registerExternalDevice(trainer());
    rig.hub.registerExternalDevice({ id: 'hr', name: 'Strap', type: 'heart_rate', transport: 'ant', connected: true });
    rig.player.startWorkout(threeSteps);
    show();
    emit({ power: 180, cadence: 90, heartRate: 140 });
    seconds(10);
    expect(screen.queryByTestId('trainer-lost')).toBeNull();
    // Reads the labels afresh at each call, in document order, so comparing with `before` catches
    // a card that vanished as well as one that moved.
    const cards = () => screen.getAllByRole('group').map((group) => group.getAttribute('aria-label'));
    const before = cards();

    act(() => rig.hub.unregisterExternalDevice('ant:17:7'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Trainer disconnectedReconnect it in Devices: the ride goes on as soon as it is back.',
    );
    // The trainer sent power and cadence: both show a dash, heart rate (its own strap) stays.
    expect(cards()).toEqual(before);
    expect(card('Power')!.textContent).toBe('Power—W');
    expect(card('Cadence')!.textContent).toBe('Cadence—rpm');
    expect(card('Heart Rate')!.textContent).toBe('Heart Rate140bpm');
    // Six seconds without power are enough for the ride to pause by itself; nobody presses Pause
    // here.
    seconds(6);
    expect(screen.getByTestId('paused-badge')).toBeTruthy();
    expect(cards()).toEqual(before);

    // The same id with a new record. Its return takes the notice away, but the pause ends only
    // with the power reading that follows.
    act(() => rig.hub.registerExternalDevice(trainer()));
    expect(screen.queryByTestId('trainer-lost')).toBeNull();
    emit({ power: 175, cadence: 88 });
    expect(screen.queryByTestId('paused-badge')).toBeNull();
    expect(card('Power')!.textContent).toBe('Power175W');
  });

  it('says it in the rider\'s language', async () => {
    const { setLanguage } = await import('../core/i18n.ts');
    rig.hub.registerExternalDevice(trainer());
    rig.player.startWorkout(threeSteps);
    show();
    emit({ power: 180 });
    // Switched after mounting, so the screen already shown has to follow the change of language.
    act(() => setLanguage('ar'));
    try {
      act(() => rig.hub.unregisterExternalDevice('ant:17:7'));
      expect(screen.getByRole('alert').textContent).toContain('انقطع الاتصال بجهاز التدريب');
    } finally {
      // The language is shared by the whole module. Resetting it in `finally` keeps later tests in
      // English even when the expectation fails.
      act(() => setLanguage('en'));
    }
  });
});

describe('pausing', () => {
  it('shows Paused in the header, and says why a pause while pedalling resumed at once', () => {
    rig.player.startWorkout(threeSteps);
    show();
    emit({ power: 180 });
    seconds(3);
    expect(screen.queryByTestId('paused-badge')).toBeNull();
    // The last reading was 180 W, so the player takes the rider to be still pedalling and does not
    // stay paused.
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    // Still pedalling: the engine resumed, and the screen says why.
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.queryByTestId('paused-badge')).toBeNull();
    expect(screen.getByTestId('pause-note').textContent).toBe(
      'Resumed at once: you are still pedalling. Stop pedalling to pause.',
    );
    emit({ power: 180 });
    // One second longer than the eight for which the note stays up.
    seconds(9);
    expect(screen.queryByTestId('pause-note')).toBeNull();

    // Zero power first: now the pause holds, and there is nothing to explain in a note.
    emit({ power: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByTestId('paused-badge').textContent).toBe('Paused');
    expect(screen.queryByTestId('pause-note')).toBeNull();
    // A reading with power ends the pause without the Resume button.
    emit({ power: 150 });
    expect(screen.queryByTestId('paused-badge')).toBeNull();
  });
});

describe('finishing a ride', () => {
  // Ten seconds long, so a test can ride it to its end. The remote id is there to be found again
  // as the record's `workoutId`.
  const short = workout([interval({ name: 'Only', duration: 10, targetPower: 0.6 })], {
    remoteId: 'cloud-short',
  });

  it('makes the record at the end, shows the summary and hands ratings to the root', () => {
    rig.player.startWorkout(short);
    const { props } = show();
    emit({ power: 180, cadence: 90 });
    seconds(10);
    // The screen's effect runs when the status becomes completed. Taking the record changes the
    // status again, and that must not report the ride a second time.
    expect(props.onFinishRide).toHaveBeenCalledOnce();
    const record = vi.mocked(props.onFinishRide).mock.calls[0][0] as CompletedWorkout;
    expect(record).toMatchObject({
      workoutName: short.name,
      duration: 10,
      averagePower: 180,
      workoutId: 'cloud-short',
    });
    // One sample for each second ridden.
    expect(record.powerData).toHaveLength(10);
    expect(screen.getByRole('heading', { name: 'Workout Complete' })).toBeTruthy();
    // The engine has already let go of the ride; the summary lives on the copy the screen keeps.
    expect(rig.player.getSnapshot().state.status).toBe('idle');

    fireEvent.click(screen.getByRole('button', { name: 'Rate 4' }));
    expect(props.onRateRide).toHaveBeenCalledWith(record.id, 4);
    // The callback given to the screen does not feed anything back, so the pressed star comes from
    // the screen's own copy of the ride.
    expect(screen.getByRole('button', { name: 'Rate 4' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Back to Library' }));
    expect(props.onBackToLibrary).toHaveBeenCalledOnce();
    // Leaving the summary drops that copy, and with the engine idle the empty state is what
    // remains.
    expect(screen.getByRole('heading', { name: 'No Workout Active' })).toBeTruthy();
  });

  it('counts heart-rate zones against the default maximum when the settings file has none', () => {
    rig.player.startWorkout(short);
    // As read from a hand-written file: the type promises fields the file does not hold.
    show({ settings: { ftp: 200 } as unknown as UserSettings });
    emit({ power: 180, heartRate: 171 });
    seconds(10);
    // 171 of the default 190 is 0.9: the top zone, for all ten seconds.
    expect(screen.getByTestId('zone-Z5').textContent).toBe('Z5171–190 bpm00:10');
  });

  it('records a ride that ended while another view was shown as soon as the player view opens', () => {
    rig.player.startWorkout(short);
    // No screen is mounted yet: the ride starts, runs and ends in the player alone.
    emit({ power: 180 });
    // Five seconds beyond the end of the workout. The ride stays completed until a screen takes
    // its record.
    seconds(15);
    expect(rig.player.getSnapshot().state.status).toBe('completed');
    const { props } = show();
    expect(props.onFinishRide).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: 'Workout Complete' })).toBeTruthy();
  });

  it('stops during a pause with the ride so far', () => {
    rig.player.startWorkout(threeSteps);
    const { props } = show();
    emit({ power: 180 });
    seconds(20);
    // Stops the pedalling so that the pause holds and Stop is pressed from the paused state.
    emit({ power: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
    expect(screen.getByTestId('paused-badge').textContent).toBe('Paused');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    const record = vi.mocked(props.onFinishRide).mock.calls[0][0] as CompletedWorkout;
    // The twenty seconds ridden, with nothing added for the pause.
    expect(record.duration).toBe(20);
    expect(screen.getByText('0m 20s')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View History' }));
    expect(props.onViewHistory).toHaveBeenCalledOnce();
  });
});
