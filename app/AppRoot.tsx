import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ImportBanner } from '../cloud/ImportBanner.tsx';
import { settingsCloudSlots } from '../cloud/SettingsCloudSections.tsx';
import { PublicCatalogBoundary } from '../library/BrowseTab.tsx';
import { LibraryScreen } from '../library/LibraryScreen.tsx';
import { FirstRunSetup, useFirstRun } from '../settings/FirstRunSetup.tsx';
import { dropRideQuestion, rideWorthKeeping } from '../player/ride-questions.ts';
import { findInterruptedRide } from '../player/interrupted-ride.ts';
import type { RideCheckpoint } from '../player/ride-checkpoint.ts';
import { InterruptedRideDialog } from '../player/InterruptedRideDialog.tsx';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { saveExportWith } from '../ui/save-export.ts';
import { RideExportContext, type RideExport } from '../ui/ride-export.ts';
import type { DevWorkout } from '../library/dev-workout-parser.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { cloudWorkoutId, type Workout } from '../model/workout.ts';
import { FileNotices } from './FileNotices.tsx';
import { UpdateBar } from './UpdateBar.tsx';
import { applyDocumentLanguage, currentLanguage, setLanguage } from '../core/i18n.ts';
import { INITIAL_VIEW, sidebarView, type SidebarView, type View } from './navigation.ts';
import { createHistoryRecomputer } from '../core/recomputed-history.ts';
import type { RootServices } from './root-services.ts';
import type { HistoryDialogProps, RideableWorkout, ScreenSet } from './screen-props.ts';
import { Sidebar } from './Sidebar.tsx';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import {
  isDevMode,
  settingsFtp,
  settingsLanguage,
  settingsMaxHr,
  type UserSettings,
} from '../core/stores/user-settings.ts';
import { useTranslate } from '../core/use-translation.ts';
import './layout.css';

/** A screen whose code can be fetched ahead of its first showing. */
type Preloadable = { preload?: () => Promise<unknown> };

/**
 * A component whose module is fetched and run the first time it is drawn, or earlier through its
 * `preload`. Loading every screen at once made the first evaluation of the bundle one long task
 * before the library could show. Once its module has run the component draws at once: a screen that
 * suspended would show its content only after the placeholder's minimum showing time (300 ms).
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & Preloadable {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch may be tried again on the next showing.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function OnDemand(props: P) {
    const Component = loaded;
    return Component ? <Component {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(OnDemand, { preload });
}

/** Fetches the screen's code, when it is loaded on demand; settles either way. */
function preloadScreen(screen: Preloadable | undefined): Promise<unknown> {
  return screen?.preload ? screen.preload().catch(() => undefined) : Promise.resolve();
}

/** The screens a rider reaches from the sidebar and the library, fetched once the window is idle. */
const PRELOADED: readonly (keyof ScreenSet)[] = [
  'player',
  'calendar',
  'fitness',
  'athleteProfile',
  'settings',
  'editor',
  'devicesPanel',
];

/** Runs the task when the window has nothing else to do (soon, where it cannot tell). */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

const HistoryDialogModule = onDemand(() => import('../plans/HistoryDialog.tsx').then((m) => m.HistoryDialog));

/** The dialog the settings screen opens over the history; fetched with its first opening, while the
 * screen under it stays. */
function HistoryDialog(props: HistoryDialogProps) {
  return (
    <Suspense fallback={null}>
      <HistoryDialogModule {...props} />
    </Suspense>
  );
}

/**
 * Every screen of the app. The library, the first view, and the parts of the frame are part of the
 * first bundle; the other screens load when first shown. The player engine and the stores live in
 * the root's services, so a ride runs on whatever screen is loaded.
 */
export const BUILT_SCREENS: Partial<ScreenSet> = {
  importBanner: ImportBanner,
  library: LibraryScreen,
  editor: onDemand(() => import('../library/WorkoutEditor.tsx').then((m) => m.WorkoutEditor)),
  player: onDemand(() => import('../player/PlayerScreen.tsx').then((m) => m.PlayerScreen)),
  devicesPanel: onDemand(() => import('../devices/panel/DevicesPanel.tsx').then((m) => m.DevicesPanel)),
  athleteProfile: onDemand(() =>
    import('../analytics/AthleteProfileScreen.tsx').then((m) => m.AthleteProfileScreen),
  ),
  calendar: onDemand(() => import('../plans/CalendarScreen.tsx').then((m) => m.CalendarScreen)),
  fitness: onDemand(() => import('../analytics/FitnessScreen.tsx').then((m) => m.FitnessScreen)),
  settings: onDemand(() => import('../settings/SettingsScreen.tsx').then((m) => m.SettingsScreen)),
  updateBar: UpdateBar,
};

export const CLOUD_NOT_CONFIGURED = 'Cloud sync not configured';

export interface AppRootProps {
  services: RootServices;
  /** Which screens to show; the built ones by default. */
  screens?: Partial<ScreenSet>;
}

const NO_DEV_WORKOUTS: readonly DevWorkout[] = [];

function isPlaying(services: RootServices): boolean {
  const status = services.player.getSnapshot().state.status;
  return status === 'running' || status === 'paused';
}

function Placeholder({ view }: { view: SidebarView }) {
  const t = useTranslate();
  const labels: Record<SidebarView, string> = {
    library: 'nav.workouts',
    player: 'nav.player',
    calendar: 'nav.calendar',
    fitness: 'nav.fitness',
    athleteProfile: 'nav.athleteProfile',
    settings: 'nav.settings',
  };
  return (
    <div className="screen-placeholder">
      <h1>{t(labels[view])}</h1>
      <p>{t('shell.placeholder.screen')}</p>
    </div>
  );
}

/** The first stop of the keyboard: past the sidebar straight into the screen. */
function SkipLink({ target }: { target: string }) {
  const t = useTranslate();
  return (
    <a
      className="skip-link"
      href={`#${target}`}
      onClick={(event) => {
        event.preventDefault();
        document.getElementById(target)?.focus();
      }}
    >
      {t('root.skipToContent')}
    </a>
  );
}

function DevicesPlaceholder({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  return (
    <aside className="devices-placeholder" aria-label={t('nav.devices')}>
      <header>
        <h2>{t('nav.devices')}</h2>
        <button
          type="button"
          className="icon-button"
          aria-label={t('calendar.detail.close')}
          onClick={onClose}
        >
          ✕
        </button>
      </header>
      <p>{t('shell.placeholder.devices')}</p>
    </aside>
  );
}

/**
 * The running application inside the window: reads the stores, holds the current view, hands each
 * screen its values and operations, and carries out the actions that touch more than one store.
 */
export function AppRoot({ services, screens = BUILT_SCREENS }: AppRootProps) {
  const {
    settings: settingsStore,
    history: historyStore,
    plans: planStore,
    workouts: workoutStore,
    player,
    cloud,
  } = services;
  const settingsState = useSyncExternalStore(settingsStore.subscribe, settingsStore.getSnapshot);
  const historyState = useSyncExternalStore(historyStore.subscribe, historyStore.getSnapshot);
  const planState = useSyncExternalStore(planStore.subscribe, planStore.getSnapshot);
  const workoutState = useSyncExternalStore(workoutStore.subscribe, workoutStore.getSnapshot);
  // A boolean snapshot: the player's every tick does not draw the root again.
  const playing = useSyncExternalStore(player.subscribe, () => isPlaying(services));
  const cloudClient = useSyncExternalStore(cloud.config.subscribe, () => cloud.config.client);
  const stravaConnected = useSyncExternalStore(cloud.strava.subscribe, () => cloud.strava.connected);

  const [view, setShownView] = useState<View>(INITIAL_VIEW);
  // A view is shown once its screen's code has run (at once when it has), so it never suspends.
  const shownFor = useRef(0);
  const setView = useCallback(
    (next: View) => {
      const screen = (screens as Record<string, Preloadable | undefined>)[next];
      if (!screen?.preload) {
        shownFor.current++;
        setShownView(next);
        return;
      }
      const ask = ++shownFor.current;
      void preloadScreen(screen).then(() => {
        if (shownFor.current === ask) setShownView(next);
      });
    },
    [screens],
  );
  // The screens' code, fetched while the rider looks at the first screen: a first visit then waits
  // for nothing but its own drawing.
  useEffect(
    () =>
      whenIdle(() => {
        for (const name of PRELOADED) void preloadScreen(screens[name] as Preloadable | undefined);
      }),
    [screens],
  );
  const [devicesOpen, setDevicesOpen] = useState(false);
  const [editing, setEditing] = useState<Workout | null>(null);
  const [devLocalWorkouts, setDevLocalWorkouts] = useState<readonly DevWorkout[]>(NO_DEV_WORKOUTS);

  const { settings, loaded: settingsLoaded } = settingsState;
  const ftp = settingsFtp(settings);
  const maxHr = settingsMaxHr(settings);
  const devMode = isDevMode(settings);
  const language = settingsLanguage(settings);

  const [firstRun, firstRunDone] = useFirstRun(
    settingsLoaded && historyState.loaded,
    settings,
    historyState.history.length,
  );

  const [recompute] = useState(createHistoryRecomputer);
  const recomputedHistory = useMemo(
    () => recompute(historyState.history, ftp, maxHr),
    [recompute, historyState.history, ftp, maxHr],
  );

  // The calendar laid out while the window is idle, for its next first showing.
  const storedHistory = historyState.history;
  const activePlan = planState.activePlan;
  const storedWorkouts = workoutState.workouts;
  useEffect(() => {
    if (!historyState.loaded || screens.calendar !== BUILT_SCREENS.calendar) return;
    return whenIdle(() => {
      void import('../plans/CalendarScreen.tsx').then(
        (m) => m.prepareCalendar({ history: storedHistory, plan: activePlan, workouts: storedWorkouts, ftp }),
        () => undefined,
      );
    });
  }, [historyState.loaded, storedHistory, activePlan, storedWorkouts, ftp, screens.calendar]);

  const advisoryByDate = useMemo(
    () =>
      services.advisory.update({
        history: recomputedHistory,
        plan: planState.activePlan,
        workouts: workoutState.workouts,
        ftp,
      }).byDate,
    [services.advisory, recomputedHistory, planState.activePlan, workoutState.workouts, ftp],
  );

  // The stored language, once it is known and whenever it changes; before the frame is painted, so
  // that no screen shows in the wrong language first.
  useLayoutEffect(() => {
    if (!settingsLoaded) return;
    if (language !== currentLanguage()) setLanguage(language);
    applyDocumentLanguage(language);
  }, [settingsLoaded, language]);

  // ---- Actions ----

  const saveSettings = useCallback((next: UserSettings) => settingsStore.saveSettings(next), [settingsStore]);

  const { ask, dialog: confirmDialog } = useConfirm();
  const selectWorkout = useCallback(
    (workout: RideableWorkout) => {
      const load = () => {
        // The player keeps its own copy for the ride; a workout of the developer import has no source.
        player.startWorkout(workout as Workout);
        setView('player');
      };
      // Loading replaces the ride under way: more than a minute of it is not dropped unasked.
      const now = player.getSnapshot();
      if (!rideWorthKeeping(now)) return load();
      void ask(dropRideQuestion('load', now.powerHistory.length)).then((yes) => {
        if (yes) load();
      });
    },
    [player, ask, setView],
  );

  const checkpoints = services.checkpoints;
  const finishRide = useCallback(
    (ride: CompletedWorkout) => {
      // The ride's checkpoint goes once its record is on disk in the history.
      void historyStore.addWorkout(ride).then(() => checkpoints?.rideSaved(ride.id));
      cloud.rideFinished(ride);
    },
    [historyStore, cloud, checkpoints],
  );
  // The plan simulation posts its rides to the cloud itself.
  const addSimulatedRide = useCallback(
    (ride: CompletedWorkout) => {
      void historyStore.addWorkout(ride);
    },
    [historyStore],
  );

  // A ride that a crash or a kill interrupted is offered back once the history is known.
  const [interrupted, setInterrupted] = useState<RideCheckpoint | null>(null);
  const lookedForInterrupted = useRef(false);
  useEffect(() => {
    if (!historyState.loaded || lookedForInterrupted.current) return;
    lookedForInterrupted.current = true;
    void findInterruptedRide(services.host, historyStore.history).then((checkpoint) => {
      if (checkpoint && player.getSnapshot().state.status === 'idle') setInterrupted(checkpoint);
    });
  }, [historyState.loaded, services.host, historyStore, player]);
  const takeUpRide = useCallback(
    (checkpoint: RideCheckpoint, finished: boolean) => {
      setInterrupted(null);
      player.restoreRide(checkpoint, { finished });
      setView('player');
    },
    [player, setView],
  );

  const rateRide = useCallback(
    (rideId: string, stars: number) => historyStore.updateWorkout(rideId, { userRating: stars }),
    [historyStore],
  );

  const createWorkout = useCallback(() => {
    setEditing(null);
    setView('editor');
  }, [setView]);

  const editWorkout = useCallback(
    (workout: Workout) => {
      setEditing(workout);
      setView('editor');
    },
    [setView],
  );

  const closeEditor = useCallback(() => {
    setEditing(null);
    setView('library');
  }, [setView]);

  const saveWorkout = useCallback(
    (workout: Workout) => {
      workoutStore.upsert(workout);
      cloud.workoutSaved(workout);
      closeEditor();
    },
    [workoutStore, closeEditor, cloud],
  );

  // Workouts read from the rider's files are own workouts, as if saved from the editor.
  const importWorkouts = useCallback(
    (workouts: readonly Workout[]) => {
      for (const workout of workouts) {
        workoutStore.upsert(workout);
        cloud.workoutSaved(workout);
      }
    },
    [workoutStore, cloud],
  );
  const saveExport = useMemo(() => saveExportWith(services.host), [services.host]);
  // A ride's laps are the steps of its workout: by its cloud id, else by name among the rider's own.
  const rideExport = useMemo<RideExport>(
    () => ({
      save: saveExport,
      intervalsFor: (ride) =>
        (ride.workoutId
          ? storedWorkouts.find((w) => cloudWorkoutId(w) === ride.workoutId)
          : storedWorkouts.find((w) => w.name === ride.workoutName)
        )?.intervals,
    }),
    [saveExport, storedWorkouts],
  );

  const deleteWorkout = useCallback(
    (workout: Workout) => {
      workoutStore.remove(workout.id);
      cloud.workoutDeleted(workout);
    },
    [workoutStore, cloud],
  );

  const uploadWorkout = useCallback(
    (workout: Workout): Promise<Workout> => cloud.uploadWorkout(workout),
    [cloud],
  );

  const createPlan = useCallback(
    async (plan: PlanRecord, referenced: readonly Workout[]) => {
      await planStore.upsertPlan(await cloud.planToStore(plan), true);
      for (const workout of referenced) {
        // Read at each step: the rider's own copy of a workout is never replaced by a plan's.
        const present = workoutStore.workouts.find((w) => w.id === workout.id);
        if (present === undefined || present.source === 'public') workoutStore.upsert(workout);
      }
    },
    [planStore, workoutStore, cloud],
  );

  const setActivePlan = useCallback(
    async (id: string | null) => {
      await planStore.setActive(id);
      cloud.activePlanSet(id === null ? null : planStore.activePlan);
    },
    [planStore, cloud],
  );
  const renamePlan = useCallback(
    async (id: string, name: string) => {
      const wasActive = planStore.activePlanId === id;
      const { plans } = await planStore.renamePlan(id, name);
      const renamed = plans.find((plan) => plan.id === id);
      if (renamed) cloud.planRenamed(renamed, wasActive);
    },
    [planStore, cloud],
  );
  const deletePlan = useCallback(
    async (id: string) => {
      const wasActive = planStore.activePlanId === id;
      await planStore.deletePlan(id);
      cloud.planDeleted(wasActive);
    },
    [planStore, cloud],
  );

  const addBatch = useCallback(
    (rides: readonly CompletedWorkout[]) => historyStore.addBatch(rides),
    [historyStore],
  );
  const removeWhere = useCallback(
    (condition: (ride: CompletedWorkout) => boolean) => historyStore.removeWhere(condition),
    [historyStore],
  );

  const uploadToStrava = useCallback(
    (ride: CompletedWorkout): Promise<unknown> => cloud.strava.upload(ride),
    [cloud],
  );

  const navigate = useCallback(
    (next: SidebarView) => {
      setEditing(null);
      setView(next);
    },
    [setView],
  );
  const toggleDevices = useCallback(() => setDevicesOpen((open) => !open), []);
  const closeDevices = useCallback(() => setDevicesOpen(false), []);
  const toLibrary = useCallback(() => setView('library'), [setView]);
  const toCalendar = useCallback(() => setView('calendar'), [setView]);

  // ---- The screen of the current view ----

  let screen: ReactNode;
  const placeholder = <Placeholder view={sidebarView(view)} />;
  switch (view) {
    case 'library': {
      const Screen = screens.library;
      screen = Screen ? (
        <PublicCatalogBoundary client={cloudClient} file={services.host}>
          {(catalog) => (
            <Screen
              ftp={ftp}
              localWorkouts={workoutState.workouts}
              cloudClient={cloudClient}
              onSelectWorkout={selectWorkout}
              onCreateWorkout={createWorkout}
              onEditWorkout={editWorkout}
              onDeleteWorkout={deleteWorkout}
              onUploadWorkout={uploadWorkout}
              devMode={devMode}
              devLocalWorkouts={devLocalWorkouts}
              catalog={catalog}
              onImportWorkouts={importWorkouts}
              welcome={
                firstRun ? (
                  <FirstRunSetup settings={settings} saveSettings={saveSettings} onDone={firstRunDone} />
                ) : undefined
              }
            />
          )}
        </PublicCatalogBoundary>
      ) : (
        placeholder
      );
      break;
    }
    case 'editor': {
      const Screen = screens.editor;
      screen = Screen ? (
        <Screen
          key={editing?.id ?? 'new'}
          initial={editing}
          ftp={ftp}
          onSave={saveWorkout}
          onCancel={closeEditor}
          saveExport={saveExport}
          onDelete={
            editing
              ? () => {
                  workoutStore.remove(editing.id);
                  cloud.workoutDeleted(editing);
                  closeEditor();
                }
              : undefined
          }
        />
      ) : (
        placeholder
      );
      break;
    }
    case 'player': {
      const Screen = screens.player;
      screen = Screen ? (
        <Screen
          player={player}
          ftp={ftp}
          settings={settings}
          saveSettings={saveSettings}
          history={historyState.history}
          onFinishRide={finishRide}
          onRateRide={rateRide}
          onBackToLibrary={toLibrary}
          onViewHistory={toCalendar}
          stravaConnected={stravaConnected}
          uploadToStrava={uploadToStrava}
          devMode={devMode}
          saveExport={saveExport}
        />
      ) : (
        placeholder
      );
      break;
    }
    case 'calendar': {
      const Screen = screens.calendar;
      screen = Screen ? (
        <Screen
          activePlan={planState.activePlan}
          plans={planState.plans}
          activePlanId={planState.activePlanId}
          history={historyState.history}
          workouts={workoutState.workouts}
          onCreatePlan={createPlan}
          onSetActivePlan={setActivePlan}
          onRenamePlan={renamePlan}
          onDeletePlan={deletePlan}
          ftp={ftp}
          maxHr={maxHr}
          cloudClient={cloudClient}
          onSelectWorkout={selectWorkout}
          stravaConnected={stravaConnected}
          onUploadToStrava={uploadToStrava}
          devMode={devMode}
          onAddRide={addSimulatedRide}
          advisoryByDate={advisoryByDate}
        />
      ) : (
        placeholder
      );
      break;
    }
    case 'fitness': {
      const Screen = screens.fitness;
      screen = Screen ? (
        <Screen
          history={recomputedHistory}
          activePlan={planState.activePlan}
          workouts={workoutState.workouts}
          devMode={devMode}
        />
      ) : (
        placeholder
      );
      break;
    }
    case 'settings': {
      const Screen = screens.settings;
      screen = Screen ? (
        <Screen
          settings={settings}
          saveSettings={saveSettings}
          cloudClient={null}
          history={historyState.history}
          addBatch={addBatch}
          removeWhere={removeWhere}
          devLocalWorkouts={devLocalWorkouts}
          setDevLocalWorkouts={setDevLocalWorkouts}
          host={services.host}
          historyDialog={HistoryDialog}
          cloud={settingsCloudSlots({
            cloud,
            host: services.host,
            settings,
            saveSettings,
            removeWhere,
            signedIn: cloudClient !== null,
          })}
        />
      ) : (
        placeholder
      );
      break;
    }
    case 'athleteProfile': {
      const Screen = screens.athleteProfile;
      screen = Screen ? (
        <Screen
          settings={settings}
          saveSettings={saveSettings}
          history={historyState.history}
          historyLoaded={historyState.loaded}
          host={services.host}
        />
      ) : (
        placeholder
      );
      break;
    }
  }

  const { updateBar: UpdateBar, importBanner: Banner, devicesPanel: DevicesPanel } = screens;
  return (
    <RideExportContext.Provider value={rideExport}>
      <div className="app-frame">
        <div className="drag-strip" aria-hidden="true" />
        <SkipLink target="main-content" />
        {UpdateBar ? <UpdateBar host={services.host} /> : null}
        <FileNotices host={services.host} />
        <div className="app-body">
          <div className="app-sidebar-slot">
            <Sidebar
              activeView={sidebarView(view)}
              playing={playing}
              devicesOpen={devicesOpen}
              onNavigate={navigate}
              onToggleDevices={toggleDevices}
            />
          </div>
          <main className="app-main" id="main-content" tabIndex={-1}>
            {Banner ? <Banner realtime={cloud.realtime} /> : null}
            {/* A screen loaded on demand appears, its frame with it, once its module has run. */}
            <Suspense fallback={null} key={view}>
              <div className="app-screen" data-view={view}>
                {screen}
              </div>
            </Suspense>
          </main>
        </div>
        {devicesOpen ? (
          DevicesPanel ? (
            <Suspense fallback={null}>
              <DevicesPanel
                hub={services.hub}
                simulator={services.simulator}
                host={services.host}
                devMode={devMode}
                onClose={closeDevices}
              />
            </Suspense>
          ) : (
            <DevicesPlaceholder onClose={closeDevices} />
          )
        ) : null}
        {confirmDialog}
        {interrupted ? (
          <InterruptedRideDialog
            checkpoint={interrupted}
            onResume={() => takeUpRide(interrupted, false)}
            onSave={() => takeUpRide(interrupted, true)}
          />
        ) : null}
      </div>
    </RideExportContext.Provider>
  );
}
