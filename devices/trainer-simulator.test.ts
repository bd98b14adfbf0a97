import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from './device-manager.ts';
import { TrainerSimulator, VIRTUAL_TRAINER_ID, powerAtSpeed, speedAtPower } from './trainer-simulator.ts';
import type { DeviceInfo, LiveMetrics } from '../bridge/devices.ts';

/** A random source that returns the given values in turn, then repeats the last one. */
function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

function setup(random: () => number = () => 0.5) {
  const hub = new DeviceManager();
  const emitted: LiveMetrics[] = [];
  const notices: { id: string; connected: boolean }[] = [];
  hub.onMetrics((m) => emitted.push(m));
  hub.onDeviceChange((d: DeviceInfo) => notices.push({ id: d.id, connected: d.connected }));
  const simulator = new TrainerSimulator(hub, { random });
  return { hub, simulator, emitted, notices };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TrainerSimulator lifecycle', () => {
  it('registers one virtual trainer and one timer however often it is started', () => {
    const { hub, simulator, emitted, notices } = setup();
    simulator.start();
    simulator.start();
    expect(simulator.active).toBe(true);
    expect(hub.getConnectedDevices()).toEqual([
      {
        id: 'virtual-trainer',
        name: 'Virtual Trainer',
        type: 'smart_trainer',
        transport: 'virtual',
        connected: true,
      },
    ]);
    vi.advanceTimersByTime(3000);
    expect(emitted).toHaveLength(3);
    expect(notices).toEqual([{ id: VIRTUAL_TRAINER_ID, connected: true }]);
  });

  it('after stop hears no targets, emits nothing and has left the registry', () => {
    const { hub, simulator, emitted, notices } = setup();
    simulator.start();
    void hub.setTargetPower(250);
    expect(simulator.targetPower).toBe(250);
    simulator.stop();
    simulator.stop();
    void hub.setTargetPower(120);
    vi.advanceTimersByTime(5000);
    expect(simulator.targetPower).toBe(250);
    expect(emitted).toEqual([]);
    expect(hub.getConnectedDevices()).toEqual([]);
    expect(notices).toEqual([
      { id: VIRTUAL_TRAINER_ID, connected: true },
      { id: VIRTUAL_TRAINER_ID, connected: false },
    ]);
  });

  it('keeps the last target across a restart but resets power, cadence and heart rate', () => {
    const { hub, simulator } = setup();
    simulator.start();
    void hub.setTargetPower(240);
    vi.advanceTimersByTime(10_000);
    simulator.stop();
    simulator.start();
    expect(simulator.targetPower).toBe(240);
    expect([simulator.currentPower, simulator.currentCadence, simulator.currentHeartRate]).toEqual([
      0, 90, 70,
    ]);
  });

  it('keeps emitting after the hub forgets it in disconnectAll, until stopped', () => {
    const { hub, simulator, emitted } = setup();
    simulator.start();
    hub.disconnectAll();
    vi.advanceTimersByTime(2000);
    expect(emitted).toHaveLength(2);
  });

  it('stores a speed chosen while stopped and uses it at the next start', () => {
    const { simulator, emitted } = setup();
    simulator.setPlaybackSpeed(10);
    vi.advanceTimersByTime(1000);
    expect(emitted).toHaveLength(0);
    simulator.start();
    vi.advanceTimersByTime(1000);
    expect(emitted).toHaveLength(10);
  });

  it('replaces the running timer when the speed changes', () => {
    const { simulator, emitted } = setup();
    simulator.start();
    vi.advanceTimersByTime(900);
    simulator.setPlaybackSpeed(100);
    vi.advanceTimersByTime(100);
    expect(emitted).toHaveLength(10);
    simulator.setPlaybackSpeed(1);
    vi.advanceTimersByTime(999);
    expect(emitted).toHaveLength(10);
  });
});

describe('TrainerSimulator tick', () => {
  it('falls from 200 W to exactly 0 when the target drops to 0', () => {
    const { simulator } = setup();
    simulator.start();
    // Every draw is 0.5: 7.5 % below the target, so this target settles at 200 W.
    simulator.setTarget(200 / 0.925);
    for (let i = 0; i < 20; i++) simulator.tick();
    expect(simulator.currentPower).toBe(200);
    const powers: number[] = [];
    simulator.setTarget(0);
    for (let i = 0; i < 7; i++) {
      simulator.tick();
      powers.push(simulator.currentPower);
    }
    expect(powers).toEqual([60, 18, 5, 2, 1, 0, 0]);
  });

  it.each([
    // magnitude draw, sign draw, cadence draw, heart-rate draw
    [
      'upward deviation of 10 %',
      [1 - 1e-12, 0.9, 0.5, 0.5],
      { power: 77, cadence: 90, heartRate: 71, speed: 3.1 },
    ],
    // 0.7 × 95 = 66.5 rounds up to 67.
    ['downward deviation of 5 %', [0, 0.5, 0.5, 0.5], { power: 67, cadence: 90, heartRate: 71, speed: 3 }],
    [
      'cadence walks up by 2',
      [0, 0.9, 1 - 1e-12, 0.5],
      { power: 74, cadence: 92, heartRate: 71, speed: 3.1 },
    ],
  ])('first tick at 100 W target: %s', (_name, draws, expected) => {
    const { simulator, emitted } = setup(sequence(...draws));
    simulator.start();
    simulator.tick();
    expect(emitted).toEqual([expected]);
  });

  it.each([
    [100, 3.4],
    [200, 4.2],
    [300, 4.9],
  ])('speed at a steady %i W is %f km/h', (watts, speed) => {
    const { simulator } = setup(sequence(0.5));
    simulator.start();
    // Deviation draws 0.5 each time: magnitude 7.5 % downwards, so steer the target to land on `watts`.
    simulator.setTarget(watts / 0.925);
    for (let i = 0; i < 60; i++) simulator.tick();
    expect(simulator.currentPower).toBe(watts);
    expect(simulator.currentSpeed).toBe(speed);
  });

  it('keeps cadence within 85–95 and heart rate within 50–210 on any draws', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const { simulator, emitted } = setup(random);
    simulator.start();
    for (const target of [0, 2000, 0]) {
      simulator.setTarget(target);
      for (let i = 0; i < 400; i++) simulator.tick();
    }
    const cadences = emitted.map((m) => m.cadence!);
    const rates = emitted.map((m) => m.heartRate!);
    expect(Math.min(...cadences)).toBeGreaterThanOrEqual(85);
    expect(Math.max(...cadences)).toBeLessThanOrEqual(95);
    expect(Math.min(...rates)).toBeGreaterThanOrEqual(50);
    expect(Math.max(...rates)).toBeLessThanOrEqual(210);
    expect(Math.max(...rates)).toBeGreaterThan(150);
  });
});

describe('TrainerSimulator on a grade or a resistance level', () => {
  it.each([
    // Worked by hand: 78 kg × 9.81 × (sin + 0.004 cos) + ½ × 1.225 × 0.32 × v², times v, ÷ 0.976.
    ['flat at 10 m/s', 10, 0, 78, 232.18],
    ['5 % at 5 m/s', 5, 5, 78, 236.52],
    ['-10 % at 10 m/s: the grade carries the rider, who coasts', 10, -10, 78, 0],
    ['standing still', 0, 8, 78, 0],
  ])('power for %s', (_, speed, grade, mass, watts) => {
    expect(powerAtSpeed(speed, grade, mass)).toBeCloseTo(watts, 1);
  });

  it('finds the speed a power holds, and a heavier rider climbs slower', () => {
    expect(speedAtPower(232.18, 0, 78)).toBeCloseTo(10, 2);
    expect(speedAtPower(250, 6, 98)).toBeLessThan(speedAtPower(250, 6, 68));
    // Downhill without pedalling: the speed where drag meets the pull of the grade.
    expect(powerAtSpeed(speedAtPower(0, -6, 78), -6, 78)).toBeCloseTo(0, 3);
  });

  it('makes a climb cost power at once, then the rider slows until the effort is held again', () => {
    const { hub, simulator, emitted } = setup();
    simulator.start();
    void hub.setTargetPower(200);
    for (let i = 0; i < 10; i++) simulator.tick();
    void hub.setSimGrade(0);
    expect(simulator.mode).toBe('slope');
    simulator.tick();
    // On the flat the rider holds the effort (200 W less the draws' 1.5 %) at about 33 km/h.
    expect(emitted.at(-1)!.power).toBe(197);
    const flatSpeed = emitted.at(-1)!.speed!;
    expect(flatSpeed).toBeGreaterThan(30);

    void hub.setSimGrade(8);
    simulator.tick();
    expect(emitted.at(-1)!.power).toBeGreaterThan(500);
    for (let i = 0; i < 30; i++) simulator.tick();
    expect(emitted.at(-1)!.power).toBe(197);
    expect(emitted.at(-1)!.speed).toBeLessThan(15);

    // A heavier rider holds the same effort at a lower speed on that grade.
    simulator.setRiderWeight(100);
    for (let i = 0; i < 30; i++) simulator.tick();
    expect(emitted.at(-1)!.speed).toBeLessThan(12);

    // An ERG target takes over again.
    void hub.setTargetPower(150);
    expect(simulator.mode).toBe('erg');
  });

  it('started in the middle of a slope ride, follows the grade the trainer was last given', () => {
    const { hub, simulator } = setup();
    void hub.setTargetPower(180);
    void hub.setSimGrade(6);
    simulator.start();
    expect(simulator.mode).toBe('slope');
  });

  it('takes more power for a higher resistance level', () => {
    const { hub, simulator } = setup();
    simulator.start();
    void hub.setResistance(20);
    for (let i = 0; i < 10; i++) simulator.tick();
    const easy = simulator.currentPower;
    void hub.setResistance(80);
    for (let i = 0; i < 10; i++) simulator.tick();
    expect(simulator.mode).toBe('resistance');
    // At 90 rpm: 40 + 4 × level watts, less the draws' 7.5 %.
    expect(easy).toBe(111);
    expect(simulator.currentPower).toBe(333);
  });
});
