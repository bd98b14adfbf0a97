/** The load of a stored ride worked out again for the rider's current thresholds. */
import type { CompletedWorkout } from './completed-workout.ts';
import { roundTo } from './rounding.ts';

export type RideLoadKind = 'power' | 'hr' | 'stored';

export interface RideLoad {
  tss: number;
  intensityFactor: number;
  /** Which data produced the figures; screens label the TSS "hrTSS" for "hr". */
  kind: RideLoadKind;
}

type LoadInputs = Pick<
  CompletedWorkout,
  'duration' | 'normalizedPower' | 'averagePower' | 'tss' | 'intensityFactor' | 'heartRateData'
>;

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function load(duration: number, intensity: number, kind: RideLoadKind): RideLoad {
  const seconds = Number.isFinite(duration) ? duration : 0;
  return {
    tss: roundTo((seconds * intensity * intensity) / 36, 2),
    intensityFactor: roundTo(intensity, 2),
    kind,
  };
}

/**
 * Power first (normalized power, else average power, against FTP), then heart rate (the mean of the
 * positive samples against 95 % of the maximum heart rate), else the ride's stored figures.
 */
export function recomputeRideLoad(ride: LoadInputs, ftp: number, maxHr: number): RideLoad {
  const power = positive(ride.normalizedPower) ? ride.normalizedPower : ride.averagePower;
  if (positive(power) && positive(ftp)) return load(ride.duration, power / ftp, 'power');

  if (positive(maxHr) && ride.heartRateData) {
    let sum = 0;
    let count = 0;
    for (const beats of ride.heartRateData) {
      if (beats > 0) {
        sum += beats;
        count += 1;
      }
    }
    if (count > 0) {
      const thresholdHr = (maxHr * 95) / 100;
      return load(ride.duration, sum / count / thresholdHr, 'hr');
    }
  }
  return { tss: ride.tss, intensityFactor: ride.intensityFactor, kind: 'stored' };
}
