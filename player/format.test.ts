import { describe, expect, it } from 'vitest';
import { formatClock, formatDelta, formatSummaryDuration, formatZoneTime } from './format.ts';

describe('clocks and durations', () => {
  it.each([
    [0, '0:00', '0m 0s', '00:00'],
    [65, '1:05', '1m 5s', '01:05'],
    [125, '2:05', '2m 5s', '02:05'],
    [3599, '59:59', '59m 59s', '59:59'],
    [3725, '1:02:05', '1h 2m', '1:02:05'],
    [10800, '3:00:00', '3h 0m', '3:00:00'],
    [-5, '0:00', '0m 0s', '00:00'],
  ])('%i s reads %s, %s and %s', (seconds, clock, summary, zone) => {
    expect(formatClock(seconds)).toBe(clock);
    expect(formatSummaryDuration(seconds)).toBe(summary);
    expect(formatZoneTime(seconds)).toBe(zone);
  });
});

describe('formatDelta', () => {
  it.each([
    [0.004, '', 2, '±0', 'flat'],
    [-0.004, '', 2, '±0', 'flat'],
    [-3.25, '', 2, '\u22123.25', 'down'],
    [0.01, '', 2, '+0.01', 'up'],
    [0.4, 'W', 0, '±0W', 'flat'],
    [12, 'W', 0, '+12W', 'up'],
    [-10, 'W', 0, '\u221210W', 'down'],
    [0.125, '', 2, '+0.13', 'up'],
  ])('%d %s with %i decimals reads %s (%s)', (difference, unit, decimals, text, sign) => {
    expect(formatDelta(difference, unit, decimals)).toEqual({ text, sign });
  });
});
