/*
 * Turns the ride history into headline cards, a 90-day load chart, a plan forecast and bars of TSS
 * totals. One memoised block derives the figures from the history, a day fixed when the screen
 * mounts, and the language; the JSX formats them and picks bands and colours. Local state holds
 * just the chosen period and the visible series, so toggling either does not work the loads out
 * again. The forecast is computed apart, and only in developer mode with an active plan.
 */
import { useId, useMemo, useState, type ReactNode } from 'react';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { formatDecimal, formatTss, formatWhole } from '../model/figures.ts';
import type { PlanShape } from '../model/plan-model.ts';
import {
  ACWR_BAND_COLORS,
  ALL_SERIES_ON,
  PERIOD_THRESHOLDS,
  SERIES_COLORS,
  acwrBand,
  formatForm,
  planForecast,
  tsbBand,
  type SeriesKey,
  type SeriesVisibility,
} from './fitness-model.ts';
import { LoadChart } from './LoadChart.tsx';
import { PeriodBars } from './PeriodBars.tsx';
import { PlanForecastSummary } from './PlanForecastSummary.tsx';
import {
  acwrAt,
  acwrSeries,
  endOfToday,
  loadSeries,
  monthlyBuckets,
  periodTss,
  weeklyBuckets,
} from './training-load.ts';
import './fitness.css';

export interface FitnessScreenProps {
  /** Every ride's load worked out for the current thresholds. */
  history: readonly CompletedWorkout[];
  /**
   * Null without an active plan, in which case no forecast is computed or drawn.
   */
  activePlan: PlanRecord | null;
  /**
   * Used for the forecast alone, together with the plan.
   */
  workouts: readonly Workout[];
  devMode: boolean;
}

/**
 * The two values also serve as keys of the thresholds and as endings of the translation keys for
 * the buttons, so renaming one touches all three places.
 */
type Period = 'weekly' | 'monthly';

/**
 * The order matters beyond the display: the forecast's legend takes the first three entries, which
 * have to stay fitness, fatigue and form.
 */
const LEGEND: { key: SeriesKey; label: string }[] = [
  { key: 'ctl', label: 'fitness.fitness' },
  { key: 'atl', label: 'fitness.fatigue' },
  { key: 'tsb', label: 'fitness.form' },
  { key: 'acwr', label: 'fitness.acwr.title' },
  { key: 'tss', label: 'fitness.dailyTss' },
];

/**
 * The keys that no catalog holds show their default text in every language; that default is
 * taken from a namespace of our own, so that it reads in the rider's language too.
 */
const TRANSLATED_DEFAULTS: Readonly<Record<string, string>> = {
  'fitness.dailyTss': 'fitnessScreen.dailyTss',
  'fitness.planForecastTitle': 'fitnessScreen.planForecastTitle',
  'fitness.planForecastEmpty': 'fitnessScreen.planForecastEmpty',
};

/** `translate`, with the catalog-less keys given their default in the rider's language. */
function useFitnessTranslate(): (key: string) => string {
  const t = useTranslate();
  // For a listed key the translated default is looked up first and passed as the fallback of the
  // outer call, so a catalog entry for the key itself would still win. The check for own
  // properties keeps names inherited from Object from matching. The returned function is new on
  // each render and so does not belong in a memo's dependencies.
  return (key) => (Object.hasOwn(TRANSLATED_DEFAULTS, key) ? t(key, undefined, t(TRANSLATED_DEFAULTS[key])) : t(key));
}

/**
 * One headline figure with its label and note. The value comes in already formatted. The tooltip
 * decides three things together: whether the card can take the focus, whether it has a description
 * reference, and whether the tooltip element exists, so the reference does not point at nothing.
 */
function HeadlineCard({
  label,
  value,
  sub,
  tooltip,
  color,
  testId,
}: {
  label: string;
  value: string;
  /**
   * A node and not a string, because the ratio card passes a coloured element here.
   */
  sub: ReactNode;
  tooltip?: string;
  /**
   * Colours the top border, matching the card to its line or bars in the chart.
   */
  color: string;
  testId: string;
}) {
  // Called whether or not there is a tooltip, since hooks must run in the same order on each
  // render; it gives each card its own id.
  const tipId = useId();
  // The value is fixed left to right so that a minus sign stays in front of its digits in
  // right-to-left languages, while the note follows the direction of its own text.
  return (
    <div
      className="kv-fitness-card"
      style={{ borderTopColor: color }}
      data-testid={testId}
      tabIndex={tooltip ? 0 : undefined}
      aria-describedby={tooltip ? tipId : undefined}
    >
      <div className="kv-fitness-card-label">
        {label}
      </div>
      <div className="kv-fitness-card-value" dir="ltr">
        {value}
      </div>
      <div className="kv-fitness-card-sub" dir="auto">
        {sub}
      </div>
      {tooltip ? (
        <div role="tooltip" id={tipId} className="kv-fitness-tooltip">
          {tooltip}
        </div>
      ) : null}
    </div>
  );
}

/** Training load from the ride history: headline figures, the last 90 days and TSS totals. */
export function FitnessScreen({ history, activePlan, workouts, devMode }: FitnessScreenProps) {
  const t = useFitnessTranslate();
  const language = useLanguage();
  // Worked out once per mount. A new Date on each render would be a new dependency each time and
  // defeat both memos below; the price is that a screen left open past midnight keeps its old day
  // until it is mounted again.
  const [today] = useState(() => endOfToday());
  const [period, setPeriod] = useState<Period>('weekly');
  const [visible, setVisible] = useState<SeriesVisibility>(ALL_SERIES_ON);

  // Every window here ends on the same day, so cards, chart and bars agree with each other. The
  // language is a dependency because the bucket functions take it. Weekly and monthly buckets are
  // both built, which makes switching the period a mere choice between them.
  const derived = useMemo(() => {
    const series = loadSeries(history, today, 90);
    // The cards show the last day of the charted series, so they match the right end of the lines;
    // an empty series falls back to 0.
    const last = series.at(-1);
    return {
      series,
      acwr: acwrSeries(history, today, 90),
      ctl: last?.ctl ?? 0,
      atl: last?.atl ?? 0,
      tsb: last?.tsb ?? 0,
      currentAcwr: acwrAt(history, today),
      week: periodTss(history, today, 7),
      weekly: weeklyBuckets(history, today, 12, language),
      monthly: monthlyBuckets(history, today, 6, language),
    };
  }, [history, today, language]);

  // The cast changes the type and checks nothing at run time, which is why the name is still
  // defaulted and turned into a string where it is displayed.
  const plan = activePlan as (PlanShape & { name: string }) | null;
  const showForecast = devMode && plan !== null;
  // The hook itself runs on every render, as hooks must, but yields an empty list while the panel
  // is hidden, sparing the work. With the panel shown, an empty list leads to the text saying that
  // no days remain.
  const forecast = useMemo(
    () => (showForecast ? planForecast(history, plan, workouts, today) : []),
    [showForecast, history, plan, workouts, today],
  );

  // Compared with null and not tested for truth: a ratio of 0 is a real figure with a band,
  // whereas null means too little history and shows a dash.
  const band = derived.currentAcwr === null ? null : acwrBand(derived.currentAcwr);
  const thresholds = PERIOD_THRESHOLDS[period];

  // The legend buttons update from the previous state, so quick clicks on several series do not
  // overwrite each other. The forecast chart gets neither the visibility nor the selectable flag,
  // so its legend is a plain list and hiding a series above does not affect it.
  return (
    <section className="kv-fitness" aria-labelledby="kv-fitness-title" data-testid="fitness-screen">
      <header className="kv-fitness-head">
        <h1 id="kv-fitness-title">{t('fitness.title')}</h1>
        <p>{t('fitness.subtitle')}</p>
      </header>

      <div className="kv-fitness-cards">
        <HeadlineCard
          testId="card-ctl"
          label={t('fitness.ctl')}
          value={formatWhole(derived.ctl, language)}
          sub={t('fitness.ctlSub')}
          tooltip={t('fitness.ctlTooltip')}
          color={SERIES_COLORS.ctl}
        />
        <HeadlineCard
          testId="card-atl"
          label={t('fitness.atl')}
          value={formatWhole(derived.atl, language)}
          sub={t('fitness.atlSub')}
          tooltip={t('fitness.atlTooltip')}
          color={SERIES_COLORS.atl}
        />
        <HeadlineCard
          testId="card-tsb"
          label={t('fitness.tsbLabel')}
          value={formatForm(derived.tsb, language)}
          sub={t(`fitness.tsb.${tsbBand(derived.tsb)}`)}
          tooltip={t('fitness.tsbTooltip')}
          color={SERIES_COLORS.tsb}
        />
        <HeadlineCard
          testId="card-acwr"
          label={t('fitness.acwr.title')}
          value={derived.currentAcwr === null ? '—' : formatDecimal(derived.currentAcwr, 2, language)}
          sub={
            band === null ? (
              t('fitness.acwr.notEnough')
            ) : (
              <span style={{ color: ACWR_BAND_COLORS[band] }} data-band={band}>
                {t(`fitness.acwr.${band}`)}
              </span>
            )
          }
          tooltip={t('fitness.acwr.tooltip')}
          color={SERIES_COLORS.acwr}
        />
        <HeadlineCard
          testId="card-week"
          label={t('fitness.last7Tss')}
          value={formatTss(derived.week, language)}
          sub={t('fitness.tssUnit')}
          color={SERIES_COLORS.tss}
        />
      </div>

      <div className="kv-fitness-panel">
        <div className="kv-fitness-panel-head">
          <h2>{t('fitness.chartTitle')}</h2>
          <div className="kv-fitness-legend" role="group" aria-label={t('fitness.chartTitle')}>
            {LEGEND.map(({ key, label }) => (
              <button
                key={key}
                type="button"
                className={`kv-legend-toggle${visible[key] ? '' : ' is-off'}`}
                aria-pressed={visible[key]}
                onClick={() => setVisible((v) => ({ ...v, [key]: !v[key] }))}
              >
                <span
                  className="kv-legend-swatch"
                  style={{ background: visible[key] ? SERIES_COLORS[key] : 'var(--color-text-faint, #6b7280)' }}
                />
                {t(label)}
              </button>
            ))}
          </div>
        </div>
        <LoadChart
          data={derived.series}
          acwr={derived.acwr}
          interactive
          selectable
          visible={visible}
          title={t('fitness.chartTitle')}
        />
      </div>

      {showForecast && plan && (
        <div className="kv-fitness-panel" data-testid="plan-forecast">
          <div className="kv-fitness-panel-head">
            <h2>
              <span className="kv-dev-tag">{t('fitnessScreen.devTag')}</span> {t('fitness.planForecastTitle')}
            </h2>
            <ul className="kv-fitness-legend is-fixed">
              {LEGEND.slice(0, 3).map(({ key, label }) => (
                <li key={key}>
                  <span className="kv-legend-swatch" style={{ background: SERIES_COLORS[key] }} />
                  {t(label)}
                </li>
              ))}
            </ul>
          </div>
          {forecast.length === 0 ? (
            <p className="kv-chart-empty">{t('fitness.planForecastEmpty')}</p>
          ) : (
            <>
              <LoadChart data={forecast} interactive title={t('fitness.planForecastTitle')} />
              <PlanForecastSummary forecast={forecast} planName={String(plan.name ?? '')} />
            </>
          )}
        </div>
      )}

      <div className="kv-fitness-panel">
        <div className="kv-fitness-panel-head">
          <h2>{t('fitness.tssTotals')}</h2>
          <div className="kv-fitness-periods" role="group" aria-label={t('fitness.tssTotals')}>
            {(['weekly', 'monthly'] as const).map((p) => (
              <button
                key={p}
                type="button"
                className={period === p ? 'is-active' : undefined}
                aria-pressed={period === p}
                onClick={() => setPeriod(p)}
              >
                {t(`fitness.${p}`)}
              </button>
            ))}
          </div>
        </div>
        <PeriodBars
          buckets={period === 'weekly' ? derived.weekly : derived.monthly}
          caution={thresholds.caution}
          warning={thresholds.warning}
        />
      </div>
    </section>
  );
}
