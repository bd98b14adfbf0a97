/** The import banner's states and how the rider's channel moves it between them. */
import type { RealtimeEvent } from './realtime.ts';

export type BannerState =
  | { kind: 'idle' }
  | { kind: 'connecting'; provider: string; since: number }
  | { kind: 'active'; provider: string; total: number; stage: number; totalStages: number; at: number }
  | { kind: 'done'; provider: string; total: number; at: number };

export const IDLE: BannerState = Object.freeze({ kind: 'idle' });

/** Connecting without news falls back after 5 minutes; done after 5 seconds. */
export const CONNECTING_TIMEOUT_MS = 5 * 60_000;
export const DONE_TIMEOUT_MS = 5_000;

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function nextBannerState(state: BannerState, event: RealtimeEvent, now: number): BannerState {
  const data = event.data ?? {};
  const provider = typeof data.provider === 'string' ? data.provider : '';
  switch (event.type) {
    case 'integration.connected':
      return { kind: 'connecting', provider, since: now };
    case 'integration.import.progress': {
      let total: number;
      if (typeof data.totalImported === 'number' && data.totalImported >= 0) total = data.totalImported;
      else if ((state.kind === 'connecting' || state.kind === 'active') && state.provider === provider) {
        total = (state.kind === 'active' ? state.total : 0) + num(data.importedDelta);
      } else total = num(data.importedDelta);
      return {
        kind: 'active',
        provider,
        total,
        stage: num(data.stage),
        totalStages: num(data.totalStages),
        at: now,
      };
    }
    case 'integration.synced':
      return { kind: 'done', provider, total: num(data.imported), at: now };
    default:
      return state;
  }
}

/** strava → Strava. */
export function providerLabel(provider: string): string {
  return provider.charAt(0).toUpperCase() + provider.slice(1);
}

const STAGE_LABELS: Record<number, string> = { 1: 'last 7 days', 2: 'last 90 days', 3: 'last year' };

export function bannerText(state: BannerState): string | null {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'connecting':
      return `Connected to ${providerLabel(state.provider)} — starting import…`;
    case 'active':
      return `Importing ${providerLabel(state.provider)} activities — ${state.total} so far`;
    case 'done':
      return `Imported ${state.total} ${providerLabel(state.provider)} ${state.total === 1 ? 'activity' : 'activities'}`;
  }
}

export function stageChip(state: BannerState): string | null {
  if (state.kind !== 'active' || !state.stage || !state.totalStages) return null;
  return `Stage ${state.stage}/${state.totalStages} · ${STAGE_LABELS[state.stage] ?? ''}`;
}
