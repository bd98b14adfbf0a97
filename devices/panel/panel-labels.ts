/** The fixed texts, icons and value formats of the devices panel and its live view. */
import { roundHalfUp, roundTo } from '../../model/rounding.ts';
import type { AntState, DeviceType, LiveMetrics, Transport } from '../../bridge/devices.ts';
import type { GlyphName } from '../../ui/Glyph.tsx';

export function transportLabel(transport: Transport | string): string {
  if (transport === 'ant') return 'ANT+';
  if (transport === 'virtual') return 'Virtual';
  return 'BLE';
}

/** Row pictures by device type, drawn as SVG glyphs. */
export const TYPE_ICONS: Readonly<Record<DeviceType, GlyphName>> = {
  power_meter: 'bolt',
  heart_rate: 'heart',
  smart_trainer: 'bike',
  speed_cadence: 'cadence',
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

export const KIND_ROWS: Readonly<Record<LiveKind, { icon: GlyphName; label: string; unit: string }>> = {
  power: { icon: 'bolt', label: 'Power', unit: 'W' },
  cadence: { icon: 'cadence', label: 'Cadence', unit: 'rpm' },
  heartRate: { icon: 'heart', label: 'Heart Rate', unit: 'bpm' },
  speed: { icon: 'rider', label: 'Speed', unit: 'km/h' },
  resistance: { icon: 'gauge', label: 'Resistance', unit: '%' },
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
