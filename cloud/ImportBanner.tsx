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
import type { RealtimeConnection } from './realtime.ts';
import { useChannelSubscription } from './use-channel.ts';
import './cloud.css';

export interface ImportBannerProps {
  realtime: RealtimeConnection;
  devMode: boolean;
}

/** The progress of an outside account's import, at the top of every screen. */
export function ImportBanner({ realtime, devMode }: ImportBannerProps) {
  const { client, status, selfChannel } = useSyncExternalStore(realtime.subscribe, realtime.getSnapshot);
  const [state, setState] = useState<BannerState>(IDLE);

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

  const debug =
    devMode && (status !== 'open' || !selfChannel) ? (
      // Laid over the screens' top inset, so turning developer mode on moves no screen.
      <div className="realtime-debug-anchor">
        <div
          className="realtime-debug"
          dir="ltr"
        >{`realtime: ${status ?? 'unknown'} · channel: ${selfChannel ?? 'null'}`}</div>
      </div>
    ) : null;
  const text = bannerText(state);
  if (text === null) return debug;
  const chip = stageChip(state);
  const done = state.kind === 'done';
  return (
    <>
      {debug}
      <div className={`import-banner ${done ? 'import-banner-done' : 'import-banner-live'}`} role="status">
        <span className={`import-banner-dot${done ? '' : ' pulsing'}`} aria-hidden="true" />
        {/* Isolated, not turned: in a right-to-left window the English line still sits beside the dot. */}
        <span className="import-banner-text">
          <bdi>{text}</bdi>
        </span>
        {chip ? <span className="import-banner-chip">{chip}</span> : null}
        {done ? (
          <button
            type="button"
            className="import-banner-dismiss"
            aria-label="Dismiss"
            onClick={() => setState(IDLE)}
          >
            ×
          </button>
        ) : (
          <span className="import-banner-live-note">live updates</span>
        )}
      </div>
    </>
  );
}
