/** The app's own Bluetooth device chooser: the host sends the candidates, the rider's pick goes back. */
import { useEffect, useId, useRef } from 'react';
import type { BluetoothCandidate } from '../../bridge/host-services.ts';
import { useTranslate } from '../../core/use-translation.ts';
import { keepTabInside } from '../../ui/focus-trap.ts';
import { restoreFocus } from './focus.ts';

export interface BluetoothChooserProps {
  candidates: readonly BluetoothCandidate[];
  onPick: (deviceId: string) => void;
  /** "Cancel" and Escape. */
  onCancel: () => void;
}

export function BluetoothChooser({ candidates, onPick, onCancel }: BluetoothChooserProps) {
  const t = useTranslate();
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // Once, when it appears: a growing list must not pull the focus back to the top.
  useEffect(() => {
    const previous = document.activeElement;
    const first = dialog.current?.querySelector<HTMLButtonElement>('.bluetooth-chooser-entry');
    (first ?? dialog.current)?.focus();
    return () => restoreFocus(previous);
  }, []);

  return (
    <div className="devices-backdrop">
      <div
        ref={dialog}
        className="devices-dialog bluetooth-chooser"
        role="dialog"
        aria-modal="true"
        aria-label={t('devices.chooser.title')}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onCancel();
          } else keepTabInside(event, dialog.current);
        }}
      >
        <h3 id={titleId}>{t('devices.chooser.title')}</h3>
        <ul className="bluetooth-chooser-list" aria-labelledby={titleId}>
          {candidates.map((candidate) => (
            <li key={candidate.deviceId}>
              <button
                type="button"
                className="bluetooth-chooser-entry"
                onClick={() => onPick(candidate.deviceId)}
              >
                {candidate.deviceName || t('devices.chooser.unknown')}
              </button>
            </li>
          ))}
        </ul>
        <div className="devices-dialog-actions">
          <button type="button" className="devices-button" onClick={onCancel}>
            {t('editor.cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}
