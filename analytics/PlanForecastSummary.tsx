/*
 * Shows a plan forecast as a heading with its date range and a list of labelled figures. All
 * numbers come from one call to forecastFigures; the component only formats them for the current
 * language, and renders nothing when that call returns null.
 */
import { useLanguage, useTranslate, useTranslateCount } from '../core/use-translation.ts';
import { formatDecimal, formatMonthDay, formatTss } from '../model/figures.ts';
import { dateOfKey, forecastFigures } from './fitness-model.ts';
import type { DailyLoad } from './training-load.ts';

export interface PlanForecastSummaryProps {
  forecast: readonly DailyLoad[];
  planName: string;
}

/** The forecast's range and its five figures. */
export function PlanForecastSummary({ forecast, planName }: PlanForecastSummaryProps) {
  const t = useTranslate();
  const tc = useTranslateCount();
  const language = useLanguage();
  const figures = forecastFigures(forecast);
  // Placed after the hooks, which React needs to run on each render, and before the formatting,
  // which reads fields of `figures`.
  if (figures === null) return null;
  // Takes a date key as stored in the figures, so range and peak days share one format.
  const day = (key: string) => formatMonthDay(dateOfKey(key), language);
  const load = (value: number) => formatDecimal(value, 1, language);
  // Label, value and, for the peak and the minimum only, the day it falls on. A missing third
  // entry drops the separator as well. The label doubles as the React key, so no two translations
  // may be equal.
  const items: [string, string, string?][] = [
    [t('fitnessScreen.forecast.totalTss'), formatTss(figures.totalTss, language)],
    [t('fitnessScreen.forecast.endCtl'), load(figures.endCtl)],
    [t('fitnessScreen.forecast.endTsb'), load(figures.endTsb)],
    [t('fitnessScreen.forecast.peakCtl'), load(figures.peakCtl.value), day(figures.peakCtl.date)],
    [t('fitnessScreen.forecast.minTsb'), load(figures.minTsb.value), day(figures.minTsb.date)],
  ];
  return (
    <div className="kv-forecast-summary" data-testid="forecast-summary">
      <p className="kv-forecast-heading">
        <strong>
          <bdi>{planName}</bdi>
        </strong>{' '}
        {tc('fitnessScreen.forecast.range', figures.days, { from: day(figures.first), to: day(figures.last) })}
      </p>
      <dl className="kv-forecast-figures">
        {items.map(([label, value, date]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              {/* A figure keeps its minus in front in a right-to-left window; its day reads in the window's direction. */}
              <bdi dir="ltr">{value}</bdi>
              {date === undefined ? null : <> · <bdi>{date}</bdi></>}
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
