/**
 * Cadence from the crank revolution data of successive Cycling Power Measurements: most power meters
 * send cadence only this way. Both counters wrap at 65536; a meter repeats its last crank event while
 * the cranks stand still, and after about three seconds without a new one the cadence is 0.
 */
import { roundHalfUp } from '../../../model/rounding.ts';
import type { CrankRevolutions } from './cycling-power-measurement.ts';

/** Crank event times count in 1/1024 s. */
export const EVENT_TIME_UNITS_PER_SECOND = 1024;
/** Without a new crank event for this long the cranks have stopped. */
export const STOPPED_AFTER_MS = 3000;
/** Above this the two readings cannot belong together (a lost counter wrap, a reset meter). */
const MAX_PLAUSIBLE_RPM = 250;

export class CrankCadence {
  #last: CrankRevolutions | null = null;
  #lastEventAt = 0;

  /**
   * The cadence in whole rpm that this reading shows, 0 once the cranks have stood still for three
   * seconds, or undefined when it cannot tell yet (the first reading, an implausible jump, or no new
   * event within the three seconds).
   */
  update(crank: CrankRevolutions, nowMs: number): number | undefined {
    const last = this.#last;
    if (last === null) {
      this.#last = crank;
      this.#lastEventAt = nowMs;
      return undefined;
    }
    const revolutions = (crank.revolutions - last.revolutions) & 0xffff;
    const ticks = (crank.eventTime - last.eventTime) & 0xffff;
    if (revolutions === 0 || ticks === 0) {
      return nowMs - this.#lastEventAt >= STOPPED_AFTER_MS ? 0 : undefined;
    }
    this.#last = crank;
    this.#lastEventAt = nowMs;
    const rpm = (revolutions * 60 * EVENT_TIME_UNITS_PER_SECOND) / ticks;
    return rpm > MAX_PLAUSIBLE_RPM ? undefined : roundHalfUp(rpm);
  }
}
