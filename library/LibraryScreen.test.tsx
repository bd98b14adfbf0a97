/*
 * Drives the library screen as a rider would, through roles, labels and clicks, and checks the
 * visible cards and the callbacks that were called. Each test builds its props from a fixture plus
 * overrides, and passes new props through the returned rerender to play signing in, a catalog
 * arriving or dev mode going off. Browser features the screen reaches for, such as alert and the
 * intersection observer, are spied on or replaced, and put back after each test.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workout } from '../model/workout.ts';
import type { DevWorkout } from './dev-workout-parser.ts';
import {
  LibraryScreen,
  type LibraryCatalog,
  type LibraryCloudClient,
  type LibraryScreenProps,
} from './LibraryScreen.tsx';
import { libraryScreenProps } from './library-screen.fixtures.ts';

/**
 * The id doubles as the name, so a test can recognise a card by its id; whatever is in extra wins
 * over the defaults.
 */
const workout = (id: string, extra: Partial<Workout> = {}): Workout => ({
  id,
  name: id,
  description: '',
  category: 'endurance',
  duration: 3900,
  tss: 57.3,
  intensityFactor: 0.7,
  intervals: [{ id: 'i', name: '', duration: 3900, targetPower: 0.7 }],
  source: 'local',
  ...extra,
});

const sweetSpot = workout('ss', { name: 'Sweet Spot Intervals', category: 'sweet_spot' });
/**
 * "Tempo" occurs in the description and the category but not in the name, so a search for it tells
 * apart lists that look beyond the name from those that do not.
 */
const steady = workout('steady', { name: 'Steady', description: 'Long Tempo blocks', category: 'tempo' });
/**
 * Stands for being signed in. Tests that check the rating call itself bring their own client.
 */
const client: LibraryCloudClient = { rate: vi.fn(async () => ({ ratingAvg: 4, ratingCount: 3 })) };
/**
 * A loaded catalog without an error; each call gets its own applyRating mock, so calls do not add
 * up across tests.
 */
const catalogOf = (workouts: Workout[], extra: Partial<LibraryCatalog> = {}): LibraryCatalog => ({
  workouts,
  loading: false,
  error: null,
  applyRating: vi.fn(),
  ...extra,
});

/**
 * Tests that leave out the client or the own workouts rely on the fixture giving neither: the
 * screen then counts as signed out and opens on Browse.
 */
function renderLibrary(overrides: Partial<LibraryScreenProps> = {}) {
  const props = libraryScreenProps(overrides);
  // The app's screens scroll inside their own area, not the page.
  const view = render(<LibraryScreen {...props} />, {
    wrapper: ({ children }) => (
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        {children}
      </div>
    ),
  });
  return {
    props,
    ...view,
    // Merges into the props of the first render, not of the previous rerender, so an override from
    // an earlier rerender must be repeated to stay in force.
    rerender: (next: Partial<LibraryScreenProps>) => view.rerender(<LibraryScreen {...props} {...next} />),
  };
}

/**
 * Names in document order, so comparing the array checks sorting as well as filtering. With no
 * cards it gives an empty array instead of throwing.
 */
const cardNames = () =>
  screen.queryAllByTestId('workout-card').map((card) => card.querySelector('h3 button')?.textContent);
const tab = (name: RegExp) => screen.getByRole('tab', { name });

afterEach(() => {
  // Unmounts the screen, so that the next test's queries do not find its cards too.
  cleanup();
  vi.restoreAllMocks();
});

describe('LibraryScreen tabs', () => {
  // Only the number of own workouts decides the first tab; the client makes no difference. In the
  // last row the single local workout has the source "public", which does not count as own.
  it.each([
    ['no own workouts and a client', 'browse', [], client],
    ['own workouts and a client', 'mine', [sweetSpot], client],
    ['no own workouts and no client', 'browse', [], null],
    ['own workouts and no client', 'mine', [sweetSpot], null],
    ['only public workouts of a plan and a client', 'browse', [workout('p', { source: 'public' })], client],
  ] as const)('with %s opens on %s', (_, expected, localWorkouts, cloudClient) => {
    renderLibrary({ localWorkouts: [...localWorkouts], cloudClient });
    const selected = expected === 'mine' ? tab(/My Workouts/) : tab(/Browse Public/);
    expect(selected.getAttribute('aria-selected')).toBe('true');
  });

  it('counts own workouts only, and offers Browse without a client', async () => {
    // Two local workouts, but the plan's public copy is left out of both the count and the cards,
    // hence "· 1".
    renderLibrary({ localWorkouts: [sweetSpot, workout('p', { source: 'public', name: 'Plan copy' })] });
    const browse = tab(/Browse Public/) as HTMLButtonElement;
    // Browse stays usable when signed out because the starter workouts fill it.
    expect(browse.disabled).toBe(false);
    expect(browse.title).toBe('Browse public workouts');
    expect(tab(/My Workouts/).textContent).toBe('My Workouts · 1');
    expect(cardNames()).toEqual(['Sweet Spot Intervals']);
  });

  it('shows the starter workouts on Browse, ready to ride, until there is a catalog to show', async () => {
    const user = userEvent.setup();
    const { props, rerender } = renderLibrary({ localWorkouts: [], cloudClient: null });
    expect(screen.getByTestId('starter-note').textContent).toMatch(/^Starter workouts, ready to ride without an account/);
    const names = cardNames();
    expect(names).toContain('Ramp Test');
    expect(names).toContain('Endurance 60');
    // Their stars are read-only without an account; a click on a card rides it.
    expect(screen.queryAllByRole('button', { name: /^Rate / })).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Ramp Test' }));
    // The starter carries the same id twice: with the "public:" prefix as its local id and without
    // it as its remote id.
    expect(props.onSelectWorkout).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'public:kv-ramp-test', remoteId: 'kv-ramp-test', testProtocol: 'ftp-ramp' }),
    );
    // Signed in, the catalog takes their place once it is there.
    rerender({ cloudClient: client, catalog: catalogOf([], { loading: true }) });
    expect(screen.getByTestId('starter-note').textContent).toBe('Starter workouts, until the public catalog is here.');
    // The client is passed again because each rerender begins from the first, signed-out props.
    rerender({ cloudClient: client, catalog: catalogOf([steady]) });
    expect(screen.queryByTestId('starter-note')).toBeNull();
    expect(cardNames()).toEqual(['Steady']);
  });
});

describe('LibraryScreen search', () => {
  // The two tabs search differently. On Browse "tempo" finds Steady without being in its name, and
  // the blanks around "sweet" do not matter; on My Workouts neither search finds anything.
  it.each([
    ['tempo', ['Steady'], []],
    ['  sweet  ', ['Sweet Spot Intervals'], []],
  ])('%j on Browse finds %j, on My Workouts %j', async (search, onBrowse, onMine) => {
    const user = userEvent.setup();
    renderLibrary({
      localWorkouts: [sweetSpot, steady],
      cloudClient: client,
      catalog: catalogOf([sweetSpot, steady]),
    });
    // Typed on My Workouts, where the screen opens because there are own workouts. The text is
    // kept across the tab change, so the same search then applies to Browse.
    await user.type(screen.getByRole('searchbox'), search);
    expect(cardNames()).toEqual(onMine);
    // The rider has workouts; the search hides them.
    expect(screen.getByText('No workouts match your filter')).toBeTruthy();
    expect(screen.queryByText('No workouts yet — click + New to create one.')).toBeNull();
    await user.click(tab(/Browse Public/));
    expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('Search public workouts...');
    expect(cardNames()).toEqual(onBrowse);
  });

  it('filters by category and shows the active category in its colour', async () => {
    const user = userEvent.setup();
    renderLibrary({ localWorkouts: [sweetSpot, steady] });
    // Kept and clicked again later: the category buttons are keyed by category, so this element
    // survives the filter changes.
    const tempo = screen.getByRole('button', { name: 'Tempo' });
    await user.click(tempo);
    expect(cardNames()).toEqual(['Steady']);
    // Neither workout has this category, so the list is empty although own workouts exist.
    await user.click(screen.getByRole('button', { name: 'VO2max' }));
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('No workouts match your filter')).toBeTruthy();
    await user.click(tempo);
    // The DOM gives colours back in rgb() form, whatever notation set them. The style is present
    // only while the category is active.
    expect(tempo.style.background).toBe('rgb(34, 197, 94)');
    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(cardNames()).toEqual(['Sweet Spot Intervals', 'Steady']);
  });
});

describe('LibraryScreen developer list', () => {
  // Two different categories, so seeing both under Local shows that the list is not narrowed by
  // category.
  const devWorkouts: DevWorkout[] = [
    { ...steady, id: 'dev-local:a', name: 'Gen A' },
    { ...sweetSpot, id: 'dev-local:b', name: 'Gen B' },
  ];

  it('shows the Local list whatever the category, and falls back to All when dev mode goes off', async () => {
    const user = userEvent.setup();
    const { rerender, props } = renderLibrary({
      localWorkouts: [sweetSpot],
      devMode: true,
      devLocalWorkouts: devWorkouts,
    });
    const local = screen.getByRole('button', { name: 'Local · 2' });
    expect(local.title).toBe('Dev: workouts loaded from a local JSON file');
    await user.click(local);
    expect(cardNames()).toEqual(['Gen A', 'Gen B']);
    expect(screen.getAllByText('Local (dev)')).toHaveLength(2);
    await user.type(screen.getByRole('searchbox'), 'zzz');
    // The developer list has its own wording for an empty result, unlike the two tabs.
    expect(screen.getByText('No local workouts match your search.')).toBeTruthy();
    await user.clear(screen.getByRole('searchbox'));
    // Riding from the second card makes sure the workout of that card is handed over, not simply
    // the first of the list.
    await user.click(within(screen.getAllByTestId('workout-card')[1]).getByRole('button', { name: 'Ride' }));
    expect(props.onSelectWorkout).toHaveBeenCalledWith(devWorkouts[1]);

    rerender({ devMode: false });
    expect(screen.queryByRole('button', { name: /^Local/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    // The fallback to All was stored as the chosen filter, so turning dev mode on again does not
    // bring Local back.
    rerender({ devMode: true });
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(cardNames()).toEqual(['Sweet Spot Intervals']);
  });
});

describe('LibraryScreen own workout actions', () => {
  it('deletes only after confirming, asking with the name in quotes', async () => {
    const user = userEvent.setup();
    // Spied on only to show that the browser's own dialog is never used; the question appears in
    // the screen's alert dialog.
    const confirm = vi.spyOn(window, 'confirm');
    const { props } = renderLibrary({ localWorkouts: [sweetSpot] });
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete "Sweet Spot Intervals"?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(props.onDeleteWorkout).not.toHaveBeenCalled();
    // The Delete button sits inside a card that rides on a click, so its click must not count as
    // one on the card.
    expect(props.onSelectWorkout).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // Looked up inside the dialog, because the card's button has the same name and a search of the
    // whole screen would find two.
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(props.onDeleteWorkout).toHaveBeenCalledWith(sweetSpot);
    expect(props.onSelectWorkout).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('rides on a card click but not on a footer click; edits from the footer', async () => {
    const user = userEvent.setup();
    const { props } = renderLibrary({ localWorkouts: [sweetSpot] });
    // The footer click comes first, while the ride callback is still untouched; after the card
    // click it could no longer prove anything.
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(props.onEditWorkout).toHaveBeenCalledWith(sweetSpot);
    expect(props.onSelectWorkout).not.toHaveBeenCalled();
    await user.click(screen.getByTestId('card-stats'));
    expect(props.onSelectWorkout).toHaveBeenCalledWith(sweetSpot);
  });

  it('shows an upload failure with its message, and offers Re-upload for an uploaded workout', async () => {
    const user = userEvent.setup();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Rejects like a failed upload; the error's message must reach the rider unchanged after
    // "Upload failed: ".
    const onUploadWorkout = vi.fn(async () => {
      throw new Error('Cloud sync not configured');
    });
    // The second workout has a remote id, which turns Upload into Re-upload, and is public, which
    // adds the "● Public" mark.
    renderLibrary({
      localWorkouts: [sweetSpot, workout('up', { remoteId: 'r1', isPublic: true })],
      cloudClient: client,
      onUploadWorkout,
    });
    const [first, second] = screen.getAllByTestId('workout-card');
    expect(within(second).getByRole('button', { name: 'Re-upload' })).toBeTruthy();
    expect(within(second).getByText('● Public')).toBeTruthy();
    await user.click(within(first).getByRole('button', { name: 'Upload' }));
    // The alert comes from the rejected promise's handler, after the click has returned, so it has
    // to be waited for.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Upload failed: Cloud sync not configured'));
    // The workout's id leaves the set of running uploads after a failure too; otherwise the rider
    // could not try again.
    expect((within(first).getByRole('button', { name: 'Upload' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('disables upload without a client', () => {
    renderLibrary({ localWorkouts: [sweetSpot] });
    expect((screen.getByRole('button', { name: 'Upload' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('LibraryScreen catalog', () => {
  interface Observed {
    callback: IntersectionObserverCallback;
    options?: IntersectionObserverInit;
    target?: Element;
  }
  // Holds the observers that are still connected, in order of creation.
  let observers: Observed[] = [];
  beforeEach(() => {
    observers = [];
    // Must be in place before the screen renders: without a global IntersectionObserver the marker
    // watches nothing and the list would stay at its first page.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        entry: Observed;
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.entry = { callback, options };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.target = target;
        }
        /**
         * The marker is keyed by the visible count, so each new page unmounts the old one.
         * Dropping its observer here keeps a later scroll from calling a stale callback.
         */
        disconnect() {
          observers = observers.filter((o) => o !== this.entry);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // Plays scrolling to the marker by reporting it as in view to each connected observer; act
  // applies the state changes before the next assertion.
  const nearBottom = () =>
    act(() => {
      // Loops over a copy, because a marker mounted meanwhile adds itself to the array and would
      // otherwise be triggered in the same pass.
      for (const { callback, target } of [...observers]) {
        callback([{ isIntersecting: true, target } as IntersectionObserverEntry], {} as IntersectionObserver);
      }
    });

  it('shows 30 cards, then 60, then 75 while scrolling, and 30 again after a sort change', async () => {
    const user = userEvent.setup();
    // Two full pages of 30 and a rest of 15. The rising rating counts make number 74 the most
    // popular.
    const many = Array.from({ length: 75 }, (_, i) =>
      workout(`public:${i}`, { source: 'public', ratingCount: i }),
    );
    renderLibrary({ cloudClient: client, catalog: catalogOf(many) });
    expect(cardNames()).toHaveLength(30);
    // Watched against the screen's scrolling area, so that the 300 px margin reaches below its view.
    expect(observers.map(({ options }) => [options?.root, options?.rootMargin])).toEqual([
      [screen.getByTestId('scroller'), '300px'],
    ]);
    nearBottom();
    expect(cardNames()).toHaveLength(60);
    nearBottom();
    // The count has grown to 90 but only 75 workouts exist; as none are left to show, the marker
    // disappears.
    expect(cardNames()).toHaveLength(75);
    expect(screen.queryByTestId('more-marker')).toBeNull();
    await user.selectOptions(screen.getByRole('combobox'), 'popular');
    expect(cardNames()).toHaveLength(30);
    // The new order applies to the whole catalog before the first 30 are cut off; sorting just the
    // visible cards could miss the top one.
    expect(cardNames()[0]).toBe('public:74');
    // Going back to an earlier sort is a change too: the count does not come back with it.
    await user.selectOptions(screen.getByRole('combobox'), 'rating');
    expect(cardNames()).toHaveLength(30);
  });

  it('rates through the client and hands the reply to the mirror; a failure is shown', async () => {
    const user = userEvent.setup();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const catalog = catalogOf([
      workout('public:x', {
        source: 'public',
        remoteId: 'x',
        authorName: null,
        ratingAvg: 3.3,
        ratingCount: 7,
      }),
    ]);
    const rate = vi.fn(async () => ({ ratingAvg: 4.1, ratingCount: 8 }));
    renderLibrary({ cloudClient: { rate }, catalog });
    const card = screen.getByTestId('workout-card');
    // A missing author reads as Anonymous, and the 7 in brackets is the number of ratings.
    expect(card.querySelector('.kv-card-meta')?.textContent).toMatch(/^by Anonymous · ★{5} \(7\)$/);
    await user.click(within(card).getByRole('button', { name: 'Rate 4' }));
    expect(rate).toHaveBeenCalledWith('x', 4);
    // The reply arrives asynchronously and is passed on whole, together with the rider's own 4
    // stars. The mocked catalog does not change, so the card keeps its old figures.
    await vi.waitFor(() =>
      expect(catalog.applyRating).toHaveBeenCalledWith('x', 4, { ratingAvg: 4.1, ratingCount: 8 }),
    );

    // Fails one call only; the next rating must end in the alert instead of in the catalog.
    rate.mockRejectedValueOnce(new Error('500 boom'));
    await user.click(within(card).getByRole('button', { name: 'Rate 2' }));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Rating failed: 500 boom'));
  });

  it('shows the loading and error lines on Browse, and the starter workouts while it has no catalog', async () => {
    const { rerender } = renderLibrary({ cloudClient: client, catalog: catalogOf([], { loading: true }) });
    expect(screen.getByText('Loading public workouts…')).toBeTruthy();
    // Starter cards are on show meanwhile, and the empty line is held back during loading in any
    // case.
    expect(screen.queryByText('No workouts match your filter')).toBeNull();
    // Replaces the catalog by one that is no longer loading but failed; the client stays from the
    // first render.
    rerender({ catalog: catalogOf([], { error: 'offline' }) });
    expect(screen.getByRole('alert').textContent).toBe('Error: offline');
    expect(screen.getByTestId('starter-note')).toBeTruthy();
    // A loose lower bound, so the check does not depend on the exact number of starters.
    expect(cardNames().length).toBeGreaterThan(5);
    // The search covers the starters as well, and with loading over, the empty line may now
    // appear.
    await userEvent.type(screen.getByRole('searchbox'), 'no such workout');
    expect(screen.getByText('No workouts match your filter')).toBeTruthy();
  });
});
