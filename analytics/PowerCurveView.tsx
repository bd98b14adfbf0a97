/** The power curve section of the athlete profile: chart, unit switch, summary, peak tiles, insight. */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { PowerCurveStore, type PowerCurveFile } from '../core/stores/power-curve-store.ts';
import { DEFAULT_POWER_ZONES, type UserSettings } from '../core/stores/user-settings.ts';
import { useLanguage, useTranslate, useTranslateCount } from '../core/use-translation.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { formatDecimal, formatUpTo, formatWhole } from '../model/figures.ts';
import {
  CHART,
  PLOT_HEIGHT,
  TIME_TICKS,
  axisTop,
  curvePoints,
  gridValues,
  inUnit,
  labelledTicks,
  nearestDuration,
  xOf,
  yOf,
  zoneBands,
  type CurveUnit,
} from './power-curve-chart.ts';
import {
  TILE_DURATIONS,
  curveAt,
  curveDelta,
  curveInsight,
  durationLabel,
  formatCurveDuration,
  powerCurveDurations,
  type PowerCurveSummary,
} from '../model/power-curve.ts';
import './PowerCurveView.css';

export interface PowerCurveViewProps {
  history: readonly CompletedWorkout[];
  /**
   * Either value may be unusable at run time; the view checks both and turns a missing one into 0.
   */
  settings: Pick<UserSettings, 'ftp' | 'weight'>;
  /**
   * Passed on to the store with each update, so that it can tell a history still loading from one
   * that is really empty.
   */
  historyLoaded: boolean;
  /** power-curve.json through the host; none without a host. */
  file: PowerCurveFile | undefined;
}

/** The store of the shown screen: reads the file when the view opens, writes after each computation. */
export function usePowerCurve(
  file: PowerCurveFile | undefined,
  history: readonly CompletedWorkout[],
  ftp: number,
  loaded: boolean,
) {
  // Given its inputs at once, so the first frame already shows the curve of the kept ride curves.
  const [store] = useState(() => {
    // The initializer runs for the first render only, so one store lasts as long as the component.
    // A different `file` passed later does not reach it.
    const made = new PowerCurveStore(file);
    made.update(history, ftp, loaded);
    return made;
  });
  // Disposes of the store when the view closes. It is a separate effect so that a change of
  // history or FTP does not dispose of a store still in use.
  useEffect(() => () => store.dispose(), [store]);
  // Passes on later changes. It also runs after the first render with the inputs already given
  // above, so `update` must cope with the same values twice.
  useEffect(() => store.update(history, ftp, loaded), [store, history, ftp, loaded]);
  // Both functions are passed without their object and must work that way. React compares
  // snapshots by identity, so getSnapshot has to return the same object until something changes; a
  // fresh one per call would cause endless rendering.
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

type Translate = ReturnType<typeof useTranslate>;

/** "252 W" in the rider's language. */
const watts = (t: Translate, w: number, language: string) => t('powerCurveView.watts', { value: formatWhole(w, language) });
/** "2.53 W/kg": halves go up, as everywhere else (202 W at 80 kg is 2.53, not toFixed's 2.52). */
const perKg = (t: Translate, value: number, language: string) =>
  t('powerCurveView.wattsPerKg', { value: formatDecimal(value, 2, language) });

/**
 * Formats a power given in watts, converting only for display: 252 W at 80 kg reads as 3.15 W/kg.
 * Null means no value for that duration and gives a dash. The weight must be above 0 for 'wkg',
 * which PowerCurveView ensures by falling back to watts.
 */
function valueText(t: Translate, w: number | null, unit: CurveUnit, weight: number, language: string): string {
  if (w === null) return '—';
  return unit === 'wkg' ? perKg(t, w / weight, language) : watts(t, w, language);
}

/** Centred over the hover line, but kept inside the chart near either end. */
function tooltipShift(x: number): number {
  // The shift is a percentage of the tooltip's own width. At 10% of the chart it is 0 and the box
  // starts at the line; at 90% it is -100 and the box ends there; in between, -50 centres it.
  const at = x / CHART.width;
  return at < 0.15 ? 0 : at > 0.85 ? -100 : -50;
}

/**
 * Makes a points attribute with one decimal, so [[10, 20.25], [30, 5]] becomes "10.0,20.3
 * 30.0,5.0" or the like. The area polygon builds on the same text.
 */
function pointsAttr(points: [number, number][]): string {
  return points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
}

/**
 * Draws both curves and the hover tooltip. Curves, grid, zone bands and dots all use the same
 * `top`, `unit` and `weight`; giving one of them another value would shift it against the rest.
 */
function Chart({ summary, unit, weight, ftp }: { summary: PowerCurveSummary; unit: CurveUnit; weight: number; ftp: number }) {
  const t = useTranslate();
  const language = useLanguage();
  // An index into powerCurveDurations, not a number of seconds.
  const [hover, setHover] = useState<number | null>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const { allTimePb, current90d } = summary;
  // Worked out from both curves together, so that they share one vertical scale and can be
  // compared by eye.
  const top = axisTop(allTimePb, current90d, unit, weight);
  const allPoints = curvePoints(allTimePb, top, unit, weight);
  const recentPoints = curvePoints(current90d, top, unit, weight);
  const base = CHART.top + PLOT_HEIGHT;
  // Closes the recent curve into a polygon: along the curve, down to the baseline under its last
  // point, then back along it to below the first. With no points the string stays empty, and the
  // polygon is left out; the length check also protects the two index accesses.
  const area =
    recentPoints.length > 0
      ? `${pointsAttr(recentPoints)} ${recentPoints.at(-1)![0].toFixed(1)},${base} ${recentPoints[0][0].toFixed(1)},${base}`
      : '';

  const onMove = (event: PointerEvent<SVGSVGElement>) => {
    // Measured on each move, since the chart's place and size on the page can change between
    // events.
    const box = svgRef.current?.getBoundingClientRect();
    // A box without width would make the division below give Infinity or NaN.
    if (!box || box.width === 0) return;
    // Converts the pointer to drawing units before looking for a duration: a quarter of the way
    // across the box becomes a quarter of CHART.width, whatever size the chart is shown at.
    setHover(nearestDuration(((event.clientX - box.left) / box.width) * CHART.width));
  };

  // The same index reads the durations and both curves, so the three arrays must keep the same
  // order and length. Either curve may be null at a duration, and then its dot and tooltip row are
  // left out separately.
  const hoverSeconds = hover === null ? null : powerCurveDurations[hover];
  const hoverAll = hover === null ? null : allTimePb[hover];
  const hoverRecent = hover === null ? null : current90d[hover];
  // The line snaps to the nearest duration and does not follow the pointer itself. The 0 is a
  // filler: everything that uses hoverX is drawn only when hoverSeconds is set.
  const hoverX = hoverSeconds === null ? 0 : xOf(hoverSeconds);
  // The choice depends on the label texts, hence on the language. Ticks outside this set still get
  // their dashed line but no text.
  const labelled = useMemo(() => labelledTicks((seconds) => durationLabel(seconds, language)), [language]);

  return (
    <div className="kv-pc-chart">
      <svg
        ref={svgRef}
        viewBox={`0 0 ${CHART.width} ${CHART.height}`}
        role="img"
        aria-label={t('profile.powerCurve.title')}
        onPointerMove={onMove}
        onPointerLeave={() => setHover(null)}
        data-testid="power-curve-chart"
      >
        <text x={CHART.left} y={11} className="kv-pc-unit">
          {t(unit === 'wkg' ? 'profile.powerCurve.unitWPerKg' : 'profile.powerCurve.unitWatts')}
        </text>
        {zoneBands(DEFAULT_POWER_ZONES, ftp, top, unit, weight).map((band, i) => (
          <rect
            key={i}
            x={CHART.left}
            y={band.y}
            width={CHART.width - CHART.left - CHART.right}
            height={band.height}
            fill={band.color}
            opacity={0.08}
            data-zone-band=""
          />
        ))}
        {gridValues(top, unit).map((v) => (
          <g key={v}>
            <line x1={CHART.left} x2={CHART.width - CHART.right} y1={yOf(v, top)} y2={yOf(v, top)} className="kv-pc-grid" />
            <text x={CHART.left - 6} y={yOf(v, top) + 4} textAnchor="end" className="kv-pc-label">
              {formatUpTo(v, 2, language)}
            </text>
          </g>
        ))}
        {TIME_TICKS.map((s) => (
          <g key={s}>
            <line x1={xOf(s)} x2={xOf(s)} y1={CHART.top} y2={base} className="kv-pc-grid kv-pc-dashed" />
            {labelled.has(s) ? (
              <text x={xOf(s)} y={base + 18} textAnchor="middle" className="kv-pc-label" data-testid="time-tick">
                {durationLabel(s, language)}
              </text>
            ) : null}
          </g>
        ))}
        {area ? <polygon points={area} className="kv-pc-area" /> : null}
        {allPoints.length > 0 ? (
          <polyline points={pointsAttr(allPoints)} className="kv-pc-alltime" data-curve="allTime" />
        ) : null}
        {recentPoints.length > 0 ? (
          <polyline points={pointsAttr(recentPoints)} className="kv-pc-recent" data-curve="current90d" />
        ) : null}
        {hoverSeconds !== null ? (
          <g>
            <line x1={hoverX} x2={hoverX} y1={CHART.top} y2={base} className="kv-pc-hover" />
            {hoverAll !== null ? (
              <circle cx={hoverX} cy={yOf(inUnit(hoverAll, unit, weight), top)} r={4} className="kv-pc-dot-all" />
            ) : null}
            {hoverRecent !== null ? (
              <circle cx={hoverX} cy={yOf(inUnit(hoverRecent, unit, weight), top)} r={4} className="kv-pc-dot-recent" />
            ) : null}
          </g>
        ) : null}
      </svg>
      {/* The chart runs left to right; each row takes its label's direction and keeps "252 W" whole. */}
      {hoverSeconds !== null ? (
        <div
          className="kv-pc-tooltip"
          role="status"
          style={{ left: `${(hoverX / CHART.width) * 100}%`, transform: `translateX(${tooltipShift(hoverX)}%)` }}
          data-testid="power-curve-tooltip"
        >
          <strong>{formatCurveDuration(hoverSeconds, language)}</strong>
          {hoverRecent !== null ? (
            <div dir="auto">
              {t('profile.powerCurve.window90d')}:{' '}
              <span dir="ltr">{valueText(t, hoverRecent, unit, weight, language)}</span>
            </div>
          ) : null}
          {hoverAll !== null ? (
            <div dir="auto">
              {t('profile.powerCurve.windowAllTime')}:{' '}
              <span dir="ltr">{valueText(t, hoverAll, unit, weight, language)}</span>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Cleans the settings, gets the summary from the store and lays out the section. The curves stay
 * in watts throughout; the unit switch affects the chart and the tile values, while CP shows W/kg
 * beside its watts whenever a weight is known.
 */
export function PowerCurveView({ history, settings, historyLoaded, file }: PowerCurveViewProps) {
  const t = useTranslate();
  const tc = useTranslateCount();
  const language = useLanguage();
  // Zero stands for no usable weight, and covers a missing, negative or NaN value. The checks for
  // `weight > 0` below rely on this before they divide.
  const weight = typeof settings.weight === 'number' && settings.weight > 0 ? settings.weight : 0;
  // A missing FTP becomes 0, and this value goes to both the store and the chart's zone bands.
  const ftp = typeof settings.ftp === 'number' ? settings.ftp : 0;
  // `progress` is set while a computation is under way and empty otherwise. The summary is there
  // in both cases, so an existing curve can stay on screen during the work.
  const { summary, progress } = usePowerCurve(file, history, ftp, historyLoaded);
  // What the rider asked for, which may differ from what can be shown.
  const [unitChoice, setUnit] = useState<CurveUnit>('watts');
  // Without a weight the view shows watts but keeps the choice, so W/kg returns by itself once a
  // weight is set. Chart and tiles must be given this value, not `unitChoice`.
  const unit: CurveUnit = weight > 0 ? unitChoice : 'watts';

  const title = <h2>{t('profile.powerCurve.title')}</h2>;
  // Built once and used in both layouts below, with and without a curve.
  const progressLine = progress ? (
    <p className="kv-pc-progress" role="status">
      {tc('powerCurveView.progress', progress.total, { done: formatWhole(progress.done, language) })}
      <progress value={progress.done} max={progress.total} />
    </p>
  ) : null;

  // While a computation runs, only its progress is shown. The notice about too little data waits
  // until it ends, because the result may still change.
  if (!summary.hasEnoughData) {
    return (
      <section className="kv-pc" aria-label={t('profile.powerCurve.title')} data-testid="power-curve">
        <div className="kv-pc-head">{title}</div>
        {progressLine}
        {progress ? null : <p className="kv-pc-empty">{t('profile.powerCurve.notEnoughData')}</p>}
      </section>
    );
  }

  // Compares the current window with the one before it. The result may be empty, and the sentence
  // is then left out.
  const insight = curveInsight(summary.current90d, summary.previous90d, language);
  return (
    <section className="kv-pc" aria-label={t('profile.powerCurve.title')} data-testid="power-curve">
      <div className="kv-pc-head">
        {title}
        <div className="kv-pc-units" role="group" aria-label={t('powerCurveView.unitGroup')}>
          <button type="button" aria-pressed={unit === 'watts'} onClick={() => setUnit('watts')}>
            {t('powerCurveView.unitWatts')}
          </button>
          <button
            type="button"
            aria-pressed={unit === 'wkg'}
            disabled={weight <= 0}
            title={weight <= 0 ? t('profile.powerCurve.weightRequired') : undefined}
            onClick={() => setUnit('wkg')}
          >
            {t('profile.powerCurve.unitWPerKg')}
          </button>
        </div>
      </div>
      <p className="kv-pc-subtitle" dir="auto">{t('profile.powerCurve.subtitle')}</p>
      {progressLine}
      <Chart summary={summary} unit={unit} weight={weight} ftp={ftp} />
      <div className="kv-pc-legend">
        <span>
          <i className="kv-pc-swatch kv-pc-swatch-recent" /> {t('profile.powerCurve.window90d')}
        </span>
        <span>
          <i className="kv-pc-swatch kv-pc-swatch-all" /> {t('profile.powerCurve.windowAllTime')}
        </span>
      </div>
      <div className="kv-pc-summary" data-testid="power-curve-summary">
        <span>
          {t('profile.powerCurve.riderType')}: <strong>{t(`profile.powerCurve.rider.${summary.riderType}`)}</strong>
        </span>
        {summary.cp !== null ? (
          <span data-testid="power-curve-cp" dir="ltr">
            {t('powerCurveView.cp')} <strong>{watts(t, summary.cp, language)}</strong>
            {weight > 0 ? ` (${perKg(t, summary.cp / weight, language)})` : ''}
          </span>
        ) : null}
        {summary.wPrime !== null ? (
          <span data-testid="power-curve-wprime" dir="ltr">
            {t('powerCurveView.wPrime')}{' '}
            <strong>{t('powerCurveView.kilojoules', { value: formatDecimal(summary.wPrime / 1000, 1, language) })}</strong>
          </span>
        ) : null}
      </div>
      <div className="kv-pc-tiles">
        {TILE_DURATIONS.map((seconds) => {
          // Null when the curve has no value for this duration; valueText then shows a dash, so
          // the tile keeps its place in the row.
          const current = curveAt(summary.current90d, seconds);
          // Works on the watt values of the two windows, so switching the unit does not alter the
          // change shown. Its direction becomes part of the CSS class and must match a name in the
          // stylesheet to be coloured.
          const delta = curveDelta(current, curveAt(summary.previous90d, seconds), language);
          return (
            <div className="kv-pc-tile" key={seconds} data-testid={`power-tile-${seconds}`}>
              <div className="kv-pc-tile-label">
                {t('powerCurveView.tileLabel', { duration: durationLabel(seconds, language), peak: t('profile.powerCurve.peak') })}
              </div>
              <div className="kv-pc-tile-value">{valueText(t, current, unit, weight, language)}</div>
              <div className={`kv-pc-delta kv-pc-delta-${delta.direction}`}>{delta.text}</div>
            </div>
          );
        })}
      </div>
      <p className="kv-pc-caption">{t('profile.powerCurve.vsPrior90d')}</p>
      {insight ? (
        <p className="kv-pc-insight" data-testid="power-curve-insight">
          {t(insight.kind === 'improved' ? 'profile.powerCurve.insightImproved' : 'profile.powerCurve.insightRegressed', {
            duration: insight.duration,
            pct: formatWhole(insight.pct, language),
          })}
        </p>
      ) : null}
    </section>
  );
}
