import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { currentLanguage, subscribeLanguage } from '../core/i18n.ts';
import { useConfirm, type ConfirmRequest } from '../ui/ConfirmDialog.tsx';
import { StarRating } from '../ui/StarRating.tsx';
import { CATEGORY_INFO, WORKOUT_CATEGORIES, type Workout } from '../model/workout.ts';
import { starterWorkouts } from '../model/catalog-workouts.ts';
import type { DevWorkout } from './dev-workout-parser.ts';
import { WorkoutImport } from './WorkoutImport.tsx';
import { VirtualGrid, scrollParent } from './VirtualGrid.tsx';
import { WorkoutCard, type LibraryWorkout } from './WorkoutCard.tsx';
import {
  CATALOG_PAGE,
  CATALOG_SORTS,
  browseWorkouts,
  devListAvailable,
  effectiveFilter,
  filterCatalog,
  filterDev,
  filterOwn,
  initialTab,
  ownWorkouts,
  sortCatalog,
  type CatalogSort,
  type LibraryFilter,
  type LibraryTab,
} from './workout-filters.ts';
import { categoryLabel, ownText, text } from './texts.ts';
import { formatInteger } from '../core/locale-format.ts';
import './library.css';

export interface RatingReply {
  ratingAvg: number;
  ratingCount: number;
}

/** What the library needs of the cloud client. */
export interface LibraryCloudClient {
  rate(remoteId: string, stars: number): Promise<RatingReply>;
}

/** What the library shows of the public catalog. */
export interface LibraryCatalog {
  workouts: readonly Workout[];
  loading: boolean;
  /** The message of the last failed refresh, or null. */
  error: string | null;
  /** Records a rating the cloud has accepted. */
  applyRating(remoteId: string, stars: number, reply: RatingReply): void;
}

export interface LibraryScreenProps {
  /** The rider's FTP; not used for display. */
  ftp: number;
  /** The workout store's list. */
  localWorkouts: readonly Workout[];
  /** The cloud client while signed in, else null. */
  cloudClient: LibraryCloudClient | null;
  /** Starts a ride with the workout. */
  onSelectWorkout: (workout: LibraryWorkout) => void;
  onCreateWorkout: () => void;
  onEditWorkout: (workout: Workout) => void;
  onDeleteWorkout: (workout: Workout) => void;
  /** Uploads the workout and stores the cloud's copy; rejects with the reason shown to the rider. */
  onUploadWorkout: (workout: Workout) => Promise<unknown>;
  devMode: boolean;
  /** Workouts of the developer file import. */
  devLocalWorkouts?: readonly DevWorkout[];
  /** The public catalog, shown on the Browse tab. */
  catalog?: LibraryCatalog;
  /** Stores workouts read from the rider's files; with it the screen offers "Import…" and drops. */
  onImportWorkouts?: (workouts: readonly Workout[]) => void;
  /** Shown above the lists: the new rider's setup. */
  welcome?: ReactNode;
}

const NO_DEV_WORKOUTS: readonly DevWorkout[] = [];
const NO_CATALOG: readonly Workout[] = [];

let starters: readonly Workout[] | undefined;
/** The shipped starter workouts, made once: they are the same for every rider. */
function shippedStarters(): readonly Workout[] {
  starters ??= Object.freeze(starterWorkouts());
  return starters;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** The latest props, for callbacks whose identity must not change (memoised cards). */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

interface OwnActions {
  select: (workout: LibraryWorkout) => void;
  edit: (workout: Workout) => void;
  upload: (workout: Workout) => void;
  remove: (workout: Workout) => void;
}

const OwnCard = memo(function OwnCard({
  workout,
  actions,
  canUpload,
  uploading,
  language,
}: {
  workout: Workout;
  actions: OwnActions;
  canUpload: boolean;
  uploading: boolean;
  language: string;
}) {
  return (
    <WorkoutCard
      workout={workout}
      onSelect={actions.select}
      language={language}
      meta={workout.isPublic ? `● ${text('library.public')}` : undefined}
      footer={
        <>
          <button type="button" onClick={() => actions.edit(workout)}>
            {text('library.edit')}
          </button>
          <button type="button" disabled={!canUpload || uploading} onClick={() => actions.upload(workout)}>
            {text(workout.remoteId ? 'library.reupload' : 'library.upload')}
          </button>
          <button type="button" className="kv-danger" onClick={() => actions.remove(workout)}>
            {text('library.delete')}
          </button>
        </>
      }
    />
  );
});

const DevCard = memo(function DevCard({
  workout,
  select,
  language,
}: {
  workout: DevWorkout;
  select: (workout: LibraryWorkout) => void;
  language: string;
}) {
  return (
    <WorkoutCard
      workout={workout}
      onSelect={select}
      language={language}
      meta={ownText('libraryScreen.localMeta')}
      footer={
        <button type="button" className="kv-primary" onClick={() => select(workout)}>
          {text('library.ride')}
        </button>
      }
    />
  );
});

const CatalogCard = memo(function CatalogCard({
  workout,
  select,
  rate,
  canRate,
  language,
}: {
  workout: Workout;
  select: (workout: LibraryWorkout) => void;
  rate: (workout: Workout, stars: number) => void;
  canRate: boolean;
  language: string;
}) {
  return (
    <WorkoutCard
      workout={workout}
      onSelect={select}
      language={language}
      meta={
        <>
          {/* Isolated, so a Latin name does not pull the stars and count into its own direction
              in an Arabic line. */}
          {text('library.by')} <bdi>{workout.authorName || text('library.anonymous')}</bdi> ·{' '}
          <StarRating value={workout.ratingAvg ?? 0} readOnly size={12} /> (
          {formatInteger(workout.ratingCount ?? 0, language)})
        </>
      }
      footer={
        <>
          {canRate && workout.remoteId ? (
            <StarRating value={workout.myRating ?? 0} onChange={(stars) => rate(workout, stars)} />
          ) : (
            <StarRating value={workout.myRating ?? 0} readOnly />
          )}
          <button type="button" className="kv-primary" onClick={() => select(workout)}>
            {text('library.ride')}
          </button>
        </>
      }
    />
  );
});

interface ScreenActions extends OwnActions {
  rate: (workout: Workout, stars: number) => void;
}

/**
 * The card actions, made once per screen so that memoised cards keep them; each reads the props of
 * the latest render when it runs.
 */
function screenActions(
  latest: RefObject<LibraryScreenProps>,
  setUploading: (change: (ids: ReadonlySet<string>) => ReadonlySet<string>) => void,
  ask: (request: ConfirmRequest) => Promise<boolean>,
): ScreenActions {
  return {
    select: (workout) => latest.current.onSelectWorkout(workout),
    edit: (workout) => latest.current.onEditWorkout(workout),
    remove: (workout) => {
      void ask({
        message: text('library.deleteConfirm', { name: workout.name }),
        confirmLabel: text('library.delete'),
        danger: true,
      }).then((yes) => {
        if (yes) latest.current.onDeleteWorkout(workout);
      });
    },
    upload: (workout) => {
      setUploading((ids) => new Set(ids).add(workout.id));
      let attempt: Promise<unknown>;
      try {
        attempt = Promise.resolve(latest.current.onUploadWorkout(workout));
      } catch (error) {
        attempt = Promise.reject(error);
      }
      attempt
        .catch((error: unknown) => window.alert(text('library.uploadFailed', { message: messageOf(error) })))
        .finally(() =>
          setUploading((ids) => {
            const next = new Set(ids);
            next.delete(workout.id);
            return next;
          }),
        );
    },
    rate: (workout, stars) => {
      const { cloudClient: client, catalog: mirror } = latest.current;
      const remoteId = workout.remoteId;
      if (!client || !remoteId) return;
      client.rate(remoteId, stars).then(
        (reply) => mirror?.applyRating(remoteId, stars, reply),
        (error: unknown) => window.alert(text('library.ratingFailed', { message: messageOf(error) })),
      );
    },
  };
}

/** Grows the visible count when the marker below the grid comes within 300 px of the view. */
function MoreMarker({ onNear }: { onNear: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const marker = ref.current;
    if (!marker || typeof IntersectionObserver === 'undefined') return;
    // The margin widens only the root's box: against the page, the screen's own scrolling area
    // would clip the marker until it is actually in view.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onNear();
      },
      { root: scrollParent(marker), rootMargin: '300px' },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [onNear]);
  return <div ref={ref} className="kv-more-marker" data-testid="more-marker" aria-hidden="true" />;
}

/** The start screen: the rider's workouts, the public catalog and the developer list. */
export function LibraryScreen(props: LibraryScreenProps) {
  const { localWorkouts, cloudClient, devMode, catalog } = props;
  const devLocalWorkouts = props.devLocalWorkouts ?? NO_DEV_WORKOUTS;
  const language = useSyncExternalStore(subscribeLanguage, currentLanguage);
  const latest = useLatest(props);

  const own = useMemo(() => ownWorkouts(localWorkouts), [localWorkouts]);
  const signedIn = cloudClient !== null;
  const [chosenTab, setTab] = useState<LibraryTab>(() => initialTab(own.length));
  const [chosenFilter, setFilter] = useState<LibraryFilter>('all');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<CatalogSort>('rating');
  const [uploading, setUploading] = useState<ReadonlySet<string>>(() => new Set());

  const tab = chosenTab;
  const devAvailable = devListAvailable(devMode, devLocalWorkouts);
  const filter = effectiveFilter(chosenFilter, devAvailable);
  if (filter !== chosenFilter) setFilter(filter);

  const pageKey = `${tab}\n${filter}\n${sort}\n${search}`;
  const [paging, setPaging] = useState({ key: pageKey, count: CATALOG_PAGE });
  // Any change starts the paging over, also one back to an earlier tab, filter, search or sort.
  if (paging.key !== pageKey) setPaging({ key: pageKey, count: CATALOG_PAGE });
  const visibleCount = paging.key === pageKey ? paging.count : CATALOG_PAGE;
  const showMore = useCallback(
    () =>
      setPaging((current) => ({
        key: pageKey,
        count: (current.key === pageKey ? current.count : CATALOG_PAGE) + CATALOG_PAGE,
      })),
    [pageKey],
  );

  const { ask, dialog } = useConfirm();
  const sectionRef = useRef<HTMLElement>(null);
  const [actions] = useState(() => screenActions(latest, setUploading, ask));
  const { select, rate } = actions;

  const showDev = filter === 'local' && devAvailable;
  // Signed out, or before the catalog has come, Browse offers the starter workouts: they ride offline.
  const browse = browseWorkouts(catalog?.workouts ?? NO_CATALOG, shippedStarters());
  const catalogWorkouts = browse.workouts;
  const ownShown = useMemo(() => filterOwn(own, filter, search), [own, filter, search]);
  const devShown = useMemo(
    () => (showDev ? filterDev(devLocalWorkouts, search) : []),
    [showDev, devLocalWorkouts, search],
  );
  // Sorted once per catalog and order; each keystroke then only filters the sorted list (a stable
  // sort, so filtering after it gives the same list as sorting the filtered one).
  const catalogInOrder = useMemo(
    () => (tab === 'browse' && !showDev ? sortCatalog(catalogWorkouts, sort) : NO_CATALOG),
    [tab, showDev, catalogWorkouts, sort],
  );
  const catalogSorted = useMemo(
    () => filterCatalog(catalogInOrder, filter, search),
    [catalogInOrder, filter, search],
  );
  const catalogShown = catalogSorted.slice(0, visibleCount);
  const loading = tab === 'browse' && catalog?.loading === true;

  const shownCount = showDev ? devShown.length : tab === 'browse' ? catalogShown.length : ownShown.length;
  // "No workouts yet" only when there are none: a filter or search that hides some says so.
  const emptyText = showDev
    ? ownText('libraryScreen.emptyLocal')
    : tab === 'browse' || own.length > 0
      ? text('library.emptyFiltered')
      : text('library.emptyMine');

  return (
    <section
      ref={sectionRef}
      className="kv-library"
      aria-labelledby="kv-library-title"
      data-testid="library-screen"
    >
      <header className="kv-library-head">
        <h1 id="kv-library-title">{text('library.title')}</h1>
        <input
          type="search"
          className="kv-search"
          value={search}
          placeholder={text(tab === 'browse' ? 'library.searchPublic' : 'library.searchMine')}
          aria-label={text(tab === 'browse' ? 'library.searchPublic' : 'library.searchMine')}
          onChange={(event) => setSearch(event.target.value)}
        />
        {props.onImportWorkouts && (
          <WorkoutImport
            ftp={props.ftp}
            dropTarget={sectionRef}
            onImport={(workouts) => {
              latest.current.onImportWorkouts?.(workouts);
              if (workouts.length > 0) setTab('mine');
            }}
          />
        )}
        <button type="button" className="kv-primary" onClick={() => latest.current.onCreateWorkout()}>
          {text('library.new')}
        </button>
      </header>

      {props.welcome}

      <div className="kv-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'mine'} onClick={() => setTab('mine')}>
          {text('library.tabs.mine')}
          {own.length > 0 ? ` · ${formatInteger(own.length, language)}` : ''}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'browse'}
          title={text('library.tabs.browseTooltip')}
          onClick={() => setTab('browse')}
        >
          {text('library.tabs.browse')}
        </button>
      </div>

      <div className="kv-filters" role="group" aria-label={ownText('libraryScreen.filters')}>
        <button type="button" aria-pressed={filter === 'all'} onClick={() => setFilter('all')}>
          {text('library.filter.all')}
        </button>
        {devAvailable && (
          <button
            type="button"
            className="kv-filter-local"
            aria-pressed={filter === 'local'}
            title={ownText('libraryScreen.localTooltip')}
            onClick={() => setFilter('local')}
          >
            {ownText('libraryScreen.local')} · {formatInteger(devLocalWorkouts.length, language)}
          </button>
        )}
        {WORKOUT_CATEGORIES.map((category) => {
          const active = filter === category;
          const color = CATEGORY_INFO[category].color;
          return (
            <button
              key={category}
              type="button"
              aria-pressed={active}
              style={active ? { background: color, borderColor: color, color: '#0f0f13' } : undefined}
              onClick={() => setFilter(category)}
            >
              {categoryLabel(category)}
            </button>
          );
        })}
        {tab === 'browse' && (
          <select
            className="kv-sort"
            aria-label={ownText('libraryScreen.sort')}
            value={sort}
            onChange={(event) => setSort(event.target.value as CatalogSort)}
          >
            {CATALOG_SORTS.map((value) => (
              <option key={value} value={value}>
                {text(`library.sort.${value}`)}
              </option>
            ))}
          </select>
        )}
      </div>

      {tab === 'browse' && !showDev && browse.starters && (
        <p className="kv-library-note kv-starter-note" data-testid="starter-note">
          {text(signedIn ? 'library.starters.signedIn' : 'library.starters.signedOut')}
        </p>
      )}
      {tab === 'browse' && catalog?.loading && <p className="kv-library-note">{text('library.loading')}</p>}
      {tab === 'browse' && catalog?.error && (
        <p className="kv-library-error" role="alert">
          {text('library.error', { message: catalog.error })}
        </p>
      )}

      {showDev ? (
        <VirtualGrid
          testId="workout-grid"
          items={devShown}
          // Ids of imported workouts are not guaranteed unique.
          itemKey={(w, index) => `${index}:${w.id}`}
          renderItem={(w) => <DevCard workout={w} select={select} language={language} />}
        />
      ) : tab === 'browse' ? (
        <div className="kv-grid" data-testid="workout-grid" data-count={catalogShown.length}>
          {/* Keyed by place: a keystroke that changes the list refills the cards already there
              rather than tearing them down and building new ones. */}
          {catalogShown.map((w, place) => (
            <CatalogCard
              key={place}
              workout={w}
              select={select}
              rate={rate}
              canRate={signedIn}
              language={language}
            />
          ))}
        </div>
      ) : (
        <VirtualGrid
          testId="workout-grid"
          items={ownShown}
          itemKey={(w) => w.id}
          renderItem={(w) => (
            <OwnCard
              workout={w}
              actions={actions}
              canUpload={signedIn}
              uploading={uploading.has(w.id)}
              language={language}
            />
          )}
        />
      )}
      {shownCount === 0 && !loading && <p className="kv-library-empty">{emptyText}</p>}
      {tab === 'browse' && !showDev && catalogSorted.length > visibleCount && (
        <MoreMarker key={visibleCount} onNear={showMore} />
      )}
      {dialog}
    </section>
  );
}
