/*
 * Drives a `WorkoutPlayer` with hand-made sensor readings and a faked clock, then checks its
 * state, sample lists, trainer commands and finished ride record. Readings go in through a real
 * `DeviceManager`, and target watts and trainer commands are heard back from that same hub, while
 * host, sounds and simulator are mocks. `setup` builds this afresh for a test, so no ride state
 * passes from one to the next. A typical test loads a workout, emits a power reading to start it,
 * advances the clock tick by tick and stops the ride to read its record. The order of emitting and
 * advancing matters throughout, because a tick records whatever reading is current at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../devices/device-manager.ts';
import type { DeviceInfo } from '../bridge/devices.ts';
import type { Workout, WorkoutInterval } from '../model/workout.ts';
import { WorkoutPlayer } from './workout-player.ts';

/**
 * Powers are fractions of FTP: 0.5 at the default FTP of 200 means 100 W. Giving `powerEnd` turns
 * the interval into a ramp; when it is not given the key is left out altogether instead of being
 * set to undefined. The default id comes from the duration, so two intervals of equal length share
 * an id unless the test passes its own.
 */
const step = (
  duration: number,
  targetPower: number,
  powerEnd?: number,
  id = `i${duration}`,
): WorkoutInterval => ({
  id,
  name: id,
  duration,
  targetPower,
  ...(powerEnd === undefined ? {} : { powerEnd }),
});

/**
 * The total duration is summed from the intervals, so it cannot disagree with them. `fixedFtp` is
 * absent here; a test that needs a workout written in watts spreads this result and adds it.
 */
const workoutOf = (...intervals: WorkoutInterval[]): Workout => ({
  id: 'w1',
  name: 'Test ride',
  description: '',
  category: 'endurance',
  duration: intervals.reduce((sum, i) => sum + i.duration, 0),
  tss: 0,
  intensityFactor: 0,
  intervals,
  source: 'local',
});

/**
 * The hub listener that fills `sent` is attached before the player exists, so the list holds the
 * target watts from the first one on. Tests compare the whole list, which is how a needless repeat
 * of the same watts shows up.
 */
function setup(options: { ftp?: number; simulatorActive?: boolean; readingLifetimeMs?: number } = {}) {
  const hub = new DeviceManager();
  const sent: number[] = [];
  hub.onTargetPowerChange((watts) => sent.push(watts));
  // These mocks return promises, so a test can turn one into a rejection and check that the ride
  // does not depend on it.
  const host = {
    startPowerSave: vi.fn(async () => {}),
    stopPowerSave: vi.fn(async () => {}),
    getAppVersion: vi.fn(async () => '9.9.9'),
  };
  const sounds = { playCountdownCue: vi.fn(), playIntervalChangeTone: vi.fn() };
  const simulator = { active: options.simulatorActive ?? false, setPlaybackSpeed: vi.fn() };
  const player = new WorkoutPlayer({
    hub,
    host,
    sounds,
    simulator,
    ftp: options.ftp ?? 200,
    recording: { newId: () => 'ride-1', platform: () => 'linux', clientInstanceId: () => 'client-1' },
    // Most rules here are about a rider who keeps pedalling; one reading stands for a steady stream.
    readingLifetimeMs: options.readingLifetimeMs ?? Infinity,
  });
  // One tick is one workout second, which takes 1000 ms divided by the playback speed: 100 ms at
  // speed 10. The speed is read at the moment of the call, so after a speed change the same
  // `ticks(3)` covers less real time.
  const ticks = (n: number) => vi.advanceTimersByTime(n * (1000 / player.playbackSpeed));
  /** Loads and starts a workout by pedalling at `watts`. */
  const ride = (workout: Workout, watts = 150) => {
    // Loading comes first and the reading second: with no earlier power the player waits in
    // `ready` until a reading above 0 starts it. If power from a previous ride still counts,
    // `startWorkout` itself already starts the ride and the reading after it merely updates the
    // watts.
    player.startWorkout(workout);
    hub.emitMetrics({ power: watts });
  };
  return { hub, sent, host, sounds, simulator, player, ticks, ride };
}

beforeEach(() => {
  // Faking the timers also fakes `Date`, so advancing the clock moves ticks, reading ages and
  // timestamps together. This has to run before `setup` creates the player. The fixed instant is
  // what the `startedAt` and `date` checks are computed from.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tick and recording', () => {
  it('plays a 10-s interval in 10 ticks with 10 power samples, the completing tick too, then only waits', () => {
    const { player, ticks, ride } = setup();
    ride(workoutOf(step(10, 0.6)));
    expect(player.state.status).toBe('running');
    ticks(9);
    expect(player.state).toMatchObject({ status: 'running', elapsedTime: 9, intervalElapsedTime: 9 });
    ticks(1);
    expect(player.state).toMatchObject({ status: 'completed', elapsedTime: 10, intervalElapsedTime: 10 });
    // Ten samples, not nine: the tick that completes the workout records its second before the
    // ride ends.
    expect(player.powerHistory).toEqual(Array(10).fill(150));
    ticks(5);
    expect(player.state.elapsedTime).toBe(10);
    expect(player.powerHistory).toHaveLength(10);
    expect(player.stopWorkout()).toMatchObject({ duration: 10, averagePower: 150 });
  });

  it('records a 180-s workout as 180 samples and 180 s ridden', () => {
    const { player, ticks, ride } = setup();
    ride(workoutOf(step(60, 0.5, undefined, 'a'), step(120, 0.7, undefined, 'b')));
    ticks(180);
    expect(player.state.status).toBe('completed');
    const record = player.stopWorkout()!;
    expect(record.powerData).toHaveLength(180);
    expect(record.duration).toBe(180);
    expect(record.startedAt).toBe('2026-03-01T10:00:00.000Z');
    expect(record).not.toHaveProperty('pauses');
  });

  it('marks the seconds a sensor sent nothing as gaps, the lists at their own seconds', () => {
    const { player, hub, ticks } = setup();
    player.startWorkout(workoutOf(step(60, 0.5)));
    // No power has been sent, so the automatic start cannot happen; `confirmStart` begins the ride
    // without it.
    player.confirmStart();
    hub.emitMetrics({ cadence: 85 });
    ticks(2);
    hub.emitMetrics({ heartRate: 120, speed: 30 });
    ticks(1);
    hub.emitMetrics({ power: 210 });
    ticks(1);
    // Power arrives after three ticks, so seconds 0 to 2 hold a filler 0 and second 3 holds 210.
    // The filler keeps the index of a sample equal to its second; the gap list is what tells it
    // apart from a measured 0.
    expect(player.powerHistory).toEqual([0, 0, 0, 210]);
    expect(player.cadenceHistory).toEqual([85, 85, 85, 85]);
    // Heart rate came at the third second: the list still has a value for every second.
    expect(player.heartRateHistory).toEqual([0, 0, 120, 120]);
    // A gap is a pair of start and end with the end excluded: `[0, 3]` covers seconds 0, 1 and 2.
    // Cadence was there from the first tick, so it has no entry at all.
    expect(player.getSnapshot().gaps).toEqual({ power: [[0, 3]], heartRate: [[0, 2]] });
    expect(player.metrics).toEqual({ cadence: 85, heartRate: 120, speed: 30, power: 210 });
    const record = player.stopWorkout()!;
    expect(record.gaps).toEqual({ power: [[0, 3]], heartRate: [[0, 2]] });
    // The seconds without power are in no average.
    expect(record.averagePower).toBe(210);
  });

  it('moves to the next interval when one ends, and a 0-s interval lasts one tick', () => {
    const { player, ticks, ride } = setup();
    ride(workoutOf(step(2, 0.5, undefined, 'a'), step(0, 1, undefined, 'b'), step(3, 0.6, undefined, 'c')));
    // The second tick ends `a` and enters `b` in the same step. The third tick leaves `b` although
    // its length is 0, and still adds a second to the elapsed time, so `c` begins at 3 and not at
    // 2.
    ticks(2);
    expect(player.state).toMatchObject({ currentIntervalIndex: 1, intervalElapsedTime: 0, elapsedTime: 2 });
    ticks(1);
    expect(player.state).toMatchObject({ currentIntervalIndex: 2, intervalElapsedTime: 0, elapsedTime: 3 });
  });

  it('replaces the state whole and tells subscribers once per change', () => {
    const { player, hub, ticks, ride } = setup();
    const listener = vi.fn();
    player.subscribe(listener);
    ride(workoutOf(step(30, 0.5)));
    const before = player.getSnapshot();
    // The snapshot keeps its identity while nothing changes, so a subscriber can compare
    // references to see whether there is anything new.
    expect(player.getSnapshot()).toBe(before);
    // Drops the calls caused by loading and starting, so the counts below begin with the speed
    // change.
    listener.mockClear();
    player.changePlaybackSpeed(2);
    expect(listener).toHaveBeenCalledTimes(1);
    // The same 150 W as before changes nothing, so no one is notified. The next call comes from
    // the tick.
    hub.emitMetrics({ power: 150 });
    expect(listener).toHaveBeenCalledTimes(1);
    ticks(1);
    expect(listener).toHaveBeenCalledTimes(2);
    const after = player.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.state).not.toBe(before.state);
    // The old snapshot still shows 0 s after the tick: a change builds new objects and leaves
    // those already handed out untouched.
    expect(before.state.elapsedTime).toBe(0);
    expect(after).toMatchObject({ sampleCount: 1, targetWatts: 100, currentTargetPower: 0.5 });
  });
});

describe('target power and ERG', () => {
  it('follows a 100-s ramp from 50 % to 100 % at FTP 200, one send per new whole watt', () => {
    const { player, sent, ticks, ride } = setup();
    player.toggleErgMode();
    ride(workoutOf(step(100, 0.5, 1.0)));
    const targets = new Map<number, number>();
    // The target is read before the tick, so entry `s` is the target during second `s`. The ramp
    // gives 0.5 + 0.5 × s / 100 of FTP: second 50 is 0.75, or 150 W, and second 99 is 0.995, or
    // 199 W. The full 200 W is not reached, since the ride completes at second 100.
    for (let second = 0; second < 100; second++) {
      targets.set(second, Math.round(player.currentTargetPower * 200));
      ticks(1);
    }
    expect([targets.get(0), targets.get(50), targets.get(99)]).toEqual([100, 150, 199]);
    // With a rise of exactly 1 W per second, one send per new whole watt gives 100 values, 100 to
    // 199. The completing tick adds none.
    expect(sent).toEqual(Array.from({ length: 100 }, (_, s) => 100 + s));
  });

  it('sends nothing with ERG off; switching on sends at once, switching off sends nothing', () => {
    const { player, sent, ticks, ride } = setup();
    ride(workoutOf(step(20, 0.75)));
    ticks(5);
    expect(sent).toEqual([]);
    player.toggleErgMode();
    expect(sent).toEqual([150]);
    ticks(3);
    // Off and on again without any change of target: the 150 W is sent a second time, because
    // switching on sends regardless of what was sent before.
    player.toggleErgMode();
    player.toggleErgMode();
    expect(sent).toEqual([150, 150]);
  });

  it('sends once per change of watts: not at equal boundaries, not on resume, and follows the FTP', () => {
    const { player, hub, sent, ticks, ride } = setup();
    player.toggleErgMode();
    ride(workoutOf(step(5, 0.5, undefined, 'a'), step(5, 0.5, undefined, 'b'), step(5, 0.8, undefined, 'c')));
    // Six ticks pass the boundary from `a` to `b`. Both ask for 0.5 × 200 = 100 W, so the single
    // send from the start stands.
    ticks(6);
    expect(sent).toEqual([100]);
    // Power must be 0 before the pause, otherwise the player would resume at once and the FTP
    // change would reach a running ride.
    hub.emitMetrics({ power: 0 });
    player.pauseWorkout();
    player.setFtp(250);
    expect(sent).toEqual([100]);
    // The FTP set during the pause takes effect at the resume: 0.5 × 250 = 125 W, sent once.
    hub.emitMetrics({ power: 150 });
    expect(player.state.status).toBe('running');
    expect(sent).toEqual([100, 125]);
    // Still pedalling at 150 W, so this pause ends immediately. The target is the same 125 W and
    // is not repeated.
    player.pauseWorkout();
    expect(sent).toEqual([100, 125]);
    // Four more ticks finish `b`, and `c` asks for 0.8 × 250 = 200 W.
    ticks(4);
    expect(sent).toEqual([100, 125, 200]);
  });

  it('never sends a target of 0 W', () => {
    // An FTP of 0 makes the first target 0 W, which is held back. Raising the FTP to 200 sends 100
    // W at once, and two ticks later the second interval, with a target of 0, again sends nothing.
    const { player, sent, ticks, ride } = setup({ ftp: 0 });
    player.toggleErgMode();
    ride(workoutOf(step(3, 0.5), step(3, 0)));
    ticks(2);
    player.setFtp(200);
    ticks(2);
    expect(sent).toEqual([100]);
  });

  it('switches ERG on when a ride changes status with the simulator running', () => {
    const { player, sent, ride } = setup({ simulatorActive: true });
    expect(player.ergMode).toBe(false);
    const workout = workoutOf(step(10, 0.6));
    ride(workout);
    expect(player.ergMode).toBe(true);
    expect(sent).toEqual([120]);
    // A restart while pedalling passes through ready, which is a change of status as well.
    player.toggleErgMode();
    player.startWorkout(workout);
    expect(player.state.status).toBe('running');
    expect(player.ergMode).toBe(true);
  });
});

describe('auto-start, auto-pause and auto-resume', () => {
  // No reading follows the load here: the 90 W received earlier is enough to take the ride from
  // `ready` to `running`.
  it('starts at once when power is already above 0 at load', () => {
    const { player, hub } = setup();
    hub.emitMetrics({ power: 90 });
    player.startWorkout(workoutOf(step(10, 0.5)));
    expect(player.state.status).toBe('running');
  });

  it('pauses after five idle checks without a cadence sensor and resumes on one power reading', () => {
    const { player, hub, ticks, ride } = setup();
    ride(workoutOf(step(60, 0.5)));
    ticks(3);
    // The reading of 0 W is itself the first idle check, so four ticks are enough to reach five.
    // Those four seconds are recorded as zeros, which gives 3 + 4 = 7 samples and an elapsed time
    // of 7 s.
    hub.emitMetrics({ power: 0 }); // check 1
    ticks(3); // checks 2–4
    expect(player.state.status).toBe('running');
    ticks(1); // check 5
    expect(player.state).toMatchObject({ status: 'paused', elapsedTime: 7 });
    expect(player.powerHistory).toEqual([150, 150, 150, 0, 0, 0, 0]);
    ticks(10);
    expect(player.state.elapsedTime).toBe(7);
    hub.emitMetrics({ power: 130 });
    expect(player.state.status).toBe('running');
  });

  it('keeps riding while cadence goes on, and cadence alone does not resume', () => {
    const { player, hub, ticks, ride } = setup();
    ride(workoutOf(step(60, 0.5)));
    // Zero power counts as idle only when the cadence is not above 0 either. Ten ticks are twice
    // the limit of five, so a player looking at power alone would have paused here.
    hub.emitMetrics({ power: 0, cadence: 60 });
    ticks(10);
    expect(player.state.status).toBe('running');
    // Now both are 0. This reading is the first check and the four ticks bring the rest.
    hub.emitMetrics({ cadence: 0 });
    ticks(4);
    expect(player.state.status).toBe('paused');
    hub.emitMetrics({ cadence: 80 });
    expect(player.state.status).toBe('paused');
  });

  it('resumes at once when paused while still pedalling', () => {
    const { player, ride } = setup();
    ride(workoutOf(step(60, 0.5)));
    // The last reading of 150 W still counts, so the pause is followed at once by a resume. Tests
    // that need a pause to hold emit 0 W before pausing.
    player.pauseWorkout();
    expect(player.state.status).toBe('running');
  });
});

describe('skip', () => {
  it('keeps the skipped seconds as a skip: no samples, and not ridden', () => {
    const { player, hub, ticks, ride } = setup();
    ride(workoutOf(step(300, 0.5, undefined, 'a'), step(300, 0.7, undefined, 'b')));
    hub.emitMetrics({ heartRate: 130 });
    ticks(30);
    // New values arrive right before the skip. If the skipped seconds were filled with samples,
    // they would show up between the 150 W and 200 W blocks checked below.
    hub.emitMetrics({ heartRate: 140, power: 200 });
    player.skipInterval();
    expect(player.state).toMatchObject({ currentIntervalIndex: 1, intervalElapsedTime: 0, elapsedTime: 300 });
    expect(player.powerHistory).toHaveLength(30);
    ticks(10);
    // The workout clock and the samples part ways here: position 310 in the workout, but only 30 +
    // 10 = 40 samples. The skip `{ at: 30, seconds: 270 }` accounts for the difference, with `at`
    // counted in recorded seconds.
    expect(player.state.elapsedTime).toBe(310);
    expect(player.powerHistory).toEqual([...Array(30).fill(150), ...Array(10).fill(200)]);
    expect(player.heartRateHistory).toEqual([...Array(30).fill(130), ...Array(10).fill(140)]);
    expect(player.getSnapshot().skips).toEqual([{ at: 30, seconds: 270 }]);
    const record = player.stopWorkout()!;
    // The duration is the 40 s ridden, and the average is (30 × 150 + 10 × 200) / 40 = 162.5,
    // rounded to 163.
    expect(record).toMatchObject({ duration: 40, averagePower: 163, skips: [{ at: 30, seconds: 270 }] });
  });

  it('completes on the last interval without padding', () => {
    const { player, ticks, ride } = setup();
    ride(workoutOf(step(60, 0.5)));
    ticks(10);
    // With no next interval to go to, the skip completes the ride where it stands: the elapsed
    // time stays 10 and does not jump to 60.
    player.skipInterval();
    expect(player.state).toMatchObject({ status: 'completed', elapsedTime: 10 });
    expect(player.powerHistory).toHaveLength(10);
  });

  it('while paused records nothing and the tone comes at the resume', () => {
    const { player, hub, sounds, ticks, ride } = setup();
    ride(workoutOf(step(10, 0.5, undefined, 'a'), step(10, 0.6, undefined, 'b')));
    ticks(2);
    // This reading and the four ticks make five idle checks, so the ride pauses with 2 + 4 = 6 s
    // elapsed and 10 − 6 = 4 s of interval `a` left to skip.
    hub.emitMetrics({ power: 0 });
    ticks(4);
    expect(player.state.status).toBe('paused');
    player.skipInterval();
    expect(player.powerHistory).toHaveLength(6);
    expect(player.getSnapshot().skips).toEqual([{ at: 6, seconds: 4 }]);
    expect(sounds.playIntervalChangeTone).not.toHaveBeenCalled();
    hub.emitMetrics({ power: 100 });
    expect(sounds.playIntervalChangeTone).toHaveBeenCalledOnce();
  });
});

describe('playback speed', () => {
  it('pause, speed 10, resume: ticks every 100 ms from the resume', () => {
    const { player, hub, simulator, ticks, ride } = setup({ simulatorActive: true });
    ride(workoutOf(step(600, 0.5)));
    ticks(3);
    hub.emitMetrics({ power: 0 });
    ticks(4);
    expect(player.state).toMatchObject({ status: 'paused', elapsedTime: 7 });
    player.changePlaybackSpeed(10);
    expect(simulator.setPlaybackSpeed).toHaveBeenLastCalledWith(10);
    // A whole second at speed 10 would be ten ticks; while paused it is none.
    vi.advanceTimersByTime(1000);
    expect(player.state.elapsedTime).toBe(7);
    hub.emitMetrics({ power: 100 });
    // The first tick falls one full period after the resume: nothing at 99 ms, then ten ticks by
    // 1000 ms, so 7 becomes 17.
    vi.advanceTimersByTime(99);
    expect(player.state.elapsedTime).toBe(7);
    vi.advanceTimersByTime(901);
    expect(player.state.elapsedTime).toBe(17);
  });

  it('restarts the tick at the new period while running, and a new workout returns to speed 1', () => {
    const { player, simulator, ride } = setup({ simulatorActive: true });
    ride(workoutOf(step(600, 0.5)));
    // 900 ms at speed 1 is short of the first tick. The change to speed 100 starts a fresh 10 ms
    // period and drops the part of a second already waited, so the next 100 ms give exactly 10
    // ticks.
    vi.advanceTimersByTime(900);
    player.changePlaybackSpeed(100);
    vi.advanceTimersByTime(100);
    expect(player.state.elapsedTime).toBe(10);
    ride(workoutOf(step(600, 0.5)));
    expect(player.playbackSpeed).toBe(1);
    expect(simulator.setPlaybackSpeed).toHaveBeenLastCalledWith(1);
  });

  it('keeps the wall clock on real seconds, through pauses and at any speed', () => {
    const { player, ride } = setup();
    ride(workoutOf(step(600, 0.5)));
    player.changePlaybackSpeed(50);
    // At speed 50 a tick takes 20 ms, so 3000 ms record 150 samples while the wall clock counts 3
    // s. Stopping freezes that clock, which is why the next 3000 ms leave it at 3.
    vi.advanceTimersByTime(3000);
    player.stopWorkout();
    expect(player.wallClockElapsed).toBe(3);
    expect(player.powerHistory).toHaveLength(150);
    vi.advanceTimersByTime(3000);
    expect(player.wallClockElapsed).toBe(3);
  });
});

describe('stop and restart', () => {
  it('stop right after the start gives an empty record and returns to idle', () => {
    const { player, ride } = setup();
    ride(workoutOf(step(60, 0.5)));
    // With no sample to divide by, the averages have to come out as 0. The record is still
    // returned; it is the second stop, already idle, that gives null.
    const record = player.stopWorkout();
    expect(record).toMatchObject({
      id: 'ride-1',
      workoutName: 'Test ride',
      date: '2026-03-01T10:00:00.000Z',
      duration: 0,
      powerData: [],
      averagePower: 0,
      normalizedPower: 0,
      sensors: [],
    });
    expect(player.state).toMatchObject({ status: 'idle', workout: null, elapsedTime: 0 });
    expect(player.stopWorkout()).toBeNull();
  });

  it('builds the record from the samples, the elapsed time, the FTP and the credited sensors', () => {
    const { player, hub, ticks, ride } = setup();
    const meter: DeviceInfo = {
      id: 'pm',
      name: 'Meter',
      type: 'power_meter',
      transport: 'ant',
      connected: true,
    };
    hub.registerExternalDevice(meter);
    ride(workoutOf(step(100, 1)), 200);
    // The reading names no device. The registered power meter is credited with the `power` metric
    // in the record below.
    hub.emitMetrics({ power: 200 });
    ticks(60);
    // The intensity factor uses the FTP in force at the stop: 200 / 250 = 0.8. With the FTP of 200
    // from the start it would be 1.
    player.setFtp(250);
    const record = player.stopWorkout()!;
    expect(record).toMatchObject({ duration: 60, averagePower: 200, intensityFactor: 0.8 });
    expect(record.powerData).toHaveLength(60);
    expect(record.sensors).toEqual([
      { id: 'pm', name: 'Meter', type: 'power_meter', transport: 'ant', metrics: ['power'] },
    ]);
    // The samples stay readable until the next workout is loaded.
    expect(player.powerHistory).toHaveLength(60);
  });

  it('restart while pedalling drops the ride and starts again at once without a tone', () => {
    const { player, sounds, ticks, ride } = setup();
    const workout = workoutOf(step(3, 0.5, undefined, 'a'), step(30, 0.6, undefined, 'b'));
    ride(workout);
    // The change from `a` to `b` at second 3 plays the one tone. The restart goes back from index
    // 1 to 0, which must not count as an interval change, so the total stays at one to the end.
    ticks(5);
    expect(sounds.playIntervalChangeTone).toHaveBeenCalledOnce();
    player.startWorkout(workout);
    expect(player.state).toMatchObject({ status: 'running', currentIntervalIndex: 0, elapsedTime: 0 });
    expect(player.powerHistory).toEqual([]);
    expect(player.wallClockElapsed).toBe(0);
    ticks(1);
    expect(sounds.playIntervalChangeTone).toHaveBeenCalledOnce();
  });

  it('only a ready ride starts: a stray confirmStart does not begin a new sensor session', () => {
    const { player, hub, ticks, ride } = setup();
    hub.registerExternalDevice({
      id: 'hr',
      name: 'Strap',
      type: 'heart_rate',
      transport: 'ant',
      connected: true,
    });
    ride(workoutOf(step(60, 0.5)));
    hub.emitMetrics({ heartRate: 120 });
    ticks(2);
    // The strap has sent its last reading before this call. If the running ride began a new sensor
    // session here, the strap would have nothing in it and would be missing from the record.
    player.confirmStart();
    expect(player.stopWorkout()!.sensors!.map((s) => s.id)).toEqual(['hr']);
  });
});

describe('cues and display sleep', () => {
  it('counts down with five seconds left, replays on a resume at that second, skips short intervals', () => {
    const { player, hub, sounds, ticks, ride } = setup();
    ride(workoutOf(step(8, 0.5, undefined, 'a'), step(5, 0.6, undefined, 'b'), step(4, 0.7, undefined, 'c')));
    // Two ticks leave 6 s of the 8-s interval, too early for the cue; the third leaves 5 and plays
    // it.
    ticks(2);
    expect(sounds.playCountdownCue).not.toHaveBeenCalled();
    ticks(1);
    expect(sounds.playCountdownCue).toHaveBeenCalledTimes(1);
    // Paused while pedalling, the ride resumes at once: that is a resume with 5 s left too.
    player.pauseWorkout();
    expect(sounds.playCountdownCue).toHaveBeenCalledTimes(2);
    hub.emitMetrics({ power: 0 });
    player.pauseWorkout();
    hub.emitMetrics({ power: 120 });
    expect(sounds.playCountdownCue).toHaveBeenCalledTimes(3);
    ticks(5); // into the 5-s interval: it counts down as it begins
    expect(sounds.playCountdownCue).toHaveBeenCalledTimes(4);
    // Covers the rest of `b` and the whole of `c`. With 4 s, `c` never has five seconds left, so
    // the cue count stays at 4. The two tones belong to the changes into `b` and `c`; completing
    // the ride plays none.
    ticks(9);
    expect(player.state.status).toBe('completed');
    expect(sounds.playCountdownCue).toHaveBeenCalledTimes(4);
    expect(sounds.playIntervalChangeTone).toHaveBeenCalledTimes(2);
  });

  it('keeps the display awake while running or paused only, and lets it sleep when destroyed', () => {
    const { player, hub, host, ticks } = setup();
    player.startWorkout(workoutOf(step(60, 0.5)));
    // Even loading into `ready` asks the host to let the display sleep. The calls follow changes
    // of status, so going from running to paused calls `startPowerSave` a second time although the
    // display is already kept awake.
    expect(host.stopPowerSave).toHaveBeenCalledTimes(1);
    expect(host.startPowerSave).not.toHaveBeenCalled();
    hub.emitMetrics({ power: 100 });
    expect(host.startPowerSave).toHaveBeenCalledTimes(1);
    hub.emitMetrics({ power: 0 });
    ticks(5);
    expect(player.state.status).toBe('paused');
    expect(host.startPowerSave).toHaveBeenCalledTimes(2);
    expect(host.stopPowerSave).toHaveBeenCalledTimes(1);
    player.stopWorkout();
    expect(host.stopPowerSave).toHaveBeenCalledTimes(2);
    player.destroy();
    expect(host.stopPowerSave).toHaveBeenCalledTimes(3);
    // A destroyed player no longer takes readings from the hub, so the power stays at the 0 W
    // received before.
    hub.emitMetrics({ power: 200 });
    expect(player.metrics.power).toBe(0);
  });

  it('goes on silently when a cue or the host fails', () => {
    // Keeps the expected failures out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { player, host, sounds, ticks, ride } = setup();
    // The two failures take different forms: the tone throws in the middle of a tick, while the
    // host rejects a promise later. The tick must still finish its interval change, and the ones
    // after it must still come.
    sounds.playIntervalChangeTone.mockImplementation(() => {
      throw new Error('no audio');
    });
    host.startPowerSave.mockRejectedValue(new Error('host gone'));
    ride(workoutOf(step(2, 0.5, undefined, 'a'), step(5, 0.5, undefined, 'b')));
    ticks(4);
    expect(player.state).toMatchObject({ status: 'running', currentIntervalIndex: 1, elapsedTime: 4 });
    error.mockRestore();
  });
});

describe('readings that are gone', () => {
  const powerMeter: DeviceInfo = {
    id: 'pm',
    name: 'Power Meter',
    type: 'power_meter',
    transport: 'ble',
    connected: true,
  };

  it('records no power once the trainer stops sending, and the ride pauses by itself', () => {
    const { hub, player, ticks, ride } = setup({ readingLifetimeMs: 3000 });
    ride(workoutOf(step(600, 0.6)), 200);
    // The tick comes before the reading, so the first second has the starting 200 W but no
    // cadence. That is the cadence gap `[0, 1]` further down. The last reading arrives at second
    // 10.
    for (let second = 0; second < 10; second++) {
      ticks(1);
      hub.emitMetrics({ power: 200, cadence: 90 });
    }
    // "Stop Virtual Trainer": nothing arrives any more. The last reading counts for 3 s, then not.
    ticks(3);
    // At second 13 the last reading is exactly 3000 ms old and still counts; the limit is passed
    // at the next tick.
    expect(player.metrics.power).toBe(200);
    ticks(1);
    expect(player.metrics).toEqual({});
    // That tick was the first of five idle checks.
    ticks(3);
    expect(player.state.status).toBe('running');
    ticks(1);
    expect(player.state.status).toBe('paused');
    // Missing power counts as idle just like 0 W. Ticks 14 to 18 are the five checks, and the tick
    // that pauses still records its second: 13 + 5 = 18 samples.
    expect(player.powerHistory).toEqual([...Array(13).fill(200), 0, 0, 0, 0, 0]);
    // Cadence came first with the second reading; neither counts once the trainer went quiet.
    expect(player.cadenceHistory).toEqual([0, ...Array(12).fill(90), 0, 0, 0, 0, 0]);
    expect(player.getSnapshot().gaps).toEqual({ power: [[13, 18]], cadence: [[0, 1], [13, 18]] });
    // The wall clock goes on while paused; nothing resumes the ride until power comes back.
    vi.advanceTimersByTime(60_000);
    expect(player.state.status).toBe('paused');
    hub.emitMetrics({ power: 180 });
    expect(player.state.status).toBe('running');
  });

  it('does not start a workout loaded later with nothing sending', () => {
    const { hub, player, ticks, ride } = setup({ readingLifetimeMs: 3000 });
    ride(workoutOf(step(60, 0.6)), 200);
    ticks(2);
    player.stopWorkout();
    // One millisecond beyond the lifetime, even for a reading taken at the very moment of the
    // stop. Readings must expire without a running ride, or the next load would start on stale
    // power.
    vi.advanceTimersByTime(3001);
    player.startWorkout(workoutOf(step(60, 0.6)));
    expect(player.state.status).toBe('ready');
    expect(player.metrics.power).toBeUndefined();
    vi.advanceTimersByTime(30_000);
    expect(player.state.status).toBe('ready');
    hub.emitMetrics({ power: 120 });
    expect(player.state.status).toBe('running');
  });

  it('drops at once what only a device that left the registry could send, and keeps the rest', () => {
    const { hub, player, ride } = setup({ readingLifetimeMs: 3000 });
    const strap: DeviceInfo = {
      id: 'hr',
      name: 'Strap',
      type: 'heart_rate',
      transport: 'ant',
      connected: true,
    };
    hub.registerExternalDevice(powerMeter);
    hub.registerExternalDevice(strap);
    ride(workoutOf(step(600, 0.6)), 200);
    hub.emitMetrics({ heartRate: 140, cadence: 85 });
    // No time passes in this test, so expiry plays no part. Heart rate goes with the strap, while
    // cadence stays for as long as the power meter is registered and goes together with power when
    // that leaves too.
    hub.unregisterExternalDevice('hr');
    expect(player.metrics).toEqual({ power: 200, cadence: 85 });
    hub.unregisterExternalDevice('pm');
    expect(player.metrics).toEqual({});
  });
});

describe('intensity, trainer modes and free rides', () => {
  // Turns trainer commands into short strings so a test can compare the sequence as a list. The
  // returned array keeps growing as commands arrive, and it misses any sent before this call.
  function commands(hub: DeviceManager) {
    const heard: string[] = [];
    hub.onTrainerCommand((command) =>
      heard.push(command.mode === 'resistance' ? `level ${command.level}` : `grade ${command.grade}`),
    );
    return heard;
  }

  it('scales steady and ramp targets by the intensity, sends them and records it', () => {
    const { player, sent, ticks, ride } = setup();
    player.toggleErgMode();
    ride(workoutOf(step(60, 0.6, undefined, 'steady'), step(100, 0.5, 1.0, 'ramp')));
    expect(sent).toEqual([120]);
    // Each step is one per cent. From 120 W the exact targets are 121.2, 122.4, 123.6, 124.8 and
    // 126, rounded to the values checked below.
    for (let i = 0; i < 5; i++) player.changeIntensity(+1);
    expect(player.intensity).toBe(1.05);
    // Each step is a new whole-watt target.
    expect(sent).toEqual([120, 121, 122, 124, 125, 126]);
    expect(player.getSnapshot()).toMatchObject({ targetWatts: 126, intensity: 1.05 });
    expect(player.getSnapshot().currentTargetPower).toBeCloseTo(0.63, 10);
    player.setIntensity(1.1);
    // The 60 s finish the steady interval, since no tick has run so far, and 50 s are half of the
    // ramp: 0.75 × 1.1 × 200 = 165 W.
    ticks(60 + 50);
    // Half-way up the ramp: 0.75 of FTP at 110 %.
    expect(sent.at(-1)).toBe(165);
    const record = player.stopWorkout()!;
    expect(record.targetIntensity).toBe(1.1);

    // The next ride starts at 100 % again and its record carries no intensity.
    ride(workoutOf(step(60, 0.6)));
    expect(player.intensity).toBe(1);
    expect(player.stopWorkout()!.targetIntensity).toBeUndefined();
  });

  it('keeps the intensity within 50-150 % in whole per cent', () => {
    const { player } = setup();
    player.setIntensity(2);
    expect(player.intensity).toBe(1.5);
    player.setIntensity(0.1);
    expect(player.intensity).toBe(0.5);
    player.setIntensity(1.234);
    expect(player.intensity).toBe(1.23);
    // NaN would pass through `Math.min` and `Math.max` unchanged, so clamping alone does not stop
    // it. The last valid intensity has to stay.
    player.setIntensity(Number.NaN);
    expect(player.intensity).toBe(1.23);
  });

  it('sends the command of each mode once when switched mid-ride, and nothing while paused', () => {
    const { hub, player, sent, ticks, ride } = setup();
    const heard = commands(hub);
    player.toggleErgMode();
    ride(workoutOf(step(600, 0.6)));
    expect(sent).toEqual([120]);

    // Leaving ERG sends the new mode's own value at once: grade 0 to begin with, and later level
    // 30 for resistance. A step is 0.5 for the grade and 5 for the level, and ticks in between
    // repeat nothing.
    player.setTrainerMode('slope');
    expect(heard).toEqual(['grade 0']);
    player.changeTrainerSetting(+1);
    player.changeTrainerSetting(+1);
    ticks(3);
    expect(heard).toEqual(['grade 0', 'grade 0.5', 'grade 1']);
    expect(player.ergMode).toBe(false);

    player.setTrainerMode('resistance');
    player.changeTrainerSetting(+1);
    expect(heard.slice(3)).toEqual(['level 30', 'level 35']);
    // Stopped pedalling, so the pause holds.
    hub.emitMetrics({ power: 0 });
    player.pauseWorkout();
    // Kept but not sent while paused: the list still has its five commands. The resume sends the
    // new level as the sixth.
    player.setResistanceLevel(50);
    expect(heard).toHaveLength(5);
    hub.emitMetrics({ power: 150 });
    expect(player.state.status).toBe('running');
    expect(heard.at(-1)).toBe('level 50');

    // Back to ERG: the current target once; no more resistance or grade.
    player.toggleErgMode();
    // The 120 W is the same as before, yet it is sent again, because the trainer has been in slope
    // and resistance since.
    expect(sent).toEqual([120, 120]);
    ticks(3);
    expect(heard).toHaveLength(6);
    expect(sent).toHaveLength(2);
  });

  it('rides freely without a workout until the rider stops, and records it like any ride', () => {
    const { hub, player, sent, ticks, simulator } = setup({ simulatorActive: true });
    const heard = commands(hub);
    // Unlike a workout, a free ride begins running at once, with neither a power reading nor
    // `confirmStart`.
    player.startFreeRide('slope');
    expect(player.state).toMatchObject({ status: 'running', freeRide: true });
    expect(player.trainerMode).toBe('slope');
    expect(heard).toEqual(['grade 0']);
    player.setGrade(4.25);
    // Power is there before the first tick, so the 1800 samples hold 210 W from the beginning and
    // the average needs no allowance for a gap.
    hub.emitMetrics({ power: 210, cadence: 88 });
    ticks(1800);
    // There is no interval to leave, so the skip neither ends the ride nor moves its clock.
    player.skipInterval();
    expect(player.state).toMatchObject({ status: 'running', elapsedTime: 1800 });
    // The grade is rounded to one decimal, so 4.25 is sent as 4.3.
    expect(heard).toEqual(['grade 0', 'grade 4.3']);
    // Neither the simulator nor a target turns ERG on; there is no target to send.
    expect(player.ergMode).toBe(false);
    expect(sent).toEqual([]);
    expect(simulator.setPlaybackSpeed).toHaveBeenCalledWith(1);

    const record = player.stopWorkout()!;
    expect(record).toMatchObject({
      workoutName: 'Free Ride',
      workoutId: null,
      duration: 1800,
      averagePower: 210,
    });
    expect(record.powerData).toHaveLength(1800);
    expect(record.targetIntensity).toBeUndefined();
    expect(player.state.status).toBe('idle');
  });
});

describe('free segments and workouts written in watts', () => {
  const heardBy = (hub: DeviceManager) => {
    const heard: string[] = [];
    hub.onTrainerCommand((command) =>
      heard.push(command.mode === 'resistance' ? `level ${command.level}` : `grade ${command.grade}`),
    );
    return heard;
  };
  // The target of 0.5 stays on the interval as a guide, 100 W at FTP 200, but is not sent while
  // the `free` segment runs.
  const free = (duration: number, kind: 'free_ride' | 'max_effort', id: string): WorkoutInterval => ({
    ...step(duration, 0.5, undefined, id),
    free: kind,
  });

  it('releases a trainer held in ERG for a free segment, records the rider, and takes ERG back after', () => {
    const { hub, player, sent, ticks, ride } = setup();
    const heard = heardBy(hub);
    player.toggleErgMode();
    ride(
      workoutOf(
        step(60, 0.6, undefined, 'a'),
        free(30, 'max_effort', 'sprint'),
        step(60, 0.6, undefined, 'c'),
        free(30, 'free_ride', 'spin'),
        step(60, 0.8, undefined, 'e'),
      ),
    );
    expect(sent).toEqual([120]);
    ticks(60);
    // Flat road by default: the rider's effort sets the power, not the guide target of 100 W.
    expect(heard).toEqual(['grade 0']);
    hub.emitMetrics({ power: 610 });
    ticks(30);
    expect(player.powerHistory.slice(61, 90)).toEqual(Array(29).fill(610));
    // The trainer left ERG, so the same 120 W is sent again.
    expect(sent).toEqual([120, 120]);
    expect(player.ergMode).toBe(true);

    // Once the rider has ridden in resistance, a free segment goes to their level.
    player.setTrainerMode('resistance');
    // Returning to ERG in the middle of `c` sends 120 W for the third time. The level of 30 is
    // remembered and comes into use when the `spin` segment begins.
    player.toggleErgMode();
    expect(heard).toEqual(['grade 0', 'level 30']);
    ticks(60);
    expect(heard).toEqual(['grade 0', 'level 30', 'level 30']);
    // During a free segment the step changes the resistance level, 30 to 35, although the selected
    // mode is still ERG.
    player.changeTrainerSetting(+1);
    expect(heard.at(-1)).toBe('level 35');
    ticks(30);
    // In order: the start of `a`, the end of the sprint, the switch back from resistance, and `e`
    // with 0.8 × 200 = 160 W.
    expect(sent).toEqual([120, 120, 120, 160]);
    expect(player.trainerMode).toBe('erg');
  });

  it('leaves a trainer in resistance, slope or off alone through a free segment', () => {
    const { hub, player, sent, ticks, ride } = setup();
    const heard = heardBy(hub);
    player.setTrainerMode('slope');
    // Set before the ride, so nothing is sent yet; the single `grade 2` goes out when the ride
    // starts. Tick 25 is past the free segment and inside `c`, and neither boundary repeats the
    // grade.
    player.setGrade(2);
    ride(workoutOf(step(10, 0.6, undefined, 'a'), free(10, 'free_ride', 'b'), step(10, 0.6, undefined, 'c')));
    ticks(25);
    expect(heard).toEqual(['grade 2']);
    // With the trainer mode off, neither the new ride nor its free segment sends a command or a
    // target.
    player.setTrainerMode('off');
    ride(workoutOf(free(10, 'free_ride', 'b'), step(10, 0.6, undefined, 'c')));
    ticks(15);
    expect(heard).toEqual(['grade 2']);
    expect(sent).toEqual([]);
  });

  it('rides a workout written in watts at those watts when the FTP changes', () => {
    const { player, sent, ticks, ride } = setup({ ftp: 200 });
    player.toggleErgMode();
    // 260 W, then a ramp from 260 W to 340 W, written at an FTP of 200.
    ride({ ...workoutOf(step(60, 1.3, undefined, 'a'), step(80, 1.3, 1.7, 'b')), fixedFtp: 200 });
    expect(sent).toEqual([260]);
    // With `fixedFtp` the watts stay at 1.3 × 200 = 260. Only the fraction shown to the rider
    // moves, to 260 / 260 = 1. Without it the target would have become 1.3 × 260 = 338 W.
    player.setFtp(260);
    expect(sent).toEqual([260]);
    expect(player.getSnapshot()).toMatchObject({ targetWatts: 260, currentTargetPower: 1 });
    // 40 s into the 80-s ramp is half-way between 1.3 and 1.7: 1.5 × 200 = 300 W, and 330 W at 110
    // %.
    ticks(60 + 40);
    expect(sent.at(-1)).toBe(300);
    // The rider's intensity still scales it.
    player.setIntensity(1.1);
    expect(sent.at(-1)).toBe(330);
  });
});

describe('pauses, gaps and a lost trainer', () => {
  const trainer: DeviceInfo = {
    id: 'ant:17:1',
    name: 'Trainer',
    type: 'smart_trainer',
    transport: 'ant',
    connected: true,
  };

  it('keeps a 10-minute pause on the clock: samples at their own times, not in the seconds ridden', () => {
    const { player, hub, ticks, ride } = setup();
    ride(workoutOf(step(1800, 0.6)), 180);
    ticks(600);
    // No tick runs between this reading and the pause, so the 0 W is not recorded and the average
    // stays at 180.
    hub.emitMetrics({ power: 0 });
    player.pauseWorkout();
    vi.advanceTimersByTime(600_000);
    hub.emitMetrics({ power: 180 });
    expect(player.state.status).toBe('running');
    ticks(1200);
    expect(player.state.status).toBe('completed');
    const record = player.stopWorkout()!;
    expect(record).toMatchObject({
      duration: 1800,
      startedAt: '2026-03-01T10:00:00.000Z',
      pauses: [{ at: 600, seconds: 600 }],
      averagePower: 180,
    });
    expect(record.powerData).toHaveLength(1800);
  });

  it('ends a ride stopped while paused with that pause', () => {
    const { player, hub, ticks, ride } = setup();
    ride(workoutOf(step(600, 0.6)), 180);
    ticks(60);
    hub.emitMetrics({ power: 0 });
    player.pauseWorkout();
    vi.advanceTimersByTime(90_000);
    const record = player.stopWorkout()!;
    expect(record.pauses).toEqual([{ at: 60, seconds: 90 }]);
    expect(record.date).toBe('2026-03-01T10:02:30.000Z');
  });

  it('keeps 60 s without heart rate as a gap, the later beats at their own seconds', () => {
    const { player, hub, ticks, ride } = setup({ readingLifetimeMs: 3000 });
    ride(workoutOf(step(1800, 0.6)), 180);
    const second = (hr?: number) => {
      hub.emitMetrics(hr === undefined ? { power: 180 } : { power: 180, heartRate: hr });
      ticks(1);
    };
    for (let i = 0; i < 600; i++) second(140);
    // The strap goes quiet; its last beat counts for two more ticks (3 s), then a minute has none.
    for (let i = 0; i < 62; i++) second();
    for (let i = 0; i < 600; i++) second(150);
    const record = player.stopWorkout()!;
    expect(record.heartRateData).toHaveLength(1262);
    expect(record.gaps).toEqual({ heartRate: [[602, 662]] });
    expect(record.heartRateData!.slice(662)).toEqual(Array(600).fill(150));
  });

  it('says the trainer is gone while the ride runs or is paused, and not once it is back', () => {
    const { player, hub, ticks, ride } = setup({ readingLifetimeMs: 3000 });
    hub.registerExternalDevice(trainer);
    ride(workoutOf(step(600, 0.6)), 180);
    ticks(5);
    expect(player.getSnapshot().trainerLost).toBe(false);
    hub.unregisterExternalDevice(trainer.id);
    expect(player.getSnapshot().trainerLost).toBe(true);
    ticks(6);
    expect(player.state.status).toBe('paused');
    expect(player.getSnapshot().trainerLost).toBe(true);
    hub.registerExternalDevice({ ...trainer, connected: true });
    expect(player.getSnapshot().trainerLost).toBe(false);
    hub.emitMetrics({ power: 170 });
    expect(player.state.status).toBe('running');
    player.stopWorkout();
    expect(player.getSnapshot().trainerLost).toBe(false);
  });
});
