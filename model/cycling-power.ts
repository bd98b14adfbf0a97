/**
 * The power a rider on a bike needs for a speed on a grade, and the speed a power holds: gravity and
 * rolling resistance along the slope, air drag, through the drivetrain. The trainer simulator rides
 * its grades with it, and an indoor ride's virtual speed and distance come from it, so both agree.
 */

const GRAVITY = 9.81;
/** Air density at sea level, kg/m³. */
const AIR_DENSITY = 1.225;
/** Drag area of a rider on the hoods, m². */
const DRAG_AREA = 0.32;
const ROLLING_RESISTANCE = 0.004;
const DRIVETRAIN_EFFICIENCY = 0.976;
/** The bike's mass, added to the rider's weight. */
export const BIKE_MASS_KG = 8;
/** The weight assumed for a rider whose weight is not known. */
export const DEFAULT_RIDER_WEIGHT_KG = 70;
const MAX_SPEED_MS = 40;

function resistingForce(gradePercent: number, massKg: number): number {
  const angle = Math.atan(gradePercent / 100);
  return massKg * GRAVITY * (Math.sin(angle) + ROLLING_RESISTANCE * Math.cos(angle));
}

/**
 * Power in watts needed to hold a speed (m/s) on a grade (per cent) with a total mass (kg). Never
 * below 0: downhill faster than the grade carries the rider, the rider coasts.
 */
export function powerAtSpeed(speedMs: number, gradePercent: number, massKg: number): number {
  const drag = 0.5 * AIR_DENSITY * DRAG_AREA * speedMs * speedMs;
  return Math.max(0, ((resistingForce(gradePercent, massKg) + drag) * speedMs) / DRIVETRAIN_EFFICIENCY);
}

/** The speed (m/s) that a power holds on a grade: where the needed power meets it (coasting speed for 0 W). */
export function speedAtPower(watts: number, gradePercent: number, massKg: number): number {
  const force = resistingForce(gradePercent, massKg);
  const need = (v: number) => ((force + 0.5 * AIR_DENSITY * DRAG_AREA * v * v) * v) / DRIVETRAIN_EFFICIENCY;
  let low = 0;
  let high = MAX_SPEED_MS;
  if (need(high) <= watts) return high;
  for (let i = 0; i < 50; i++) {
    const mid = (low + high) / 2;
    if (need(mid) > watts) high = mid;
    else low = mid;
  }
  return (low + high) / 2;
}
