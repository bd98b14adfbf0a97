/**
 * The calendar: weeks as rows of seven days with the rides of each day, the active plan's workouts
 * and rest days, and the day's training advisory. Only the weeks near the view are drawn, so years
 * of weeks scroll as smoothly as one.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DayAdvisory } from '../analytics/advisory.ts';
import { dayKey, weekStart } from '../model/calendar-days.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import type { RideableWorkout } from '../core/shared-props.ts';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import { currentLanguage } from '../core/i18n.ts';
import { useLanguage, useTranslate, useTranslateCount } from '../core/use-translation.ts';
import { useRideName } from '../core/ride-name.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { recomputeRideLoad } from '../model/ride-load.ts';
import type { Workout } from '../model/workout.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import { formatMinutes, formatShortDate, weekdayNames } from '../core/locale-format.ts';
import { RouteThumbnail } from '../ui/RouteThumbnail.tsx';
import {
  calendarLayout,
  cellDuration,
  currentWeekTitle,
  workoutMinutes,
  type CalendarDayEntry,
  type CalendarWeekRow,
} from './calendar-model.ts';
import { DayAdvisoryDots, DayAdvisoryPill } from './DayAdvisory.tsx';
import { DayDetailModal, rideRoute } from './DayDetailModal.tsx';
import type { PlanShape } from '../model/plan-model.ts';
import { PlanManager } from './PlanManager.tsx';
import { PlanSimulation } from './PlanSimulation.tsx';
import { PlanWizard } from './PlanWizard.tsx';
import { DayPowerThumbnail, SportIcon, prepareDayTrace } from './SportIcon.tsx';
import { weekThemeLabel } from './plan-labels.ts';
import './plans.css';
import './calendar.css';

/** Height of one week row in pixels; fixed, so the rows in view are found by arithmetic. */
export const ROW_HEIGHT = 150;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 3;

export interface CalendarScreenProps {
  activePlan: PlanRecord | null;
  plans: readonly PlanRecord[];
  activePlanId: string | null;
  /** The history as stored. */
  history: readonly CompletedWorkout[];
  workouts: readonly Workout[];
  onCreatePlan: (plan: PlanRecord, workouts: readonly Workout[]) => Promise<void>;
  onSetActivePlan: (id: string | null) => Promise<void>;
  onRenamePlan: (id: string, name: string) => Promise<void>;
  onDeletePlan: (id: string) => Promise<void>;
  ftp: number;
  maxHr: number;
  cloudClient: CloudClient | null;
  onSelectWorkout: (workout: RideableWorkout) => void;
  stravaConnected: boolean;
  onUploadToStrava: (ride: CompletedWorkout) => Promise<unknown>;
  devMode: boolean;
  /** Adds a ride to the history (the plan simulation). */
  onAddRide: (ride: CompletedWorkout) => void;
  /** The training advisory of each day from 60 days ago to 30 days ahead, by day key. */
  advisoryByDate: ReadonlyMap<string, DayAdvisory>;
}

export type CalendarProps = CalendarScreenProps & {
  /** The plan wizard for the plan manager's "Create plan". */
  renderPlanWizard?: (close: () => void) => ReactNode;
  /** The plan simulation dialog, in developer mode with an active plan. */
  renderPlanSimulation?: (close: () => void) => ReactNode;
};

/** What a day cell shows; the rules are the cell's, kept apart from drawing it. */
export function cellContent(
  entry: CalendarDayEntry,
  ftp: number,
  maxHr: number,
  locale = 'en',
):
  | { kind: 'ride'; ride: CompletedWorkout; line: string; more: number }
  | { kind: 'planned'; workout: Workout; line: string }
  | { kind: 'rest' }
  | { kind: 'none' } {
  const [ride, ...others] = entry.completedWorkouts;
  if (ride) {
    const load = recomputeRideLoad(ride, ftp, maxHr);
    const tssLabel = load.kind === 'hr' ? 'hrTSS' : 'TSS';
    return {
      kind: 'ride',
      ride,
      line: `${cellDuration(ride.duration, locale)} · ${tssLabel} ${formatTss(load.tss, locale)} · IF ${formatIntensityFactor(load.intensityFactor, locale)}`,
      more: others.length,
    };
  }
  if (entry.plannedWorkout) {
    const w = entry.plannedWorkout;
    return {
      kind: 'planned',
      workout: w,
      line: `${formatMinutes(workoutMinutes(w.duration), locale)} · TSS ${formatTss(w.tss, locale)}`,
    };
  }
  if (entry.isPlannedRest) return { kind: 'rest' };
  return { kind: 'none' };
}

/** Whether a day can be opened: it has a ride, a planned workout or an advisory. */
export function canOpen(entry: CalendarDayEntry, advisory: DayAdvisory | null | undefined): boolean {
  return entry.completedWorkouts.length > 0 || entry.plannedWorkout !== null || !!advisory;
}

interface DayCellProps {
  entry: CalendarDayEntry;
  advisory: DayAdvisory | null;
  todayKey: string;
  ftp: number;
  maxHr: number;
  onOpen: (entry: CalendarDayEntry) => void;
}

export const DayCell = memo(function DayCell({ entry, advisory, todayKey, ftp, maxHr, onOpen }: DayCellProps) {
  const t = useTranslate();
  const rideName = useRideName();
  const tc = useTranslateCount();
  const language = useLanguage();
  const content = cellContent(entry, ftp, maxHr, language);
  const done = entry.completedWorkouts.length > 0 || entry.day.completed === true;
  const tone = advisory?.status === 'warning' ? ' kv-day-warning' : advisory?.status === 'caution' ? ' kv-day-caution' : '';
  const openable = canOpen(entry, advisory);
  const isToday = entry.dateKey === todayKey;
  return (
    <button
      type="button"
      className={`kv-day${done ? ' kv-day-done' : ''}${tone}${isToday ? ' kv-day-today' : ''}`}
      disabled={!openable}
      onClick={() => onOpen(entry)}
      data-date={entry.dateKey}
      data-testid="calendar-day"
    >
      <span className="kv-day-head">
        <span className="kv-day-date">{formatShortDate(entry.date, language)}</span>
        {content.kind === 'ride' ? (
          <>
            <SportIcon sport={content.ride.sport} size={13} />
            <span className="kv-cal-tag kv-cal-tag-green">{t('calendar.statusCompleted')}</span>
          </>
        ) : null}
        {advisory ? <DayAdvisoryPill advisory={advisory} isFuture={entry.dateKey > todayKey} /> : null}
      </span>
      {advisory ? <DayAdvisoryDots advisory={advisory} /> : null}
      {content.kind === 'ride' ? (
        <span className="kv-day-body">
          {/* A name keeps its own direction ("18-map" must not become "map-18"), and is cut at its own end. */}
          <span className="kv-day-name" dir="auto">
            {rideName(content.ride)}
          </span>
          <span className="kv-day-line">{content.line}</span>
          <DayThumbnail ride={content.ride} ftp={ftp} />
          {content.more > 0 ? <span className="kv-day-more">{tc('plans.moreRides', content.more)}</span> : null}
        </span>
      ) : content.kind === 'planned' ? (
        <span className="kv-day-body">
          <span className="kv-cal-tag kv-cal-tag-blue">{t('calendar.statusPlanned')}</span>
          <span className="kv-day-name" dir="auto">
            {content.workout.name}
          </span>
          <span className="kv-day-line">{content.line}</span>
        </span>
      ) : content.kind === 'rest' ? (
        <span className="kv-day-body">
          <span className="kv-cal-tag kv-cal-tag-grey">{t('calendar.statusRest')}</span>
        </span>
      ) : null}
    </button>
  );
});

/**
 * The cell's picture of a ride: its power over its length when it has samples, which reads at a
 * cell's 40 pixels; a route squeezed into that height is a speck, so a route shows only for a ride
 * without power (the day's detail shows both).
 */
function DayThumbnail({ ride, ftp }: { ride: CompletedWorkout; ftp: number }) {
  if (Array.isArray(ride.powerData) && ride.powerData.length > 0) {
    return (
      <span className="kv-day-thumb">
        <DayPowerThumbnail samples={ride.powerData} ftp={ftp} />
      </span>
    );
  }
  const route = rideRoute(ride);
  if (route) {
    return (
      <span className="kv-day-thumb">
        <RouteThumbnail route={route} width={300} height={40} />
      </span>
    );
  }
  return null;
}

const WeekRow = memo(function WeekRow({
  row,
  top,
  byDate,
  todayKey,
  ftp,
  maxHr,
  onOpen,
}: {
  row: CalendarWeekRow;
  top: number;
  byDate: ReadonlyMap<string, DayAdvisory>;
  todayKey: string;
  ftp: number;
  maxHr: number;
  onOpen: (entry: CalendarDayEntry) => void;
}) {
  return (
    <div
      className="kv-week"
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      data-week={row.key}
      data-testid="calendar-week"
    >
      <div className={`kv-week-label${row.isCurrentWeek ? ' kv-week-current' : ''}`}>
        <strong dir="auto">{row.label}</strong>
        {row.theme ? (
          <span className="kv-week-theme" dir="auto">
            {weekThemeLabel(row.theme)}
          </span>
        ) : null}
      </div>
      {row.entries.map((entry) => (
        <DayCell
          key={entry.dateKey}
          entry={entry}
          advisory={byDate.get(entry.dateKey) ?? null}
          todayKey={todayKey}
          ftp={ftp}
          maxHr={maxHr}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
});

const NO_ADVISORIES: ReadonlyMap<string, DayAdvisory> = new Map();

interface ViewBox {
  top: number;
  height: number;
  rowsTop: number;
}

/** The first and the last row a view box shows in part or whole, before the overscan. */
const shownRows = (box: ViewBox): [number, number] => [
  Math.floor((box.top - box.rowsTop) / ROW_HEIGHT),
  Math.ceil((box.top - box.rowsTop + box.height) / ROW_HEIGHT),
];

/** Whether the rows drawn for `shown` hold those `next` needs, with at most one row to spare. */
function covers(shown: ViewBox, next: ViewBox): boolean {
  const [a, b] = shownRows(shown);
  const [c, d] = shownRows(next);
  return a <= c && b >= d && b - a <= d - c + 1;
}

type LayoutInputs = Parameters<typeof calendarLayout>[0];
let kept: { inputs: LayoutInputs; language: string; layout: ReturnType<typeof calendarLayout> } | null = null;

/**
 * The layout, kept from the last showing while its inputs are the same: a screen is made afresh on
 * every visit, and years of rides take a while to file by day.
 */
/**
 * Lays the calendar out ahead of its showing (the window idle), for a first visit that only draws:
 * years of rides take a while to file by day.
 */
export function prepareCalendar({
  history,
  plan,
  workouts,
  ftp,
}: Pick<CalendarScreenProps, 'history' | 'workouts' | 'ftp'> & { plan: PlanRecord | null }): void {
  const { rows, currentIndex } = lastLayout({ currentMonday: weekStart(new Date()), history, plan: plan as PlanShape | null, workouts });
  // And the power traces of the weeks it opens on.
  for (const row of rows.slice(Math.max(0, currentIndex - PREPARED_WEEKS), currentIndex + PREPARED_WEEKS + 1)) {
    for (const entry of row.entries) {
      const ride = entry.completedWorkouts[0];
      if (ride && !rideRoute(ride) && Array.isArray(ride.powerData) && ride.powerData.length > 0) prepareDayTrace(ride.powerData, ftp);
    }
  }
}

/** Weeks either side of the current one whose cells are prepared ahead of a first showing. */
const PREPARED_WEEKS = 8;

function lastLayout(inputs: LayoutInputs): ReturnType<typeof calendarLayout> {
  const last = kept;
  // The week labels are in the language of their making.
  const language = currentLanguage();
  if (
    last &&
    last.language === language &&
    last.inputs.currentMonday.getTime() === inputs.currentMonday.getTime() &&
    last.inputs.history === inputs.history &&
    last.inputs.plan === inputs.plan &&
    last.inputs.workouts === inputs.workouts
  )
    return last.layout;
  const layout = calendarLayout(inputs);
  kept = { inputs, language, layout };
  return layout;
}

export function CalendarScreen(props: CalendarProps) {
  const {
    activePlan,
    plans,
    activePlanId,
    history,
    workouts,
    ftp,
    maxHr,
    onSelectWorkout,
    stravaConnected,
    onUploadToStrava,
    devMode,
    onSetActivePlan,
    onRenamePlan,
    onDeletePlan,
    advisoryByDate,
    renderPlanWizard,
    renderPlanSimulation,
  } = props;
  const t = useTranslate();
  const language = useLanguage();
  const byDate = advisoryByDate ?? NO_ADVISORIES;
  // Taken when the screen opens; a screen left open over a Sunday night keeps its week.
  const [currentMonday] = useState(() => weekStart(new Date()));
  const [openEntry, setOpenEntry] = useState<CalendarDayEntry | null>(null);
  const [managerOpen, setManagerOpen] = useState(false);
  const [simulationOpen, setSimulationOpen] = useState(false);

  // The week labels are written in the active language: a new layout for each language.
  const { rows, currentIndex } = useMemo(
    () => lastLayout({ currentMonday, history, plan: activePlan as PlanShape | null, workouts }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the language is read by the layout's labels
    [currentMonday, history, activePlan, workouts, language],
  );

  const scroller = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  // The rows are first drawn where the view opens, at the current week under the top panel, before
  // anything is measured: drawn at the top first, they would all be drawn again there.
  // The estimate reaches below the window by the height of the top panel, so measuring changes nothing.
  const [view, setShownView] = useState<ViewBox>(() => ({
    top: currentIndex * ROW_HEIGHT,
    height: (typeof window !== 'undefined' && window.innerHeight) || 900,
    rowsTop: 0,
  }));
  // A scroll that needs no other rows draws nothing again.
  const setView = useCallback(
    (next: ViewBox) => setShownView((shown) => (covers(shown, next) ? shown : next)),
    [],
  );
  // The rows beyond the view's edges come once the first frame is on screen: it shows sooner.
  const [overscan, setOverscan] = useState(() => (typeof requestAnimationFrame === 'function' ? 0 : OVERSCAN));
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function' || overscan >= OVERSCAN) return;
    // A row either side a frame: all of them at once make one long task on a slow machine.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setOverscan(overscan + 1), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [overscan]);
  // Whether the rider has scrolled since the last jump; a resized panel then leaves the view alone.
  const jumped = useRef(false);

  const measure = useCallback(
    // A box not laid out (no height yet) draws as many rows as a window of 900 pixels shows.
    // The rows under the top panel, which stays in view over them, are hidden: the box starts below it.
    (box: HTMLDivElement) => {
      const covered = panel.current?.offsetHeight ?? 0;
      return { top: box.scrollTop + covered, height: (box.clientHeight || 900) - covered, rowsTop: rowsBox.current?.offsetTop ?? 0 };
    },
    [],
  );

  const currentWeekTop = useCallback(() => {
    const rowsTop = rowsBox.current?.offsetTop ?? 0;
    const panelHeight = panel.current?.offsetHeight ?? 0;
    return Math.max(0, rowsTop + currentIndex * ROW_HEIGHT - panelHeight);
  }, [currentIndex]);

  const jump = useCallback(() => {
    const box = scroller.current;
    if (!box) return;
    box.scrollTop = currentWeekTop();
    jumped.current = true;
    setView(measure(box));
  }, [currentWeekTop, measure, setView]);

  const planId = activePlan?.id ?? null;
  const rideCount = history.length;
  useLayoutEffect(() => {
    jump();
    const head = panel.current;
    if (!head || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (jumped.current) jump();
    });
    observer.observe(head);
    return () => observer.disconnect();
    // The jump follows the plan and the number of rides, not every new history list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [planId, rideCount]);

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const onResize = () => setView(measure(box));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [measure, setView]);

  const onScroll = () => {
    const box = scroller.current;
    if (!box) return;
    setView(measure(box));
  };

  const thisWeek = () => {
    scroller.current?.scrollTo({ top: currentWeekTop(), behavior: 'smooth' });
  };

  const defaultSimulation = (close: () => void) => (
    <PlanSimulation
      plan={activePlan as PlanShape & { name: string }}
      workouts={workouts}
      history={history}
      ftp={ftp}
      onAddRide={props.onAddRide}
      cloudClient={props.cloudClient}
      onClose={close}
    />
  );

  const onOpen = useCallback((entry: CalendarDayEntry) => setOpenEntry(entry), []);
  const closeDetail = useCallback(() => setOpenEntry(null), []);

  const rowsTop = view.rowsTop;
  const first = Math.max(0, Math.floor((view.top - rowsTop) / ROW_HEIGHT) - overscan);
  const last = Math.min(rows.length, Math.ceil((view.top - rowsTop + view.height) / ROW_HEIGHT) + overscan);
  const todayKey = dayKey(new Date());

  return (
    <div
      className="kv-calendar"
      ref={scroller}
      onScroll={onScroll}
      onWheel={() => (jumped.current = false)}
      onPointerDown={() => (jumped.current = false)}
      onKeyDown={() => (jumped.current = false)}
      data-testid="calendar-screen"
    >
      <div className="kv-cal-panel" ref={panel}>
        <div className="kv-cal-head">
          <div>
            <h1>{t('calendar.title')}</h1>
            <p className="kv-cal-subtitle" data-testid="calendar-subtitle">
              {/* A plan's name is the rider's: it keeps its own direction. */}
              {activePlan ? <bdi>{activePlan.name}</bdi> : currentWeekTitle(currentMonday)}
            </p>
          </div>
          <div className="kv-cal-actions">
            <button type="button" onClick={thisWeek}>
              {t('calendar.thisWeek')}
            </button>
            <button type="button" onClick={() => setManagerOpen(true)}>
              {t('calendar.trainingPlans')}
            </button>
            {devMode && activePlan ? (
              <button type="button" title={t('plans.simulateHint')} onClick={() => setSimulationOpen(true)}>
                {t('plans.simulate')}
              </button>
            ) : null}
          </div>
        </div>
        <div className="kv-cal-weekdays" aria-hidden="true">
          <span />
          {weekdayNames(language).map((day, index) => (
            <span key={index}>{day}</span>
          ))}
        </div>
      </div>
      <div
        className="kv-cal-rows"
        ref={rowsBox}
        style={{ height: rows.length * ROW_HEIGHT }}
        data-testid="calendar-rows"
        data-count={rows.length}
      >
        {rows.slice(first, last).map((row, i) => (
          <WeekRow
            key={row.key}
            row={row}
            top={(first + i) * ROW_HEIGHT}
            byDate={byDate}
            todayKey={todayKey}
            ftp={ftp}
            maxHr={maxHr}
            onOpen={onOpen}
          />
        ))}
      </div>
      <div className="kv-cal-legend">
        <span>
          <i className="kv-legend-dot kv-legend-green" /> {t('calendar.legend.completed')}
        </span>
        <span>
          <i className="kv-legend-dot kv-legend-blue" /> {t('calendar.legend.planned')}
        </span>
        <span>
          <i className="kv-legend-dot kv-legend-grey" /> {t('calendar.legend.rest')}
        </span>
      </div>
      <DayDetailModal
        entry={openEntry}
        advisory={openEntry ? (byDate.get(openEntry.dateKey) ?? null) : null}
        ftp={ftp}
        maxHr={maxHr}
        stravaConnected={stravaConnected}
        onUploadToStrava={onUploadToStrava}
        onStartWorkout={onSelectWorkout}
        onClose={closeDetail}
      />
      <PlanManager
        open={managerOpen}
        plans={plans}
        activePlanId={activePlanId}
        onClose={() => setManagerOpen(false)}
        onSetActive={onSetActivePlan}
        onRename={onRenamePlan}
        onDelete={onDeletePlan}
        renderWizard={
          renderPlanWizard ??
          ((close) => (
            <PlanWizard open ftp={ftp} cloudClient={props.cloudClient} onClose={close} onAccept={props.onCreatePlan} />
          ))
        }
      />
      {simulationOpen && activePlan
        ? (renderPlanSimulation ?? defaultSimulation)(() => setSimulationOpen(false))
        : null}
    </div>
  );
}
