/** The fixed texts, icons and value formats of the devices panel and its live view. */
import { translate } from '../../core/i18n.ts';
import { formatInteger } from '../../core/locale-format.ts';
import { formatDecimal } from '../../model/figures.ts';
import type {
  AntState,
  AntStatus,
  DeviceInfo,
  DeviceType,
  LiveMetrics,
  Transport,
} from '../../bridge/devices.ts';
import type { GlyphName } from '../../ui/Glyph.tsx';

/** "ANT+" and "BLE" are the same in every language; the virtual trainer's transport is a word. */
export function transportLabel(transport: Transport | string): string {
  if (transport === 'ant') return 'ANT+';
  if (transport === 'virtual') return translate('devices.transport.virtual');
  return 'BLE';
}

/** A device's name as the panel shows it: the app's own virtual trainer is named in the active language. */
export function deviceName(device: Pick<DeviceInfo, 'name' | 'transport'>): string {
  return device.transport === 'virtual' ? translate('devices.virtual.title') : device.name;
}

/** Row pictures by device type, drawn as SVG glyphs. */
export const TYPE_ICONS: Readonly<Record<DeviceType, GlyphName>> = {
  power_meter: 'bolt',
  heart_rate: 'heart',
  smart_trainer: 'bike',
  speed_cadence: 'cadence',
};

export type BadgeTone = 'danger' | 'accent' | 'success' | 'neutral';

const BADGE_TONES: Readonly<Record<AntState, BadgeTone>> = {
  not_found: 'danger',
  scanning: 'accent',
  ready: 'success',
  error: 'danger',
  idle: 'neutral',
};

/** The ANT+ badge: the service's state in the active language, and its tone. */
export function antBadge(state: AntState | string): { text: string; tone: BadgeTone } {
  const known: AntState = Object.hasOwn(BADGE_TONES, state) ? (state as AntState) : 'idle';
  return { text: translate(`devices.ant.state.${known}`), tone: BADGE_TONES[known] };
}

const DEVICE_TYPES: ReadonlySet<string> = new Set<DeviceType>([
  'power_meter',
  'heart_rate',
  'smart_trainer',
  'speed_cadence',
]);

/**
 * The status line under the ANT+ badge in the active language: the sentence of its code with the
 * values it names, or the sentence as sent when the code is unknown (a newer host, a raw failure).
 */
export function antStatusText(status: AntStatus): string {
  const { code, values = {} } = status;
  const fallback = status.message ?? '';
  if (code === undefined) return fallback;
  const key = `devices.ant.message.${code}`;
  const type = typeof values.type === 'string' && DEVICE_TYPES.has(values.type) ? values.type : undefined;
  const params: Record<string, unknown> = { ...values };
  if (code === 'scanning' || code === 'scan_starting') {
    if (type === undefined) return fallback;
    params.sensor = translate(`devices.ant.${code === 'scanning' ? 'sensor' : 'sensorWord'}.${type}`);
  }
  if (typeof values.device === 'number') params.device = String(values.device);
  return translate(key, params, fallback);
}

export type LiveKind = keyof LiveMetrics;

export const LIVE_KINDS: Readonly<Record<DeviceType, readonly LiveKind[]>> = {
  power_meter: ['power', 'cadence'],
  smart_trainer: ['power', 'cadence', 'speed', 'resistance'],
  heart_rate: ['heartRate'],
  speed_cadence: ['cadence', 'speed'],
};

/** Each kind's picture and the message keys of its name and unit. */
export const KIND_ROWS: Readonly<Record<LiveKind, { icon: GlyphName; labelKey: string; unitKey: string }>> = {
  power: { icon: 'bolt', labelKey: 'devices.live.power', unitKey: 'units.w' },
  cadence: { icon: 'cadence', labelKey: 'devices.live.cadence', unitKey: 'units.rpm' },
  heartRate: { icon: 'heart', labelKey: 'devices.live.heartRate', unitKey: 'units.bpm' },
  speed: { icon: 'rider', labelKey: 'devices.live.speed', unitKey: 'units.kmh' },
  resistance: { icon: 'gauge', labelKey: 'devices.live.resistance', unitKey: 'units.percent' },
};

export const NO_VALUE = '—';

/** Whole numbers with halves upward (also below zero); speed with one decimal; in `language`'s digits. */
export function formatKind(kind: LiveKind, value: number | undefined, language = 'en'): string {
  if (value === undefined) return NO_VALUE;
  if (kind === 'speed') return formatDecimal(value, 1, language);
  return formatInteger(value, language);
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

/** "smart_trainer" → "smart trainer", in the active language. */
export function typeWords(type: string): string {
  return DEVICE_TYPES.has(type) ? translate(`devices.type.${type}`) : type.replace('_', ' ');
}
