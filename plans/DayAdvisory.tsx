/** The advisory of a day as the calendar shows it: the pill, the signal dots and the detail section. */
import type { AdvisorySignal, AdvisoryStatus, DayAdvisory } from '../analytics/advisory.ts';
import { currentLanguage, translate } from '../core/i18n.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { formatUpTo } from '../core/locale-format.ts';
import { formatDecimal, formatTss } from '../model/figures.ts';

/**
 * The one thing `pillContent` needs from its caller's translator, so it can run with the hook's
 * function or with a plain one outside React. `defaultText` is the third argument.
 */
type Translate = (key: string, params?: Record<string, unknown>, defaultText?: string) => string;

/**
 * The order of both the dots and the section's rows. The array type does not force it to be
 * complete, so a signal left out here would vanish from both without a compile error.
 */
const SIGNAL_ORDER: readonly AdvisorySignal[] = ['tsb', 'rollingWeek', 'acwr', 'monotony', 'strain'];

/**
 * Typed as a full record, so a new signal needs a reason text before this compiles.
 */
const REASON_KEYS: Readonly<Record<AdvisorySignal, string>> = {
  tsb: 'calendar.advisory.reasonTsb',
  rollingWeek: 'calendar.advisory.reasonRolling',
  acwr: 'calendar.advisory.reasonAcwr',
  monotony: 'calendar.advisory.reasonMonotony',
  strain: 'calendar.advisory.reasonStrain',
};

/**
 * A null shows as a dash, so a missing figure is not read as zero; 1.1 shows as 1.10 in English.
 */
const twoDecimals = (value: number | null, locale: string) => (value === null ? '—' : formatDecimal(value, 2, locale));
const whole = (value: number, locale: string) => formatDecimal(value, 0, locale);

/** The value text of a signal, as the dots and the section show it, in the active language. */
export function signalValue(advisory: DayAdvisory, signal: AdvisorySignal, locale = currentLanguage()): string {
  // There is no default case: the five cases cover the signal type, and a new signal would need
  // one of its own here.
  switch (signal) {
    case 'tsb':
      return whole(advisory.tsb, locale);
    case 'rollingWeek':
      return `${whole(advisory.rollingWeekTss, locale)} TSS`;
    // `notEnoughHistory` is looked at only when the ratio is null; a ratio that is present is
    // shown even with the flag set.
    case 'acwr':
      // A ratio withheld for want of history says so rather than pass for no load at all.
      return advisory.acwr === null && advisory.notEnoughHistory
        ? translate('calendar.advisory.notEnoughHistory')
        : twoDecimals(advisory.acwr, locale);
    case 'monotony':
      return twoDecimals(advisory.monotony, locale);
    case 'strain':
      return advisory.strain === null ? '—' : whole(advisory.strain, locale);
  }
}

/**
 * Ends up as the suffix of the pill's class name, so each tone needs a matching `kv-cal-pill-`
 * style.
 */
export type PillTone = 'normal' | 'caution' | 'warning';

export interface PillContent {
  text: string;
  tone: PillTone;
  title: string;
}

/** What the pill of a day shows, or null for none. */
export function pillContent(
  advisory: DayAdvisory,
  isFuture: boolean,
  t: Translate,
  locale = currentLanguage(),
): PillContent | null {
  const forecast = advisory.forecast;
  // Up to two decimals: -35.2 stays -35.2 and 120 stays 120.
  const plain = (value: number) => formatUpTo(value, 2, locale);
  // A future day without a forecast falls through to the status pill below, like today and past
  // days.
  if (isFuture && forecast) {
    // The flag comes with the advisory and is not worked out here. It outranks the status: with
    // 145 TSS planned against a limit of 120, the pill is a warning even when the status is
    // normal.
    const exceeds = advisory.plannedExceedsRecommended;
    return {
      text: `${t(`calendar.advisory.tier.${forecast.tier}`)} ≤ ${formatTss(forecast.maxSafeTss, locale)} TSS`,
      tone: exceeds ? 'warning' : advisory.status,
      title: exceeds
        ? t('calendar.advisory.plannedExceeds', {
            planned: plain(advisory.plannedTss ?? 0),
            recommended: plain(forecast.maxSafeTss),
          })
        : t('calendar.advisory.forecastTooltip', {
            ctl: plain(forecast.projectedCtl),
            atl: plain(forecast.projectedAtl),
            tsb: plain(forecast.projectedTsb),
          }),
    };
  }
  if (advisory.status === 'normal') return null;
  // The reason can be null; the pill then still shows, with an empty tooltip.
  const reason = advisory.reason;
  return {
    text: t(advisory.status === 'warning' ? 'calendar.advisory.warning' : 'calendar.advisory.caution'),
    tone: advisory.status,
    title: reason ? t(REASON_KEYS[reason.signal], { value: plain(reason.value) }) : '',
  };
}

export function DayAdvisoryPill({ advisory, isFuture }: { advisory: DayAdvisory; isFuture: boolean }) {
  const t = useTranslate();
  const language = useLanguage();
  // The language is passed on so that the numbers are written in the same one as the texts.
  const pill = pillContent(advisory, isFuture, t, language);
  if (!pill) return null;
  return (
    <span className={`kv-cal-pill kv-cal-pill-${pill.tone}`} title={pill.title} data-testid="advisory-pill">
      {pill.text}
    </span>
  );
}

/**
 * A signal without an entry counts as normal, so it gets no dot and a plain row.
 */
function signalStatus(advisory: DayAdvisory, signal: AdvisorySignal): AdvisoryStatus {
  return advisory.signals[signal] ?? 'normal';
}

export function DayAdvisoryDots({ advisory }: { advisory: DayAdvisory }) {
  const t = useTranslate();
  const language = useLanguage();
  // Goes by each signal's own status, not the day's overall one.
  const dots = SIGNAL_ORDER.filter((signal) => signalStatus(advisory, signal) !== 'normal');
  if (dots.length === 0) return null;
  return (
    <span className="kv-cal-dots" data-testid="advisory-dots">
      {dots.map((signal) => {
        // A dot has no text of its own, so this label serves both the tooltip and screen readers.
        const label = `${t(`calendar.advisory.signal.${signal}`)} · ${signalValue(advisory, signal, language)}`;
        return (
          <span
            key={signal}
            className={`kv-cal-dot kv-cal-dot-${signalStatus(advisory, signal)}`}
            title={label}
            role="img"
            aria-label={label}
          />
        );
      })}
    </span>
  );
}

/**
 * Class suffixes of the confidence badge, looked up by the advisory's confidence.
 */
const CONFIDENCE_TONE = { low: 'grey', medium: 'pale', high: 'green' } as const;

/**
 * Lists all five signals, normal ones too, where the dots leave those out. The forecast shows
 * whenever there is one, with no check of the date.
 */
export function AdvisorySection({ advisory }: { advisory: DayAdvisory }) {
  const t = useTranslate();
  const language = useLanguage();
  const oneDecimal = (value: number) => formatDecimal(value, 1, language);
  const forecast = advisory.forecast;
  // Tested against null further down, so a planned load of 0 is still shown; without a forecast
  // the planned load is not shown at all.
  const planned = advisory.plannedTss;
  return (
    <section className="kv-detail-section kv-advisory" data-testid="advisory-section">
      <div className="kv-detail-title">
        <h3>{t('calendar.advisory.panelTitle')}</h3>
        {advisory.phase ? (
          <span className="kv-cal-badge kv-cal-badge-blue">
            {t(`calendar.advisory.phase.${advisory.phase}`, undefined, advisory.phase)}
          </span>
        ) : null}
        <span className={`kv-cal-badge kv-conf-${CONFIDENCE_TONE[advisory.confidence]}`}>
          {t(`calendar.advisory.confidence.${advisory.confidence}`)}
        </span>
      </div>
      {forecast ? (
        <p className="kv-advisory-forecast">
          {t('calendar.advisory.recommended')}{' '}
          <strong>
            {t(`calendar.advisory.tier.${forecast.tier}`)} ≤ {formatTss(forecast.maxSafeTss, language)} TSS
          </strong>
          {planned !== null ? (
            <span className={advisory.plannedExceedsRecommended ? 'kv-text-danger' : undefined}>
              {' · '}
              {t('calendar.advisory.planned')} {formatUpTo(planned, 2, language)} TSS
            </span>
          ) : null}
        </p>
      ) : null}
      <ul className="kv-signal-rows">
        {SIGNAL_ORDER.map((signal) => (
          <li key={signal} className={`kv-signal-row kv-signal-${signalStatus(advisory, signal)}`} data-signal={signal}>
            <span>{t(`calendar.advisory.signal.${signal}`)}</span>
            <strong>{signalValue(advisory, signal, language)}</strong>
          </li>
        ))}
      </ul>
      <p className="kv-advisory-load">
        CTL {oneDecimal(advisory.ctl)} · ATL {oneDecimal(advisory.atl)} · TSB {oneDecimal(advisory.tsb)}
      </p>
    </section>
  );
}
