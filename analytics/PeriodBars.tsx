/*
 * Draws TSS totals per period as HTML columns, with coloured zones and lines for two thresholds.
 * The highest total sets the scale first; bars, zones and lines are then all placed as percentages
 * of that one top, so they stay aligned at any plot height. A separate list below carries the
 * period labels in the same order as the columns.
 */
import { useLanguage, useTranslateCount } from '../core/use-translation.ts';
import { formatTss, formatWhole } from '../model/figures.ts';
import type { PeriodBucket } from './training-load.ts';

export interface PeriodBarsProps {
  /**
   * Drawn in the order given, without sorting. The `key` of each bucket identifies both its column
   * and its label, so it must be unique.
   */
  buckets: readonly PeriodBucket[];
  /**
   * In TSS per period, like the bucket totals. It is expected to lie below `warning`: the caution
   * zone's height is the difference between the two.
   */
  caution: number;
  warning: number;
}

/**
 * Both limits belong to the higher colour, and the warning is tested first. With limits 300 and
 * 450, a total of 299 is blue, 300 yellow and 450 red.
 */
export function barColor(tss: number, caution: number, warning: number): string {
  if (tss >= warning) return '#ef4444';
  return tss >= caution ? '#eab308' : '#3b82f6';
}

const percent = (value: number) => `${(value * 100).toFixed(3)}%`;

/** Room above the highest bar, for its figure. */
const HEADROOM = 1.1;

/**
 * The scale's top, and which thresholds lie under it: the bars fill the plot, and a caution or
 * warning line shows only once the totals come within a tenth of it, where it says something.
 */
export function periodScale(
  buckets: readonly Pick<PeriodBucket, 'tss'>[],
  caution: number,
  warning: number,
): { top: number; showCaution: boolean; showWarning: boolean } {
  // Starting at 0 gives empty buckets a defined highest value.
  let highest = 0;
  for (const bucket of buckets) highest = Math.max(highest, bucket.tss);
  // The floor of 1 prevents a division by zero when there are no buckets or all totals are 0.
  const top = Math.max(1, highest * HEADROOM);
  // With a highest total of 400 the top is about 440, so a caution of 420 is shown and a warning
  // of 600 is not.
  return { top, showCaution: caution <= top, showWarning: warning <= top };
}

/** TSS totals per week or month, oldest on the left, against the caution and warning zones they reach. */
export function PeriodBars({ buckets, caution, warning }: PeriodBarsProps) {
  const tc = useTranslateCount();
  const language = useLanguage();
  const { top, showCaution, showWarning } = periodScale(buckets, caution, warning);
  // Share of the plot height, capped at 100%. The highest bar reaches 1 / 1.1, about 90.9%, when
  // the floor of 1 is not in play.
  const at = (value: number) => percent(Math.min(1, value / top));
  return (
    <div className="kv-period-bars" data-testid="period-bars">
      <div className="kv-period-plot">
        {showCaution && (
          <>
            <div
              className="kv-period-zone is-caution"
              style={{ bottom: at(caution), height: percent((Math.min(warning, top) - caution) / top) }}
            />
            <div className="kv-period-threshold is-caution" data-testid="period-threshold" style={{ bottom: at(caution) }}>
              <span>{formatWhole(caution, language)}</span>
            </div>
          </>
        )}
        {showWarning && (
          <>
            <div className="kv-period-zone is-warning" style={{ bottom: at(warning), top: 0 }} />
            <div className="kv-period-threshold is-warning" data-testid="period-threshold" style={{ bottom: at(warning) }}>
              <span>{formatWhole(warning, language)}</span>
            </div>
          </>
        )}
        <ol className="kv-period-columns">
          {buckets.map((bucket) => {
            // One text serves as both tooltip and accessible name. It has to include the period,
            // because the visible label list is hidden from assistive technology.
            const hoverText = tc('fitnessScreen.periodColumn', bucket.workouts, {
              period: bucket.label,
              tss: formatTss(bucket.tss, language),
            });
            return (
              <li key={bucket.key} className="kv-period-column" title={hoverText} aria-label={hoverText} tabIndex={0}>
                <div className="kv-period-stack">
                  {bucket.tss > 0 ? <span className="kv-period-value">{formatTss(bucket.tss, language)}</span> : null}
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
