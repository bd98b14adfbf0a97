/**
 * The live values of one device, over the window. It shows the hub's fan-out by kind, whatever
 * device sent a value: a trainer's cadence shows in the power meter's view too.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { DeviceManager } from '../device-manager.ts';
import type { DeviceInfo, LiveMetrics } from '../../bridge/devices.ts';
import { formatTimeOfDay } from '../../core/locale-format.ts';
import { useLanguage, useTranslate } from '../../core/use-translation.ts';
import { Glyph } from '../../ui/Glyph.tsx';
import {
  deviceName,
  formatKind,
  KIND_ROWS,
  LIVE_KINDS,
  takeKinds,
  transportLabel,
  typeWords,
} from './panel-labels.ts';
import { restoreFocus } from './focus.ts';
import { keepTabInside } from '../../ui/focus-trap.ts';

export interface DeviceLiveViewProps {
  device: DeviceInfo;
  hub: Pick<DeviceManager, 'onMetrics'>;
  onClose: () => void;
}

export function DeviceLiveView({ device, hub, onClose }: DeviceLiveViewProps) {
  const t = useTranslate();
  const language = useLanguage();
  const [values, setValues] = useState<Partial<LiveMetrics>>({});
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(
    () =>
      hub.onMetrics((metrics) => {
        const taken = takeKinds(device.type, metrics);
        if (taken === null) return;
        setValues((shown) => ({ ...shown, ...taken }));
        setUpdatedAt(new Date());
      }),
    [hub, device.type],
  );

  useEffect(() => {
    const previous = document.activeElement;
    dialog.current?.focus();
    return () => restoreFocus(previous);
  }, []);

  return (
    <div
      className="devices-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="devices-dialog device-live-view"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onClose();
          } else keepTabInside(event, dialog.current);
        }}
      >
        <header className="devices-dialog-header">
          <div>
            <h3 id={titleId}>{deviceName(device)}</h3>
            <div className="devices-muted">{`${transportLabel(device.transport)} · ${typeWords(device.type)}`}</div>
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={t('calendar.detail.close')}
            onClick={onClose}
          >
            ✕
          </button>
        </header>
        <dl className="device-live-rows">
          {LIVE_KINDS[device.type].map((kind) => {
            const row = KIND_ROWS[kind];
            return (
              <div className="device-live-row" key={kind} data-kind={kind}>
                <dt>
                  <span className="device-live-icon" aria-hidden="true" data-icon={row.icon}>
                    <Glyph name={row.icon} size={16} />
                  </span>{' '}
                  {t(row.labelKey)}
                </dt>
                <dd>
                  <span className="device-live-value">{formatKind(kind, values[kind], language)}</span>{' '}
                  <span className="devices-muted">{t(row.unitKey)}</span>
                </dd>
              </div>
            );
          })}
        </dl>
        <footer className="devices-muted device-live-footer">
          {updatedAt === null
            ? t('devices.live.waiting')
            : t('devices.live.lastUpdate', { time: formatTimeOfDay(updatedAt, language) })}
        </footer>
      </div>
    </div>
  );
}
