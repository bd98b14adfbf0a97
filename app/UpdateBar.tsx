import { useEffect, useState } from 'react';
import type { HostServices, UpdateStatus } from '../bridge/host-services.ts';
import { formatInteger } from '../core/locale-format.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import './notices.css';

export interface UpdateBarProps {
  host: HostServices | undefined;
}

/** A download's own notices: dismissing one of them dismisses the download until it ends. */
const DOWNLOAD_UNDER_WAY: ReadonlySet<UpdateStatus['status']> = new Set(['available', 'downloading']);

/**
 * The software-update strip over every screen: a download under way and its progress, then the
 * offer to restart on the new version. Checks, "up to date" and errors show nothing here (the
 * settings screen reports a manual check). Dismissed during a download, it stays away until the
 * download ends (ready) or fails; dismissed otherwise, until the next notice.
 */
export function UpdateBar({ host }: UpdateBarProps) {
  const t = useTranslate();
  const language = useLanguage();
  const [last, setLast] = useState<UpdateStatus | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    if (!host) return;
    return host.onUpdateStatus((status) => {
      setLast(status);
      // Progress notices come several times a second; they must not bring a dismissed bar back.
      if (!DOWNLOAD_UNDER_WAY.has(status.status)) setDismissed(false);
    });
  }, [host]);

  if (dismissed || !last) return null;
  let body;
  switch (last.status) {
    case 'available':
      body = (
        <span className="update-bar-text">{t('shell.update.available', { version: last.version })}</span>
      );
      break;
    case 'downloading':
      body = (
        <>
          <span className="update-bar-text">
            {t('shell.update.downloading', { percent: formatInteger(last.percent, language) })}
          </span>
          <div
            className="update-bar-progress"
            role="progressbar"
            aria-label={t('shell.update.progress')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={last.percent}
          >
            <div className="update-bar-progress-fill" style={{ width: `${last.percent}%` }} />
          </div>
        </>
      );
      break;
    case 'ready':
      body = (
        <>
          <span className="update-bar-text">{t('shell.update.ready', { version: last.version })}</span>
          <button
            type="button"
            className="update-bar-restart"
            onClick={() => void host?.installUpdate().catch(() => undefined)}
          >
            {t('shell.update.restart')}
          </button>
        </>
      );
      break;
    default:
      return null;
  }
  return (
    <div className="update-bar" role="status" data-status={last.status}>
      {body}
      <button
        type="button"
        className="icon-button update-bar-dismiss"
        aria-label={t('ui.dismiss')}
        onClick={() => setDismissed(true)}
      >
        ✕
      </button>
    </div>
  );
}
