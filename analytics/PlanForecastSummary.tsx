import { useLanguage } from '../core/use-translation.ts';
import { formatTss } from '../model/figures.ts';
import { dateOfKey, forecastFigures } from './fitness-model.ts';
import type { DailyLoad } from './training-load.ts';

const monthDay = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
const day = (key: string) => monthDay.format(dateOfKey(key));

export interface PlanForecastSummaryProps {
  forecast: readonly DailyLoad[];
  planName: string;
}

/** The forecast's range and its five figures. */
export function PlanForecastSummary({ forecast, planName }: PlanForecastSummaryProps) {
  const language = useLanguage();
  const figures = forecastFigures(forecast);
  if (figures === null) return null;
  const items: [string, string][] = [
    ['Total TSS', formatTss(figures.totalTss, language)],
    ['End CTL', figures.endCtl.toFixed(1)],
    ['End TSB', figures.endTsb.toFixed(1)],
    ['Peak CTL', `${figures.peakCtl.value.toFixed(1)} · ${day(figures.peakCtl.date)}`],
    ['Min TSB', `${figures.minTsb.value.toFixed(1)} · ${day(figures.minTsb.date)}`],
  ];
  return (
    <div className="kv-forecast-summary" data-testid="forecast-summary">
      <p className="kv-forecast-heading">
        <strong>{planName}</strong>{' '}
        <bdi dir="ltr">{`${day(figures.first)} → ${day(figures.last)} (${figures.days}d)`}</bdi>
      </p>
      <dl className="kv-forecast-figures">
        {items.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              {/* A figure keeps its minus in front in a right-to-left window. */}
              <bdi dir="ltr">{value}</bdi>
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
