/** The import banner's states and how the rider's channel moves it between them. */
import { translate, translateCount } from '../core/i18n.ts';
import type { RealtimeEvent } from './realtime.ts';

/**
 * `since` and `at` both hold the `now` passed to nextBannerState, so the age of a state counts
 * from the event that last set it; each progress event renews it.
 */
export type BannerState =
  | { kind: 'idle' }
  | { kind: 'connecting'; provider: string; since: number }
  | { kind: 'active'; provider: string; total: number; stage: number; totalStages: number; at: number }
  | { kind: 'done'; provider: string; total: number; at: number };

/**
 * One shared object stands for idle; it is frozen so that no holder can alter it for the others.
 */
export const IDLE: BannerState = Object.freeze({ kind: 'idle' });

/** Connecting without news falls back after 5 minutes; done after 5 seconds. */
export const CONNECTING_TIMEOUT_MS = 5 * 60_000;
export const DONE_TIMEOUT_MS = 5_000;

/**
 * Event data is untyped: a missing field, a string, NaN or an infinity counts as 0.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function nextBannerState(state: BannerState, event: RealtimeEvent, now: number): BannerState {
  const data = event.data ?? {};
  const provider = typeof data.provider === 'string' ? data.provider : '';
  switch (event.type) {
    case 'integration.connected':
      return { kind: 'connecting', provider, since: now };
    case 'integration.import.progress': {
      let total: number;
      // A running total in the event wins over adding up. Otherwise the delta is added, but only
      // to the same provider's count: with 40 rides shown for strava, a delta of 10 gives 50,
      // while the same delta for another provider, or after `done`, starts at 10.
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
    // An unrelated event hands back the same object, its time included, so it neither redraws nor
    // prolongs the state.
    default:
      return state;
  }
}

/** strava → Strava. */
export function providerLabel(provider: string): string {
  return provider.charAt(0).toUpperCase() + provider.slice(1);
}

const STAGE_KEYS: Record<number, string> = {
  1: 'importBanner.stage7Days',
  2: 'importBanner.stage90Days',
  3: 'importBanner.stageYear',
};

/** The banner's line in the active language; none while idle. */
export function bannerText(state: BannerState): string | null {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'connecting':
      return translate('importBanner.connecting', { provider: providerLabel(state.provider) });
    case 'active':
      return translateCount('importBanner.importing', state.total, { provider: providerLabel(state.provider) });
    case 'done':
      return translateCount('importBanner.imported', state.total, { provider: providerLabel(state.provider) });
  }
}

export function stageChip(state: BannerState): string | null {
  // Stage fields missing from the event were stored as 0, so they end here and no chip is shown.
  if (state.kind !== 'active' || !state.stage || !state.totalStages) return null;
  const stage = translate('importBanner.stage', { stage: state.stage, stages: state.totalStages });
  return Object.hasOwn(STAGE_KEYS, state.stage) ? `${stage} · ${translate(STAGE_KEYS[state.stage])}` : `${stage} · `;
}
