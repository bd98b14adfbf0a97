// Ride metrics over a three-hour ride (10,800 one-second samples), in ns per sample, against a plain
// summing loop over the same array measured in the same run. Goal: each metric within 3× of the loop.
import { bestRollingAverage, computeNormalizedPower } from '../model/ride-metrics.ts';

const SAMPLES = 10_800;

function threeHourRide(): number[] {
  let seed = 42;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  return Array.from({ length: SAMPLES }, (_, i) => {
    const base = i % 1200 < 300 ? 320 : 180;
    return Math.round(base + (random() - 0.5) * 60);
  });
}

function plainSum(samples: number[]): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i];
  return sum;
}

/** Median over rounds of the time per sample, each round long enough to be measured reliably. */
function nsPerSample(work: () => number, rounds = 15, callsPerRound = 400): number {
  let sink = 0;
  for (let i = 0; i < callsPerRound; i++) sink += work();
  const perRound: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < callsPerRound; i++) sink += work();
    const elapsed = Number(process.hrtime.bigint() - start);
    perRound.push(elapsed / callsPerRound / SAMPLES);
  }
  if (Number.isNaN(sink)) console.log('(unreachable)');
  perRound.sort((a, b) => a - b);
  return perRound[Math.floor(rounds / 2)];
}

export async function run(): Promise<void> {
  const ride = threeHourRide();
  const reference = nsPerSample(() => plainSum(ride));
  const np = nsPerSample(() => computeNormalizedPower(ride));
  const best = nsPerSample(() => bestRollingAverage(ride, 1200) ?? 0);
  const line = (name: string, ns: number) =>
    console.log(
      `${name.padEnd(36)} ${ns.toFixed(3).padStart(7)} ns/sample   ${(ns / reference).toFixed(2)}× the plain loop (goal ≤ 3×)`,
    );
  console.log(`${'plain summing loop (reference)'.padEnd(36)} ${reference.toFixed(3).padStart(7)} ns/sample`);
  line('computeNormalizedPower', np);
  line('bestRollingAverage (n = 1200)', best);
}
