// A one-hour workout played at speed 100 on the trainer simulator with real timers. Two figures:
// the wall time of the ride against the ideal 36 s (goal ≤ 1.05×), and the engine's own work per tick
// (its tick plus its handling of the simulator's readings) against the 10-ms period (goal < 1 %).
import { DeviceManager } from '../devices/device-manager.ts';
import type { MetricsListener } from '../devices/device-manager.ts';
import { TrainerSimulator } from '../devices/trainer-simulator.ts';
import type { Workout, WorkoutInterval } from '../model/workout.ts';
import { WorkoutPlayer } from '../player/workout-player.ts';
import type { PlayerHub, StartRepeating } from '../player/workout-player.ts';

const SPEED = 100;
const PERIOD_MS = 1000 / SPEED;

function oneHourWorkout(): Workout {
  const intervals: WorkoutInterval[] = [
    { id: 'warm', name: 'Warm-up', duration: 600, targetPower: 0.5, powerEnd: 0.75 },
  ];
  for (let i = 0; i < 5; i++) {
    intervals.push({ id: `on-${i}`, name: 'Threshold', duration: 300, targetPower: 1.0 });
    intervals.push({ id: `off-${i}`, name: 'Recovery', duration: 300, targetPower: 0.6 });
  }
  return {
    id: 'bench-hour',
    name: 'Bench hour',
    description: '',
    category: 'threshold',
    duration: 3600,
    tss: 0,
    intensityFactor: 0,
    intervals,
    source: 'local',
  };
}

export async function run(): Promise<void> {
  let engineNs = 0;
  let ticks = 0;
  // Engine work per tick period, to tell the steady state from the first ticks' compilation.
  const perPeriodNs: number[] = [];
  const timed =
    <A extends unknown[]>(work: (...args: A) => void) =>
    (...args: A) => {
      const start = process.hrtime.bigint();
      work(...args);
      engineNs += Number(process.hrtime.bigint() - start);
    };

  const hub = new DeviceManager();
  const simulator = new TrainerSimulator(hub);
  // The engine's view of the hub: its metrics handler is timed as engine work.
  const engineHub: PlayerHub = {
    onMetrics: (listener: MetricsListener) => hub.onMetrics(timed(listener)),
    setTargetPower: (watts) => hub.setTargetPower(watts),
    setResistance: (level) => hub.setResistance(level),
    setSimGrade: (grade) => hub.setSimGrade(grade),
    beginSession: () => hub.beginSession(),
    getSessionSensors: () => hub.getSessionSensors(),
    onDeviceChange: (listener) => hub.onDeviceChange(listener),
    getConnectedDevices: () => hub.getConnectedDevices(),
  };
  const repeat: StartRepeating = (callback, periodMs) => {
    const handle = setInterval(
      timed(() => {
        if (periodMs === PERIOD_MS) {
          ticks++;
          perPeriodNs.push(engineNs);
        }
        callback();
      }),
      periodMs,
    );
    return () => clearInterval(handle);
  };
  const player = new WorkoutPlayer({
    hub: engineHub,
    host: {
      startPowerSave: async () => {},
      stopPowerSave: async () => {},
      getAppVersion: async () => 'bench',
    },
    sounds: { playCountdownCue: () => {}, playIntervalChangeTone: () => {} },
    simulator,
    ftp: 250,
    repeat,
  });

  let startedAt = 0n;
  const finished = new Promise<bigint>((resolve) => {
    player.subscribe(() => {
      const { status } = player.state;
      if (status === 'running' && startedAt === 0n) startedAt = process.hrtime.bigint();
      if (status === 'completed') resolve(process.hrtime.bigint());
    });
  });

  simulator.start();
  player.startWorkout(oneHourWorkout());
  player.changePlaybackSpeed(SPEED);
  const endedAt = await finished;
  const record = player.stopWorkout();
  player.destroy();
  simulator.stop();

  const wallSeconds = Number(endedAt - startedAt) / 1e9;
  const ideal = 3600 / SPEED;
  const perTickUs = engineNs / ticks / 1000;
  const share = perTickUs / (PERIOD_MS * 1000);
  console.log(
    `ride of 3600 s at ${SPEED}×: ${wallSeconds.toFixed(2)} s wall time against the ideal ${ideal} s: ` +
      `${(wallSeconds / ideal).toFixed(3)}× (goal ≤ 1.05×)`,
  );
  console.log(
    `engine work per tick: ${perTickUs.toFixed(1)} µs over ${ticks} ticks = ${(share * 100).toFixed(3)} % ` +
      `of the ${PERIOD_MS}-ms period (goal < 1 %)`,
  );
  const costs = perPeriodNs.map((at, i) => (perPeriodNs[i + 1] ?? engineNs) - at).sort((a, b) => a - b);
  const median = costs[Math.floor(costs.length / 2)] ?? 0;
  const p99 = costs[Math.floor(costs.length * 0.99)] ?? 0;
  console.log(
    `per period: median ${(median / 1000).toFixed(1)} µs (${((median / 1e6 / PERIOD_MS) * 100).toFixed(3)} %), ` +
      `99th percentile ${(p99 / 1000).toFixed(1)} µs (${((p99 / 1e6 / PERIOD_MS) * 100).toFixed(3)} %)`,
  );
  console.log(
    `record: ${record?.powerData.length} samples, average ${record?.averagePower} W, NP ${record?.normalizedPower} W`,
  );
}
