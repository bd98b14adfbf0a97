import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  CONNECTING_TIMEOUT_MS,
  DONE_TIMEOUT_MS,
  IDLE,
  bannerText,
  nextBannerState,
  stageChip,
  type BannerState,
} from './import-banner-state.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import type { RealtimeConnection } from './realtime.ts';
import { useChannelSubscription } from './use-channel.ts';
import './cloud.css';

export interface ImportBannerProps {
  realtime: RealtimeConnection;
}

/**
 * The progress of an outside account's import, at the top of every screen. The channel's own state is
 * a developer's matter: it shows in the settings' developer tools, not over the screens.
 */
export function ImportBanner({ realtime }: ImportBannerProps) {
  const { client, selfChannel } = useSyncExternalStore(realtime.subscribe, realtime.getSnapshot);
  const [state, setState] = useState<BannerState>(IDLE);
  const t = useTranslate();
  // The line and the chip are written in the active language at each drawing.
  useLanguage();

  useChannelSubscription(client, selfChannel, (event) => {
    console.info('[banner] event', event.type, event.data);
    setState((current) => nextBannerState(current, event, Date.now()));
  });

  useEffect(() => {
    if (state.kind !== 'connecting' && state.kind !== 'done') return;
    const timer = setTimeout(
      () => setState((current) => (current === state ? IDLE : current)),
      state.kind === 'connecting' ? CONNECTING_TIMEOUT_MS : DONE_TIMEOUT_MS,
    );
    return () => clearTimeout(timer);
  }, [state]);

  const text = bannerText(state);
  if (text === null) return null;
  const chip = stageChip(state);
  const done = state.kind === 'done';
  return (
    <>
      <div className={`import-banner ${done ? 'import-banner-done' : 'import-banner-live'}`} role="status">
        <span className={`import-banner-dot${done ? '' : ' pulsing'}`} aria-hidden="true" />
        <span className="import-banner-text" dir="auto">
          {text}
        </span>
        {chip ? (
          <span className="import-banner-chip" dir="auto">
            {chip}
          </span>
        ) : null}
        {done ? (
          <button
            type="button"
            className="import-banner-dismiss"
            aria-label={t('importBanner.dismiss')}
            onClick={() => setState(IDLE)}
          >
            ×
          </button>
        ) : (
          <span className="import-banner-live-note">{t('importBanner.live')}</span>
        )}
      </div>
    </>
  );
}
