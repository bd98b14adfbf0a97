/** Clocks, durations and differences as the player screen and the ride summary write them. */
import { formatDecimal } from '../model/figures.ts';

function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** 1:05 for 65 seconds, 1:02:05 for one hour two minutes five seconds. */
export function formatClock(seconds: number): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
  return `${minutes}:${twoDigits(rest)}`;
}

/** A zone's time: hours only from one hour on, minutes and seconds always with two digits (00:02). */
export function formatZoneTime(seconds: number): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
  return `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** 1h 2m from one hour on, 2m 5s below. */
export function formatSummaryDuration(seconds: number): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m ${total % 60}s`;
}

export type DeltaSign = 'up' | 'down' | 'flat';

export interface FormattedDelta {
  text: string;
  sign: DeltaSign;
}

/** A difference such as +12W, −3.25 or ±0W; below half of the last shown digit it reads as flat. */
export function formatDelta(difference: number, unit: string, decimals: number, locale = 'en'): FormattedDelta {
  const threshold = decimals > 0 ? 0.005 : 0.5;
  if (!Number.isFinite(difference) || Math.abs(difference) < threshold) {
    return { text: `±0${unit}`, sign: 'flat' };
  }
  const size = formatDecimal(Math.abs(difference), decimals, locale);
  return difference > 0
    ? { text: `+${size}${unit}`, sign: 'up' }
    : { text: `\u2212${size}${unit}`, sign: 'down' };
}
