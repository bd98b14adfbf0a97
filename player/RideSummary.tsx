/**
 * The summary of a ride just finished: headline figures with the load worked out for today's
 * thresholds, route, power trace, best powers, heart-rate zones, the previous ride of the same
 * workout, the rating, a fitness-test result to adopt, and the way out.
 */
import { useId, useState } from 'react';
import type { UserSettings } from '../core/stores/user-settings.ts';
import { formatDateIn, formatInteger } from '../core/locale-format.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { recomputeRideLoad } from '../model/ride-load.ts';
import {
  formatDecimal,
  formatIntensityFactor,
  formatTss,
  intensityFactorFigure,
  tssFigure,
} from '../model/figures.ts';
import { formatDelta, formatSummaryDuration, formatZoneTime } from './format.ts';
import { RouteThumbnail } from '../ui/RouteThumbnail.tsx';
import { StarRating } from '../ui/StarRating.tsx';
import { ExportFitButton } from '../ui/ExportFitButton.tsx';
import type { SaveExport } from '../ui/save-export.ts';
import type { WorkoutInterval } from '../model/workout.ts';
import {
  averageCadence,
  averageHeartRate,
  bestPowers,
  hrZoneTimes,
  previousRide,
  testResult,
} from './summary-figures.ts';
import { TestResultDialog } from './TestResultDialog.tsx';
import './player.css';

/**
 * The caller owns the ride, its rating and the settings. The summary keeps only two things of its
 * own, the upload's progress and whether the test-result dialog was dismissed, and everything else
 * on screen follows from these props.
 */
export interface RideSummaryProps {
  ride: CompletedWorkout;
  /**
   * The threshold in force now, in watts. It feeds the recomputed load and the dashed line in the
   * power trace, and a value of 0 or less drops that line.
   */
  ftp: number;
  maxHr: number;
  settings: UserSettings;
  /**
   * Passed straight to the test-result dialog, which waits for it and shows a rejection as a
   * failed save.
   */
  saveSettings: (settings: UserSettings) => void | Promise<void>;
  /** The history as stored, newest first. */
  history: readonly CompletedWorkout[];
  /**
   * The stars shown come from `ride.userRating`, with 0 standing for a ride not yet rated, so a
   * new rating has to come back in through the `ride` prop.
   */
  onRate: (stars: number) => void;
  onBackToLibrary: () => void;
  onViewHistory: () => void;
  /** Whether a Strava account is linked; the upload button shows only then. */
  stravaConnected: boolean;
  /**
   * What it resolves to is ignored. Resolving marks the upload as done, and rejecting shows the
   * error's message and lets the rider try again.
   */
  uploadToStrava: (ride: CompletedWorkout) => Promise<unknown>;
  /** Saves an exported file; with it the summary offers "Export .fit". */
  saveExport?: SaveExport;
  /** The ridden workout's intervals, the laps of the exported file. */
  intervals?: readonly WorkoutInterval[];
  /** The ride was a free ride: its workout is named in the rider's language. */
  freeRide?: boolean;
}

/**
 * One value rather than separate flags, so that "uploading" and "failed" cannot both hold. The
 * message exists only in the `error` step, so code has to check the step before reading it.
 */
type UploadState =
  { step: 'idle' } | { step: 'uploading' } | { step: 'done' } | { step: 'error'; message: string };

/**
 * A catch can receive any value, not just an `Error`. Strings pass through as they are and the
 * rest goes through `String`, so a thrown number 401 reads "401" and null reads "null".
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Draws in a fixed 600 by 80 box that stretches to its container. Zero watts sits at y = 80 and
 * the top of the scale at y = 5. It needs at least one sample, because the x positions divide by
 * the sample count; the summary renders it only for non-empty power data.
 */
function PowerTrace({ powerData, ftp, label }: { powerData: readonly number[]; ftp: number; label: string }) {
  // The fill refers to the gradient by document-wide id, so each instance needs its own or two
  // traces on one page would share one definition.
  const gradientId = useId();
  const n = powerData.length;
  // A plain loop copes with a ride of any length, whereas spreading a very long array into
  // `Math.max` can exceed the engine's argument limit.
  let highest = 0;
  for (const watts of powerData) if (watts > highest) highest = watts;
  // The scale reaches at least 20 % above FTP, so the threshold line stays clear of the upper edge
  // on an easy ride. With an FTP of 250 and a peak of 280 the top is 300. The final `|| 1` covers
  // a ride of all zeros without an FTP, where dividing by 0 would give NaN coordinates.
  const top = Math.max(highest, 1.2 * (ftp > 0 ? ftp : 0)) || 1;
  // Thins long rides to about one point per unit of width. 3600 samples give a step of 6 and 600
  // points, while anything under 1200 samples keeps every one. The skipped samples are not
  // averaged, so a short spike can raise the scale without being drawn.
  const step = Math.max(1, Math.floor(n / 600));
  const points: string[] = [];
  for (let i = 0; i < n; i += step) {
    // Negative readings are drawn as zero, which keeps the line from dropping below the baseline.
    const watts = Math.max(0, powerData[i]);
    // With a top of 300, a sample of 150 W lands at 80 - 0.5 * 75 = 42.5. Dividing by `n` rather
    // than `n - 1` puts the last point slightly short of 600.
    points.push(`${((i / n) * 600).toFixed(1)},${(80 - (watts / top) * 75).toFixed(1)}`);
  }
  const line = points.join(' ');
  // The x of the last sample the loop really drew, so that the filled area closes straight down to
  // the baseline. For 3700 samples the step is 6, the last index drawn is 3696 and x is 599.4;
  // taking index 3699 instead would slant the closing edge.
  const lastX = (((n - 1 - ((n - 1) % step)) / n) * 600).toFixed(1);
  // Uses the same formula as the samples, so line and trace compare directly: FTP 250 on a scale
  // of 300 gives 17.5.
  const ftpY = 80 - (ftp / top) * 75;
  return (
    <svg
      className="kv-power-trace"
      viewBox="0 0 600 80"
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor="#3b82f6" stopOpacity={0.35} />
          <stop offset="100%" stopColor="#3b82f6" stopOpacity={0.03} />
        </linearGradient>
      </defs>
      <polygon points={`0,80 ${line} ${lastX},80`} fill={`url(#${gradientId})`} />
      <polyline
        points={line}
        fill="none"
        stroke="#3b82f6"
        strokeWidth={1.2}
        vectorEffect="non-scaling-stroke"
      />
      {ftp > 0 && (
        <line
          x1={0}
          x2={600}
          y1={ftpY}
          y2={ftpY}
          stroke="var(--color-text-muted, #9ca3af)"
          strokeDasharray="4 4"
          vectorEffect="non-scaling-stroke"
        />
      )}
    </svg>
  );
}

/** A best power's duration: "5s", "20min". */
function bestLabel(
  seconds: number,
  t: (key: string, params?: Record<string, unknown>) => string,
  language: string,
) {
  // Exactly 60 seconds already counts as minutes, so 60 reads as 1 and 300 as 5.
  return seconds < 60
    ? t('player.summary.bestSeconds', { value: formatInteger(seconds, language) })
    : t('player.summary.bestMinutes', { value: formatInteger(seconds / 60, language) });
}

/**
 * Keyed by the sign `formatDelta` returns. A rise is styled as good for every compared metric, TSS
 * and intensity factor included.
 */
const DELTA_CLASS = { up: 'kv-delta-good', down: 'kv-delta-bad', flat: 'kv-delta-flat' } as const;

/**
 * Every figure is derived from the props on each render, so a changed ride or threshold shows
 * without any syncing. Route, power, heart-rate zones and the previous ride are left out entirely
 * when their data is missing, rather than shown empty.
 */
export function RideSummary({
  ride,
  ftp,
  maxHr,
  settings,
  saveSettings,
  history,
  onRate,
  onBackToLibrary,
  onViewHistory,
  stravaConnected,
  uploadToStrava,
  saveExport,
  intervals,
  freeRide = false,
}: RideSummaryProps) {
  const t = useTranslate();
  const language = useLanguage();
  const whole = (value: number) => formatInteger(value, language);
  const title = freeRide ? t('player.freeRide.name') : ride.workoutName;
  // Lives only as long as the component is mounted: a summary opened again starts at `idle`,
  // whatever happened to an earlier upload.
  const [upload, setUpload] = useState<UploadState>({ step: 'idle' });
  const [dialogDismissed, setDialogDismissed] = useState(false);

  // Decides both the TSS value and its caption: when the load's kind is `hr`, the tile is labelled
  // as heart-rate TSS so that it is not taken for a power-based one.
  const load = recomputeRideLoad(ride, ftp, maxHr);
  const avgHr = averageHeartRate(ride.heartRateData, ride.gaps?.heartRate);
  const avgCadence = averageCadence(ride.cadenceData, ride.gaps?.cadence);
  // The captions double as React keys in the figure grid, so they have to differ from one another
  // in every language.
  const headline: { value: string; caption: string }[] = [
    { value: formatSummaryDuration(ride.duration, language), caption: t('summary.duration') },
    { value: whole(ride.averagePower), caption: t('summary.avgPower') },
    { value: whole(ride.normalizedPower), caption: t('summary.normPower') },
    {
      value: formatTss(load.tss, language),
      caption: load.kind === 'hr' ? t('player.summary.hrTss') : t('summary.tss'),
    },
    { value: formatIntensityFactor(load.intensityFactor, language), caption: t('summary.intensityFactor') },
  ];
  // Null means there is no average to show, and the tile is then omitted. The test is against
  // null, so a figure of 0 would still appear.
  if (avgHr !== null) headline.push({ value: whole(avgHr), caption: t('summary.avgHr') });
  if (avgCadence !== null) headline.push({ value: whole(avgCadence), caption: t('summary.avgCadence') });

  // The polyline wins when the ride has one. Otherwise the GPS points serve, but only from two
  // upwards, since a single point makes no line. Null hides the whole section.
  const route = ride.polyline ? ride.polyline : ride.gpsData && ride.gpsData.length > 1 ? ride.gpsData : null;
  // Each zone's `share` is a fraction of 1: 0.25 becomes a bar 25 % wide and a meter value of 25.
  const zones = hrZoneTimes(ride.heartRateData, maxHr, ride.gaps?.heartRate);
  const previous = previousRide(ride, history);
  const result = testResult(ride);

  // Catches every failure itself, so the click handler can drop the promise without leaving an
  // unhandled rejection.
  const startUpload = async () => {
    // Set before the first await, which disables the button while the request runs and also clears
    // the message of an earlier failure. After `done` the button stays disabled, so the same
    // summary does not send the ride twice; after `error` it is enabled again.
    setUpload({ step: 'uploading' });
    try {
      await uploadToStrava(ride);
      setUpload({ step: 'done' });
    } catch (error) {
      setUpload({ step: 'error', message: errorMessage(error) });
    }
  };
  // Indexed by the current step, so a step added to `UploadState` needs a label here before the
  // code type-checks.
  const uploadLabel = {
    idle: t('summary.uploadStrava'),
    uploading: t('summary.uploading'),
    done: t('summary.uploaded'),
    error: t('summary.retryUpload'),
  }[upload.step];

  return (
    <section className="kv-summary" aria-labelledby="kv-summary-title">
      <header className="kv-summary-header">
        <div className="kv-summary-check" aria-hidden="true">
          ✓
        </div>
        <h1 id="kv-summary-title">{t('summary.complete')}</h1>
        <p className="kv-muted kv-workout-name" dir="auto" title={title}>
          {title}
        </p>
      </header>

      <div className="kv-summary-figures">
        {headline.map((figure) => (
          <div key={figure.caption} className="kv-figure">
            <div className="kv-figure-value">{figure.value}</div>
            <div className="kv-caption">{figure.caption}</div>
          </div>
        ))}
      </div>

      {route && (
        <section className="kv-summary-section" aria-label={t('player.summary.route')}>
          <h2 className="kv-section-title">{t('player.summary.route')}</h2>
          <RouteThumbnail route={route} width={600} height={220} strokeWidth={1.6} />
        </section>
      )}

      {ride.powerData.length > 0 && (
        <>
          <section className="kv-summary-section" aria-label={t('summary.powerOutput')}>
            <h2 className="kv-section-title">{t('summary.powerOutput')}</h2>
            <PowerTrace powerData={ride.powerData} ftp={ftp} label={t('player.summary.powerTrace')} />
          </section>
          <section className="kv-summary-section" aria-label={t('summary.powerCurve')}>
            <h2 className="kv-section-title">{t('summary.powerCurve')}</h2>
            <div className="kv-best-powers">
              {bestPowers(ride.powerData).map((best) => (
                <div key={best.label} className="kv-best-power" data-testid={`best-${best.label}`}>
                  <div className="kv-caption">{bestLabel(best.seconds, t, language)}</div>
                  <div className="kv-best-power-value">
                    {best.watts === null ? '—' : whole(best.watts)}{' '}
                    <span className="kv-unit">{t('units.w')}</span>
                  </div>
                </div>
              ))}
            </div>
          </section>
        </>
      )}

      {zones && (
        <section className="kv-summary-section" aria-label={t('summary.hrZones')}>
          <h2 className="kv-section-title">{t('summary.hrZones')}</h2>
          <div className="kv-hr-zones">
            {zones.map(({ zone, low, high, seconds, share }) => (
              <div key={zone.name} className="kv-hr-zone" data-testid={`zone-${zone.name}`}>
                <span className="kv-hr-zone-name" style={{ color: zone.color }}>
                  {zone.name}
                </span>
                <span className="kv-hr-zone-range">
                  {/* "0–114 bpm" reads from its low end in a right-to-left window too. */}
                  <bdi dir="ltr">{t('player.summary.zoneRange', { low: whole(low), high: whole(high) })}</bdi>
                </span>
                <span
                  className="kv-hr-zone-bar"
                  role="meter"
                  aria-label={t('player.summary.zoneShare', { zone: zone.name })}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(share * 100)}
                >
                  <span style={{ width: `${share * 100}%`, background: zone.color }} />
                </span>
                <span className="kv-hr-zone-time">{formatZoneTime(seconds, language)}</span>
              </div>
            ))}
          </div>
        </section>
      )}

      {previous && (
        <section className="kv-summary-section" aria-label={t('player.summary.previousRide')}>
          <h2 className="kv-section-title">
            {t('summary.previous', {
              date: formatDateIn(previous.date, language),
            })}
          </h2>
          <div className="kv-compare">
            {(
              [
                ['summary.metric.avgPower', ride.averagePower, previous.averagePower, true, 0],
                ['summary.metric.normPower', ride.normalizedPower, previous.normalizedPower, true, 0],
                // TSS and IF compare as they are shown: the figures, not the stored decimals.
                ['summary.metric.tss', tssFigure(ride.tss), tssFigure(previous.tss), false, 0],
                [
                  'summary.metric.if',
                  intensityFactorFigure(ride.intensityFactor),
                  intensityFactorFigure(previous.intensityFactor),
                  false,
                  2,
                ],
              ] as const
            ).map(([key, now, before, watts, decimals]) => {
              // The fourth entry of each row marks the metrics measured in watts. TSS and
              // intensity factor have no unit, and the empty string keeps the formatting below
              // uniform.
              const unit = watts ? t('units.w') : '';
              // This ride minus the earlier one, so 210 W after 200 W gives 10 and a positive
              // number means this ride was higher. The decimals come from the row: intensity
              // factor needs two, because its changes are usually smaller than 1.
              const delta = formatDelta(now - before, unit, decimals, language);
              // TSS and intensity factor go through the same formatters as the headline tiles, so
              // both places write them alike. Power is shown in whole watts with the unit
              // attached.
              const shown =
                key === 'summary.metric.tss'
                  ? formatTss(now, language)
                  : key === 'summary.metric.if'
                    ? formatIntensityFactor(now, language)
                    : `${formatDecimal(now, 0, language)}${unit}`;
              return (
                <div key={key} className="kv-compare-cell" data-testid={`compare-${key}`}>
                  <div className="kv-caption">{t(key)}</div>
                  <div className="kv-compare-value">{shown}</div>
                  <div className={`kv-delta ${DELTA_CLASS[delta.sign]}`} data-sign={delta.sign}>
                    {delta.text}
                  </div>
                </div>
              );
            })}
          </div>
        </section>
      )}

      <section className="kv-summary-section kv-summary-rate" aria-label={t('summary.rate')}>
        <h2 className="kv-section-title">{t('summary.rate')}</h2>
        <StarRating value={ride.userRating ?? 0} onChange={onRate} size={32} />
      </section>

      <div className="kv-summary-actions">
        {stravaConnected && (
          <div className="kv-strava">
            <button
              type="button"
              className="kv-button kv-button-strava"
              disabled={upload.step === 'uploading' || upload.step === 'done'}
              onClick={() => void startUpload()}
            >
              {uploadLabel}
            </button>
            {upload.step === 'error' && (
              <p role="alert" className="kv-error">
                {upload.message}
              </p>
            )}
          </div>
        )}
        {saveExport && (
          <ExportFitButton ride={ride} intervals={intervals} save={saveExport} className="kv-button" />
        )}
        <button type="button" className="kv-button" onClick={onViewHistory}>
          {t('summary.viewHistory')}
        </button>
        <button type="button" className="kv-button kv-button-primary" onClick={onBackToLibrary}>
          {t('summary.backToLibrary')}
        </button>
      </div>

      {result && !dialogDismissed && (
        <TestResultDialog
          result={result}
          settings={settings}
          saveSettings={saveSettings}
          onDismiss={() => setDialogDismissed(true)}
        />
      )}
    </section>
  );
}
