/*
 * Draws an SVG chart of one value per day for CTL, ATL and TSB, with optional ACWR lines on a
 * second axis and a strip of TSS bars below. The geometry turns day indexes and values into
 * drawing coordinates, and the lines, bands, labels and read-out are placed from that one object.
 * Two pieces of state drive the rest: the hovered day, set by pointer or keyboard, and the
 * selected line, set by clicks. Pointer positions must first be converted from screen pixels to
 * drawing units before they are matched to a day or a line.
 */
import { useMemo, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { formatDecimal, formatMonthDay, formatTss, formatUpTo, formatWeekdayMonthDay } from '../model/figures.ts';
import { ALL_SERIES_ON, SERIES_COLORS, dateOfKey, type SeriesVisibility } from './fitness-model.ts';
import {
  BOX_WIDTH,
  CHART_HEIGHT,
  CHART_WIDTH,
  boxLeft,
  chartGeometry,
  hoverIndex,
  pickSeries,
  seriesRuns,
  type LineKey,
} from './load-chart-geometry.ts';
import type { DailyLoad } from './training-load.ts';

/**
 * The two flags are independent: one turns on the day read-out, the other the picking of a line by
 * click. With both left out the chart is a still picture.
 */
export interface LoadChartProps {
  /**
   * One entry per day in drawing order; an index into this array is what hover, labels and bars
   * use. Dates serve as React keys for the bars, so no date may occur twice.
   */
  data: readonly DailyLoad[];
  /** ACWR of each day, aligned with `data`. */
  acwr?: readonly (number | null)[];
  /**
   * Turns on the pointer read-out, and also makes the chart focusable with its keyboard handlers.
   */
  interactive?: boolean;
  selectable?: boolean;
  /**
   * Switches for the single series; when absent, ALL_SERIES_ON applies.
   */
  visible?: SeriesVisibility;
  /** The chart's accessible name. */
  title?: string;
}

/**
 * Stroke widths in drawing units, so they grow and shrink with the card. The selected width
 * applies only to the emphasized line.
 */
const WIDTH: Record<LineKey, { normal: number; selected: number }> = {
  ctl: { normal: 1.5, selected: 2.5 },
  atl: { normal: 1.25, selected: 2 },
  tsb: { normal: 1.25, selected: 2 },
  acwr: { normal: 1.25, selected: 2 },
};

/**
 * A tick's figure. The chart is drawn left to right, so the marks a right-to-left language's
 * number format adds to keep a minus in front have no work here: they are left out.
 */
const tickText = (value: number, language: string) => formatUpTo(value, 2, language).replace(/[\u200e\u200f\u061c]/g, '');

/**
 * Builds the value of a polyline's points attribute, so [[10, 20.456], [12, 21]] becomes
 * "10.00,20.46 12.00,21.00". An empty run gives an empty string, which draws nothing.
 */
const points = (run: [number, number][]) => run.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ');

/** Pointer position in the chart's 800-wide drawing space; the drawing scales evenly to its card. */
function toChartSpace(event: { clientX: number; clientY: number; currentTarget: Element }): [number, number] {
  // currentTarget is the svg that holds the handler, not the shape under the pointer, so the
  // offset is measured from the chart's own corner.
  const rect = event.currentTarget.getBoundingClientRect();
  // One factor serves both axes. On a card 400 pixels wide it is 2, so a pointer 100 pixels from
  // the left edge lands at x = 200. A width of zero falls back to 1 instead of dividing by zero.
  const scale = rect.width > 0 ? CHART_WIDTH / rect.width : 1;
  return [(event.clientX - rect.left) * scale, (event.clientY - rect.top) * scale];
}

/** Fitness, fatigue and form per day, with optional ACWR on its own axis and daily TSS bars. */
export function LoadChart({
  data,
  acwr,
  interactive = false,
  selectable = false,
  visible = ALL_SERIES_ON,
  title,
}: LoadChartProps) {
  const t = useTranslate();
  const language = useLanguage();
  // Only the TSS switch is passed to the geometry, because the strip takes room of its own. Hiding
  // a line therefore leaves scales and layout as they are, and hover changes reuse the memoized
  // result as long as `data` and `acwr` keep their identity.
  const geometry = useMemo(() => chartGeometry(data, acwr, { tssStrip: visible.tss }), [data, acwr, visible.tss]);
  // Index into `data`, or null for no read-out. It can outlive a change of data, so rendering goes
  // through `hovered`, which checks the range.
  const [hover, setHover] = useState<number | null>(null);
  // The line last picked, kept even while that series is hidden. Drawing code must read `emphasis`
  // instead, which takes visibility into account.
  const [selected, setSelected] = useState<LineKey | null>(null);

  // A line needs two days. The return stands below the hooks because React needs the same hooks in
  // the same order on each render, which also means chartGeometry runs for empty and one-day data.
  if (data.length < 2) {
    return (
      <p className="kv-chart-empty" data-testid="load-chart-empty">
        {t('fitnessScreen.noData')}
      </p>
    );
  }

  const g = geometry;
  // The axis must exist in the geometry and the series must be switched on. The geometry part
  // alone still decides the height of the read-out box.
  const acwrShown = g.showAcwrAxis && visible.acwr;
  // A hidden series counts as no selection while it stays hidden.
  const emphasis = selected !== null && visible[selected] && (selected !== 'acwr' || g.showAcwrAxis) ? selected : null;
  const plotRight = g.left + g.plotWidth;
  // Bottom of the load plot alone. The date labels and the hover line use g.plotsBottom instead.
  const plotBottom = g.top + g.plotHeight;

  const onMove = (event: PointerEvent<SVGSVGElement>) => {
    if (!interactive) return;
    // Only x matters here: the read-out belongs to a day, however high or low the pointer is.
    setHover(hoverIndex(g, toChartSpace(event)[0]));
  };
  const onClick = (event: MouseEvent<SVGSVGElement>) => {
    if (!selectable) return;
    const [px, py] = toChartSpace(event);
    // Visibility goes along with the pointer position, so that the pick can take account of which
    // lines are on show.
    const picked = pickSeries(g, data, acwr, { ctl: visible.ctl, atl: visible.atl, tsb: visible.tsb, acwr: visible.acwr }, px, py);
    // A click that hits no line leaves the selection alone. Clicking the emphasized line again
    // clears it, and clicking another moves the emphasis there. Checking `emphasis` as well as
    // `current` means a selection that is not showing is set again, not cleared.
    if (picked !== null) setSelected((current) => (current === picked && emphasis === picked ? null : picked));
  };

  // Moves the same hover state as the pointer, so either input can carry on where the other
  // stopped.
  const onKey = (event: KeyboardEvent<SVGSVGElement>) => {
    const last = data.length - 1;
    const from = hover ?? last;
    // With no day shown, either arrow starts at the last day. After that they step by one and stop
    // at the ends: in 30 days, right from 29 stays at 29 and left from 0 stays at 0. Escape maps
    // to null, which is a valid target and not a missing one.
    const next: Record<string, number | null> = {
      ArrowLeft: Math.max(0, hover === null ? last : from - 1),
      ArrowRight: Math.min(last, hover === null ? last : from + 1),
      Home: 0,
      End: last,
      Escape: null,
    };
    // Tests for the key's presence, not its value, since Home gives 0 and Escape gives null. Other
    // keys, such as Tab, keep their normal effect.
    if (!(event.key in next)) return;
    // Keeps the page from scrolling on the arrows, Home and End.
    event.preventDefault();
    setHover(next[event.key]);
  };

  // With no emphasis all lines are fully opaque; otherwise the emphasized one stays at 1 and the
  // others fade to 0.18.
  const lineOpacity = (key: LineKey) => (emphasis === null || emphasis === key ? 1 : 0.18);
  const lineWidth = (key: LineKey) => (emphasis === key ? WIDTH[key].selected : WIDTH[key].normal);

  // ACWR is excluded because it may break into several runs and is drawn separately, one polyline
  // per run. These three series draw their first run only, and no run at all yields an empty
  // polyline.
  const line = (key: Exclude<LineKey, 'acwr'>) =>
    visible[key] ? (
      <polyline
        key={key}
        data-series={key}
        points={points(seriesRuns(g, data, acwr, key)[0] ?? [])}
        fill="none"
        stroke={SERIES_COLORS[key]}
        strokeWidth={lineWidth(key)}
        strokeOpacity={lineOpacity(key)}
        strokeDasharray={key === 'tsb' ? '3 2' : undefined}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    ) : null;

  // First, middle and last day: 30 days give 0, 15 and 29. Each index pairs by position with an
  // entry in `anchors`, which keeps the outer labels from running past the plot's ends.
  const labelIndex = [0, Math.floor(data.length / 2), data.length - 1];
  const anchors = ['start', 'middle', 'end'] as const;

  // Drops an index left over from longer data: a hover of 40 shows nothing once only 30 days
  // remain, where data[40] would be undefined.
  const hovered = hover !== null && hover < data.length ? hover : null;
  // Must fit the rows of ReadOut, whose baselines lie at 15 + 14 per row. Five rows end at 71
  // within 76, and the ACWR row makes six, ending at 85 within 92.
  const boxHeight = g.showAcwrAxis ? 92 : 76;

  return (
    <svg
      className="kv-load-chart"
      data-testid="load-chart"
      data-selected={emphasis ?? ''}
      data-acwr-axis={g.showAcwrAxis ? 'yes' : 'no'}
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
      role="img"
      aria-label={title}
      direction="ltr"
      onPointerMove={onMove}
      onPointerLeave={() => setHover(null)}
      onClick={onClick}
      // From the keyboard the read-out walks the days: arrows, Home and End; Escape or leaving clears it.
      tabIndex={interactive ? 0 : undefined}
      onKeyDown={interactive ? onKey : undefined}
      onBlur={interactive ? () => setHover(null) : undefined}
    >
      {title ? <title>{title}</title> : null}

      {emphasis === 'tsb' && (
        <g data-testid="tsb-bands">
          <rect x={g.left} width={g.plotWidth} y={clampY(g.y(-10), g)} height={Math.max(0, clampY(g.y(-30), g) - clampY(g.y(-10), g))} fill="#eab308" fillOpacity={0.08} />
          <rect x={g.left} width={g.plotWidth} y={clampY(g.y(-30), g)} height={Math.max(0, plotBottom - clampY(g.y(-30), g))} fill="#ef4444" fillOpacity={0.08} />
        </g>
      )}
      {emphasis === 'acwr' && (
        <g data-testid="acwr-bands">
          <rect x={g.left} width={g.plotWidth} y={g.yAcwr(1.5)} height={g.yAcwr(1.3) - g.yAcwr(1.5)} fill="#eab308" fillOpacity={0.08} />
          <rect x={g.left} width={g.plotWidth} y={g.top} height={g.yAcwr(1.5) - g.top} fill="#ef4444" fillOpacity={0.08} />
        </g>
      )}

      <g data-testid="load-axis">
        {g.grid.map((value) => (
          <g key={value}>
            <line
              x1={g.left}
              x2={plotRight}
              y1={g.y(value)}
              y2={g.y(value)}
              stroke="var(--chart-grid, #2a2a35)"
              strokeDasharray={value === 0 ? undefined : '4 4'}
            />
            <text x={g.left - 4} y={g.y(value) + 3} textAnchor="end" className="kv-chart-tick">
              {tickText(value, language)}
            </text>
          </g>
        ))}
      </g>

      {g.tss && (
        <g data-testid="tss-strip">
          {/* Daily TSS on its own axis under the load plot: a day of 150 is not a fitness of 150. */}
          {g.tss.ticks.map((value) => (
            <g key={value}>
              <line
                x1={g.left}
                x2={plotRight}
                y1={g.tss!.y(value)}
                y2={g.tss!.y(value)}
                stroke="var(--chart-grid, #2a2a35)"
                strokeDasharray={value === 0 ? undefined : '4 4'}
              />
              {value === g.tss!.scaleTop / 2 ? null : (
                <text x={g.left - 4} y={g.tss!.y(value) + 3} textAnchor="end" className="kv-chart-tick">
                  {tickText(value, language)}
                </text>
              )}
            </g>
          ))}
          <text x={g.left + 4} y={g.tss.top + 9} className="kv-chart-caption" fill={SERIES_COLORS.tss}>
            TSS
          </text>
          {data.map((day, i) =>
            day.tss > 0 ? (
              <rect
                key={day.date}
                data-testid="tss-bar"
                x={g.x(i) - g.barWidth / 2}
                width={g.barWidth}
                y={g.tss!.y(day.tss)}
                height={g.tss!.top + g.tss!.height - g.tss!.y(day.tss)}
                fill={SERIES_COLORS.tss}
                fillOpacity={emphasis === null ? 0.45 : 0.12}
              />
            ) : null,
          )}
        </g>
      )}

      {line('ctl')}
      {line('atl')}
      {line('tsb')}

      {acwrShown && (
        <g data-testid="acwr-axis">
          <line x1={g.left} x2={plotRight} y1={g.yAcwr(1.3)} y2={g.yAcwr(1.3)} stroke="#eab308" strokeDasharray="1 3" />
          <line x1={g.left} x2={plotRight} y1={g.yAcwr(1.5)} y2={g.yAcwr(1.5)} stroke="#ef4444" strokeDasharray="1 3" />
          {/* Each reference line names the band that starts at it, written just above it. */}
          <text
            data-testid="acwr-line-label"
            x={plotRight - 4}
            y={g.yAcwr(1.3) - 4}
            textAnchor="end"
            className="kv-chart-line-label"
            fill="#eab308"
          >
            {`${t('fitness.acwr.high')} · ${formatDecimal(1.3, 1, language)}`}
          </text>
          <text
            data-testid="acwr-line-label"
            x={plotRight - 4}
            y={g.yAcwr(1.5) - 4}
            textAnchor="end"
            className="kv-chart-line-label"
            fill="#ef4444"
          >
            {`${t('fitness.acwr.danger')} · ${formatDecimal(1.5, 1, language)}`}
          </text>
          <text x={CHART_WIDTH - 2} y={g.top - 6} textAnchor="end" className="kv-chart-caption" fill="#eab308">
            ACWR
          </text>
          {[0, 1, 1.5, 2].map((tick) => (
            <text key={tick} data-tick x={plotRight + 4} y={g.yAcwr(tick) + 3} className="kv-chart-tick" fill="#eab308">
              {formatDecimal(tick, 1, language)}
            </text>
          ))}
        </g>
      )}
      {acwrShown &&
        seriesRuns(g, data, acwr, 'acwr').map((run, i) => (
          <polyline
            key={`acwr-${i}`}
            data-series="acwr"
            points={points(run)}
            fill="none"
            stroke={SERIES_COLORS.acwr}
            strokeWidth={lineWidth('acwr')}
            strokeOpacity={lineOpacity('acwr')}
            strokeLinejoin="round"
          />
        ))}

      {labelIndex.map((index, i) => (
        <text
          key={i}
          x={g.x(index)}
          y={g.plotsBottom + 18}
          textAnchor={anchors[i]}
          className="kv-chart-date"
          data-testid="chart-date"
        >
          {formatMonthDay(dateOfKey(data[index].date), language)}
        </text>
      ))}

      {hovered !== null && (
        <ReadOut
          day={data[hovered]}
          acwrValue={acwr?.[hovered] ?? null}
          x={g.x(hovered)}
          geometry={g}
          boxHeight={boxHeight}
          visible={visible}
          language={language}
        />
      )}
    </svg>
  );
}

/**
 * Limits a y coordinate to the load plot, where larger values lie lower. If -10 and -30 both fall
 * below the scale, both become the plot's bottom and the band between them gets height 0.
 */
function clampY(y: number, g: ReturnType<typeof chartGeometry>): number {
  return Math.min(g.top + g.plotHeight, Math.max(g.top, y));
}

/**
 * Draws the vertical line, the dots and the text box for one day. It holds no state: the caller
 * picks the day and passes the x that belongs to it.
 */
function ReadOut({
  day,
  acwrValue,
  x,
  geometry: g,
  boxHeight,
  visible,
  language,
}: {
  day: DailyLoad;
  /**
   * Null when the day has no ACWR: the row then shows a dash and no dot is drawn.
   */
  acwrValue: number | null;
  x: number;
  geometry: ReturnType<typeof chartGeometry>;
  boxHeight: number;
  visible: SeriesVisibility;
  language: string;
}) {
  // The box gets its own left edge from the day's x, while the line and the dots stay exactly on
  // x.
  const left = boxLeft(g, x);
  const top = g.top + 4;
  // A hidden series keeps its row with empty text, so the rows below do not move up and the fixed
  // box height stays right.
  const rows: { key: string; text: string; color?: string }[] = [
    { key: 'date', text: formatWeekdayMonthDay(dateOfKey(day.date), language) },
    { key: 'ctl', text: visible.ctl ? `CTL ${formatDecimal(day.ctl, 1, language)}` : '', color: SERIES_COLORS.ctl },
    { key: 'atl', text: visible.atl ? `ATL ${formatDecimal(day.atl, 1, language)}` : '', color: SERIES_COLORS.atl },
    { key: 'tsb', text: visible.tsb ? `TSB ${formatDecimal(day.tsb, 1, language)}` : '', color: SERIES_COLORS.tsb },
  ];
  // Follows the axis, not the switch, the same condition that chooses the taller box. Changing one
  // without the other would leave a gap or push the last row out.
  if (g.showAcwrAxis) {
    rows.push({
      key: 'acwr',
      text: visible.acwr ? `ACWR ${acwrValue === null ? '—' : formatDecimal(acwrValue, 2, language)}` : '',
      color: SERIES_COLORS.acwr,
    });
  }
  // Pushed last and whatever `visible.tss` says, so the day's total can be read with the strip
  // switched off.
  rows.push({ key: 'tss', text: `TSS ${formatTss(day.tss, language)}`, color: SERIES_COLORS.tss });

  // Unlike the rows, dots exist only for visible series, since an empty one has no place to go.
  // ACWR is placed with yAcwr, its own scale; g.y would put a ratio of 1.2 close to the load
  // axis's zero.
  const dots: { key: LineKey; y: number }[] = [];
  if (visible.ctl) dots.push({ key: 'ctl', y: g.y(day.ctl) });
  if (visible.atl) dots.push({ key: 'atl', y: g.y(day.atl) });
  if (visible.tsb) dots.push({ key: 'tsb', y: g.y(day.tsb) });
  if (g.showAcwrAxis && visible.acwr && acwrValue !== null) dots.push({ key: 'acwr', y: g.yAcwr(acwrValue) });

  return (
    <g data-testid="chart-readout" pointerEvents="none">
      <line x1={x} x2={x} y1={g.top} y2={g.plotsBottom} stroke="#9ca3af" strokeDasharray="3 3" />
      {dots.map((dot) => (
        <circle key={dot.key} cx={x} cy={dot.y} r={3} fill={SERIES_COLORS[dot.key]} />
      ))}
      <rect
        data-testid="readout-box"
        x={left}
        y={top}
        width={BOX_WIDTH}
        height={boxHeight}
        rx={6}
        fill="#17171d"
        fillOpacity={0.95}
        stroke="#3a3a48"
      />
      {rows.map((row, i) => (
        <text
          key={row.key}
          data-row={row.key}
          x={left + 8}
          y={top + 15 + i * 14}
          className={i === 0 ? 'kv-readout-date' : 'kv-readout-row'}
          fill={i === 0 ? '#e5e7eb' : row.color}
        >
          {row.text}
        </text>
      ))}
    </g>
  );
}
