import { formatTss } from '../model/workout.ts';
import type { PeriodBucket } from './training-load.ts';

export interface PeriodBarsProps {
  buckets: readonly PeriodBucket[];
  caution: number;
  warning: number;
}

export function barColor(tss: number, caution: number, warning: number): string {
  if (tss >= warning) return '#ef4444';
  return tss >= caution ? '#eab308' : '#3b82f6';
}

const percent = (value: number) => `${(value * 100).toFixed(3)}%`;

/** TSS totals per week or month, oldest on the left, against the caution and warning zones. */
export function PeriodBars({ buckets, caution, warning }: PeriodBarsProps) {
  let top = Math.max(1, 1.05 * warning);
  for (const bucket of buckets) top = Math.max(top, bucket.tss);
  const at = (value: number) => percent(Math.min(1, value / top));
  return (
    <div className="kv-period-bars" data-testid="period-bars">
      <div className="kv-period-plot">
        <div className="kv-period-zone is-caution" style={{ bottom: at(caution), height: percent((warning - caution) / top) }} />
        <div className="kv-period-zone is-warning" style={{ bottom: at(warning), top: 0 }} />
        <div className="kv-period-threshold is-caution" style={{ bottom: at(caution) }}>
          <span>{caution}</span>
        </div>
        <div className="kv-period-threshold is-warning" style={{ bottom: at(warning) }}>
          <span>{warning}</span>
        </div>
        <ol className="kv-period-columns">
          {buckets.map((bucket) => {
            const hoverText = `${bucket.label}: ${formatTss(bucket.tss)} TSS, ${bucket.workouts} workouts`;
            return (
              <li key={bucket.key} className="kv-period-column" title={hoverText} aria-label={hoverText} tabIndex={0}>
                <div className="kv-period-stack">
                  {bucket.tss > 0 ? <span className="kv-period-value">{formatTss(bucket.tss)}</span> : null}
                  <div
                    className="kv-period-bar"
                    data-testid="period-bar"
                    data-color={barColor(bucket.tss, caution, warning)}
                    style={{ height: at(bucket.tss), background: barColor(bucket.tss, caution, warning) }}
                  />
                </div>
              </li>
            );
          })}
        </ol>
      </div>
      <ol className="kv-period-labels" aria-hidden="true">
        {buckets.map((bucket) => (
          <li key={bucket.key}>{bucket.label}</li>
        ))}
      </ol>
    </div>
  );
}
