/** The details of one calendar day: its rides, its planned workout and its advisory. */
import { useEffect, useRef, useState } from 'react';
import type { DayAdvisory } from '../analytics/advisory.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { useRideName } from '../core/ride-name.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { recomputeRideLoad } from '../model/ride-load.ts';
import { formatInteger, formatMinutes, formatShortDateYear } from '../core/locale-format.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import type { Workout } from '../model/workout.ts';
import { RouteThumbnail } from '../ui/RouteThumbnail.tsx';
import { ExportFitButton } from '../ui/ExportFitButton.tsx';
import { keepTabInside } from '../ui/focus-trap.ts';
import { dialogDuration, workoutMinutes, type CalendarDayEntry } from './calendar-model.ts';
import { AdvisorySection } from './DayAdvisory.tsx';
import { useEscape } from './use-escape.ts';
import { DayPowerThumbnail } from './SportIcon.tsx';
import { ModalBackdrop } from './ModalBackdrop.tsx';

export interface DayDetailModalProps {
  entry: CalendarDayEntry | null;
  advisory: DayAdvisory | null;
  ftp: number;
  maxHr: number;
  stravaConnected: boolean;
  onUploadToStrava: (ride: CompletedWorkout) => Promise<unknown>;
  onStartWorkout: (workout: Workout) => void;
  onClose: () => void;
}

/** A ride's route, when it has one to draw. */
export function rideRoute(ride: CompletedWorkout): string | CompletedWorkout['gpsData'] | null {
  if (typeof ride.polyline === 'string' && ride.polyline !== '') return ride.polyline;
  if (Array.isArray(ride.gpsData) && ride.gpsData.length > 1) return ride.gpsData;
  return null;
}

/** A failure's own message; none when it carries no text. */
function messageOf(error: unknown): string | null {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : null;
}

type UploadState =
  | { phase: 'idle' }
  | { phase: 'uploading' }
  | { phase: 'done' }
  | { phase: 'failed'; message: string | null };

function StravaUpload({ ride, upload }: { ride: CompletedWorkout; upload: (ride: CompletedWorkout) => Promise<unknown> }) {
  const t = useTranslate();
  const [state, setState] = useState<UploadState>({ phase: 'idle' });
  const start = () => {
    setState({ phase: 'uploading' });
    let attempt: Promise<unknown>;
    try {
      attempt = Promise.resolve(upload(ride));
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.then(
      () => setState({ phase: 'done' }),
      (error: unknown) => setState({ phase: 'failed', message: messageOf(error) }),
    );
  };
  const label =
    state.phase === 'uploading'
      ? t('calendar.detail.stravaUploading')
      : state.phase === 'done'
        ? t('calendar.detail.stravaUploaded')
        : t('calendar.detail.stravaUpload');
  return (
    <div className="kv-strava">
      <button type="button" onClick={start} disabled={state.phase === 'uploading' || state.phase === 'done'}>
        {label}
      </button>
      {state.phase === 'failed' ? (
        <p className="kv-text-danger" role="alert" dir="auto">
          {state.message ?? t('plans.uploadFailed')}
        </p>
      ) : null}
    </div>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="kv-cal-figure">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

function RideSection({
  ride,
  ftp,
  maxHr,
  stravaConnected,
  upload,
}: {
  ride: CompletedWorkout;
  ftp: number;
  maxHr: number;
  stravaConnected: boolean;
  upload: (ride: CompletedWorkout) => Promise<unknown>;
}) {
  const t = useTranslate();
  const rideName = useRideName();
  const language = useLanguage();
  const load = recomputeRideLoad(ride, ftp, maxHr);
  const route = rideRoute(ride);
  const samples = Array.isArray(ride.powerData) ? ride.powerData : [];
  return (
    <section className="kv-detail-section" data-testid="ride-section">
      <div className="kv-detail-title">
        <h3>
          <bdi>{rideName(ride)}</bdi>
        </h3>
        <span className="kv-cal-badge kv-cal-badge-green">{t('calendar.statusCompleted')}</span>
      </div>
      <div className="kv-figures">
        <Figure label={t('calendar.detail.duration')} value={dialogDuration(ride.duration, language)} />
        <Figure label={t('calendar.detail.avgPower')} value={`${formatInteger(ride.averagePower, language)}W`} />
        <Figure label={t('calendar.detail.normPower')} value={`${formatInteger(ride.normalizedPower, language)}W`} />
        <Figure label={load.kind === 'hr' ? 'hrTSS' : t('calendar.detail.tss')} value={formatTss(load.tss, language)} />
        <Figure label={t('calendar.detail.if')} value={formatIntensityFactor(load.intensityFactor, language)} />
      </div>
      {samples.length > 0 ? (
        <div className="kv-detail-trace">
          <DayPowerThumbnail samples={samples} ftp={ftp} width={600} height={120} span={116} />
        </div>
      ) : null}
      {route ? (
        <div className="kv-detail-route">
          <RouteThumbnail route={route} width={600} height={180} strokeWidth={1.6} />
        </div>
      ) : null}
      {stravaConnected && !ride.importedFrom ? <StravaUpload ride={ride} upload={upload} /> : null}
      <ExportFitButton ride={ride} />
    </section>
  );
}

export function DayDetailModal({
  entry,
  advisory,
  ftp,
  maxHr,
  stravaConnected,
  onUploadToStrava,
  onStartWorkout,
  onClose,
}: DayDetailModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const open = entry !== null;
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement;
    dialog.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, [open]);
  if (!entry) return null;
  return <DayDialog {...{ entry, advisory, ftp, maxHr, stravaConnected, onUploadToStrava, onStartWorkout, onClose, dialog }} />;
}

function DayDialog({
  entry,
  advisory,
  ftp,
  maxHr,
  stravaConnected,
  onUploadToStrava,
  onStartWorkout,
  onClose,
  dialog,
}: DayDetailModalProps & { entry: CalendarDayEntry; dialog: React.RefObject<HTMLDivElement | null> }) {
  const t = useTranslate();
  const language = useLanguage();
  useEscape(onClose);
  const planned = entry.plannedWorkout;
  return (
    <ModalBackdrop onClose={onClose}>
      <div
        ref={dialog}
        className="kv-cal-modal kv-day-detail"
        role="dialog"
        aria-modal="true"
        aria-labelledby="day-detail-title"
        tabIndex={-1}
        data-testid="day-detail"
        onKeyDown={(event) => keepTabInside(event, dialog.current)}
      >
        <header className="kv-cal-modal-head">
          <h2 id="day-detail-title">{formatShortDateYear(entry.date, language)}</h2>
          <button type="button" className="kv-cal-modal-close" aria-label={t('calendar.detail.close')} onClick={onClose}>
            ×
          </button>
        </header>
        {entry.completedWorkouts.map((ride) => (
          <RideSection
            key={ride.id}
            ride={ride}
            ftp={ftp}
            maxHr={maxHr}
            stravaConnected={stravaConnected}
            upload={onUploadToStrava}
          />
        ))}
        {planned ? (
          <section className="kv-detail-section" data-testid="planned-section">
            <div className="kv-detail-title">
              <h3>
                <bdi>{planned.name}</bdi>
              </h3>
              <span className="kv-cal-badge kv-cal-badge-blue">{t('calendar.statusPlanned')}</span>
            </div>
            {planned.description ? (
              <p className="kv-detail-description" dir="auto">
                {planned.description}
              </p>
            ) : null}
            <div className="kv-figures">
              <Figure
                label={t('calendar.detail.duration')}
                value={formatMinutes(workoutMinutes(planned.duration), language)}
              />
              <Figure label={t('calendar.detail.tss')} value={formatTss(planned.tss, language)} />
              <Figure
                label={t('calendar.detail.if')}
                value={formatIntensityFactor(planned.intensityFactor, language)}
              />
            </div>
            <button
              type="button"
              className="kv-primary"
              onClick={() => {
                onClose();
                onStartWorkout(planned);
              }}
            >
              {t('library.ride')}
            </button>
          </section>
        ) : null}
        {advisory ? <AdvisorySection advisory={advisory} /> : null}
      </div>
    </ModalBackdrop>
  );
}
