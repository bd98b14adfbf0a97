/** The fixed texts, icons and value formats of the devices panel and its live view. */
import { roundHalfUp, roundTo } from '../../model/rounding.ts';
import type { AntState, DeviceType, LiveMetrics, Transport } from '../types.ts';

export function transportLabel(transport: Transport | string): string {
  if (transport === 'ant') return 'ANT+';
  if (transport === 'virtual') return 'Virtual';
  return 'BLE';
}

export const TYPE_ICONS: Readonly<Record<DeviceType, string>> = {
  power_meter: '⚡',
  heart_rate: '❤️',
  smart_trainer: '🚲',
  speed_cadence: '↻',
};

export type BadgeTone = 'danger' | 'accent' | 'success' | 'neutral';

export function antBadge(state: AntState | string): { text: string; tone: BadgeTone } {
  switch (state) {
    case 'not_found':
      return { text: 'Not Found', tone: 'danger' };
    case 'scanning':
      return { text: 'Scanning', tone: 'accent' };
    case 'ready':
      return { text: 'Ready', tone: 'success' };
    case 'error':
      return { text: 'Error', tone: 'danger' };
    default:
      return { text: 'Idle', tone: 'neutral' };
  }
}

export type LiveKind = keyof LiveMetrics;

export const LIVE_KINDS: Readonly<Record<DeviceType, readonly LiveKind[]>> = {
  power_meter: ['power', 'cadence'],
  smart_trainer: ['power', 'cadence', 'speed', 'resistance'],
  heart_rate: ['heartRate'],
  speed_cadence: ['cadence', 'speed'],
};

export const KIND_ROWS: Readonly<Record<LiveKind, { icon: string; label: string; unit: string }>> = {
  power: { icon: '⚡', label: 'Power', unit: 'W' },
  cadence: { icon: '↻', label: 'Cadence', unit: 'rpm' },
  heartRate: { icon: '❤️', label: 'Heart Rate', unit: 'bpm' },
  speed: { icon: '🚴', label: 'Speed', unit: 'km/h' },
  resistance: { icon: '🎚️', label: 'Resistance', unit: '%' },
};

export const NO_VALUE = '—';

/** Whole numbers with halves upward (also below zero); speed with one decimal. */
export function formatKind(kind: LiveKind, value: number | undefined): string {
  if (value === undefined) return NO_VALUE;
  if (kind === 'speed') return roundTo(value, 1).toFixed(1);
  return String(roundHalfUp(value));
}

/** The kinds of this device type that the record holds as numbers, or null when it holds none. */
export function takeKinds(type: DeviceType, metrics: LiveMetrics): Partial<LiveMetrics> | null {
  const taken: Partial<LiveMetrics> = {};
  let any = false;
  for (const kind of LIVE_KINDS[type]) {
    const value = metrics[kind];
    if (typeof value !== 'number' || Number.isNaN(value)) continue;
    taken[kind] = value;
    any = true;
  }
  return any ? taken : null;
}

/** "smart_trainer" → "smart trainer". */
export function typeWords(type: string): string {
  return type.replace('_', ' ');
}
