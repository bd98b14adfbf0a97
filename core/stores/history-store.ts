import type { CompletedWorkout } from '../../model/completed-workout.ts';
import { FileStore, UnreadableFile, isRecord, parseJson, type Decoded } from './file-store.ts';
import { NotAList, packedValue, readJsonList, type ListEntry } from './json-list.ts';
import { entryText, type PackedEntry } from './list-packing.ts';
import { ListText, type TextEdit } from './list-text.ts';
import { RideTexts } from './ride-texts.ts';
import { ArrivingText, PackedArrival, takeArrival, takeTextParts, type RangeChange } from '../text-parts.ts';
import { withFields } from '../../model/record-copy.ts';

/** The host's pair for the history file; the bridge's `HostServices` is one. */
export interface HistoryHost {
  loadWorkoutHistory(): Promise<string>;
  /**
   * Replaces the file with `text`. The edit, when given, says how `text` follows from the text
   * last loaded or saved, so a bridge may send only the changed range.
   */
  saveWorkoutHistory(text: string, edit?: TextEdit): Promise<unknown>;
}

export type RidePatch = Partial<CompletedWorkout>;

export interface HistoryState {
  readonly history: readonly CompletedWorkout[];
  readonly loaded: boolean;
}

export interface HistoryStoreOptions {
  /** Runs a task later on the event loop; the load reads a long history a slice per task. */
  defer?: (task: () => void) => void;
}

const NO_RIDES: readonly CompletedWorkout[] = Object.freeze([]);

/**
 * Runs the task in a later task of the event loop. A message, where there are messages: a chain of
 * zero-delay timers is held back to one per 4 ms, which would stretch a load of many slices.
 */
function nextTask(task: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(task, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

const describe = (history: readonly CompletedWorkout[], loaded: boolean): HistoryState =>
  Object.freeze({ history, loaded });

/** The rides in order, keeping only the first of each id. */
function firstOfEachId(rides: readonly CompletedWorkout[], taken = new Set<string>()): CompletedWorkout[] {
  const kept: CompletedWorkout[] = [];
  for (const ride of rides) {
    if (taken.has(ride.id)) continue;
    taken.add(ride.id);
    kept.push(ride);
  }
  return kept;
}

/** Milliseconds of a ride's `date`; a date that cannot be read sorts as the oldest. */
function timeOf(ride: CompletedWorkout): number {
  const time = Date.parse(ride.date);
  return Number.isNaN(time) ? -Infinity : time;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

interface EarlyRead {
  parts: readonly string[];
  entries: Promise<ListEntry[]>;
}

/**
 * The list's entries, a few per task. Samples stay text until read only where the host vouches for
 * the whole text.
 */
function readRides(
  source: Parameters<typeof readJsonList>[0],
  defer: (task: () => void) => void,
  vouched: () => boolean,
): Promise<ListEntry[]> {
  return readJsonList(source, { yieldNow: () => new Promise((resolve) => defer(resolve)), lazyLists: vouched });
}

/** Starts reading the rides of a text still arriving, so little is left when its last part comes. */
function readEarly(arriving: ArrivingText | undefined, defer: (task: () => void) => void): EarlyRead | undefined {
  if (!(arriving instanceof ArrivingText)) return undefined;
  const entries = readRides(arriving, defer, () => arriving.checked);
  // The load may fail or bring another text; `decode` then reads that one and this is dropped.
  entries.catch(() => undefined);
  return { parts: arriving.parts, entries };
}

/** A list read packed: each entry's value and place, the text after the last, and how to save it. */
interface PackedRead {
  entries: { value: unknown; gap: string; source: { length: number; text(): string } }[];
  tail: string;
  save: (change: RangeChange, whole: () => string) => Promise<unknown>;
}

/**
 * The entries of a packed list as they arrive, a few per task; undefined when the list could not be
 * read packed (the text is then loaded instead).
 */
async function readPacked(
  arrival: PackedArrival,
  defer: (task: () => void) => void,
  sliceMs = 8,
): Promise<PackedRead | undefined> {
  const entries: PackedRead['entries'] = [];
  let sliceEnd = performance.now() + sliceMs;
  for (let next = 0; ; ) {
    while (next < arrival.entries.length) {
      const entry: PackedEntry = arrival.entries[next++];
      let value: unknown;
      try {
        value = packedValue(entry);
      } catch {
        return undefined;
      }
      entries.push({ value, gap: entry.gap, source: { length: entry.length, text: () => entryText(entry) } });
      if (performance.now() >= sliceEnd) {
        await new Promise<void>((resolve) => defer(resolve));
        sliceEnd = performance.now() + sliceMs;
      }
    }
    if (arrival.done) break;
    await arrival.more();
  }
  if (arrival.failed || arrival.tail === undefined || arrival.save === undefined) return undefined;
  return { entries, tail: arrival.tail, save: arrival.save };
}

/** What `encode` returns for a save of a list read packed, whose change is in `#edit`. */
const PACKED_SAVE = '\u0000packed';

/** The ride history, newest first (workout-history.json). */
export class HistoryStore extends FileStore<readonly CompletedWorkout[], HistoryState> {
  readonly #texts = new RideTexts();
  readonly #defer: (task: () => void) => void;
  /** The file's text as last loaded or sent. */
  #list: ListText | undefined;
  /** The edit `encode` made for the text it returned last, taken by that text's save. */
  #edit: { text: string; edit: TextEdit; whole?: () => string } | undefined;
  /** Saves a change of the list read packed. */
  #saveChange: PackedRead['save'] | undefined;
  /** The rides read from the file's text while it was still arriving, once. */
  readonly #takeEarly: () => EarlyRead | undefined;
  /** The rides read packed, once. */
  readonly #takePacked: () => Promise<PackedRead | undefined> | undefined;

  constructor(host: HistoryHost | undefined, options: HistoryStoreOptions = {}) {
    const defer = options.defer ?? nextTask;
    // The base class asks for the file as it is made, before this object's own fields exist.
    let early: EarlyRead | undefined;
    let packed: Promise<PackedRead | undefined> | undefined;
    super(
      'HistoryStore',
      NO_RIDES,
      describe,
      host && {
        load: () => {
          // A list loaded packed ahead takes the load's place; its text is then never asked for.
          const ahead = takeArrival('loadWorkoutHistory');
          if (ahead instanceof PackedArrival && ahead.claim()) {
            const read = readPacked(ahead, defer);
            packed = read;
            // Not readable packed: the text, loaded afresh.
            return read.then((done) => (done === undefined ? host.loadWorkoutHistory() : PACKED_SAVE));
          }
          const answer = host.loadWorkoutHistory();
          const arriving = ahead instanceof ArrivingText ? ahead : takeArrival('loadWorkoutHistory');
          early = readEarly(arriving instanceof ArrivingText ? arriving : undefined, defer);
          return answer;
        },
        save: (text) => {
          const made = this.#edit;
          this.#edit = undefined;
          if (text === PACKED_SAVE) {
            if (made === undefined || made.text !== text || this.#saveChange === undefined) {
              return Promise.reject(new Error('a change of the packed history was lost'));
            }
            const { from, to, middle } = made.edit;
            return this.#saveChange({ from, to, middle }, made.whole!);
          }
          return made !== undefined && made.text === text
            ? host.saveWorkoutHistory(text, made.edit)
            : host.saveWorkoutHistory(text);
        },
      },
    );
    this.#defer = defer;
    this.#takeEarly = () => {
      const read = early;
      early = undefined;
      return read;
    };
    this.#takePacked = () => {
      const read = packed;
      packed = undefined;
      return read;
    };
  }

  get history(): readonly CompletedWorkout[] {
    return this.value;
  }

  /** Puts the ride first and saves; settles once the host has answered the save. */
  addWorkout(ride: CompletedWorkout): Promise<HistoryState> {
    return this.change((history) => Object.freeze([ride, ...history]));
  }

  /** Lays the fields over the ride with that id; saves even when no ride has it. */
  updateWorkout(id: string, fields: RidePatch): void {
    void this.change((history) =>
      Object.freeze(history.map((ride) => (ride.id === id ? withFields(ride, fields) : ride))),
    );
  }

  /**
   * Adds the rides whose ids are not yet in the history (the first of equal ids in the batch
   * wins) and sorts the whole history by date, newest first. Nothing new: nothing changes.
   */
  addBatch(rides: readonly CompletedWorkout[]): void {
    void this.change((history) => {
      const added = firstOfEachId(rides, new Set(history.map((ride) => ride.id)));
      if (added.length === 0) return history;
      const times = new Map<CompletedWorkout, number>();
      for (const ride of [...added, ...history]) times.set(ride, timeOf(ride));
      // Array sorting is stable: rides of equal times keep their order.
      return Object.freeze([...added, ...history].sort((a, b) => times.get(b)! - times.get(a)! || 0));
    });
  }

  /** Drops every ride for which the condition holds; saves even when none did. */
  removeWhere(condition: (ride: CompletedWorkout) => boolean): void {
    void this.change((history) => Object.freeze(history.filter((ride) => !condition(ride))));
  }

  /** Lays each patch over its ride; saves only when some ride actually changed. */
  mergePatches(patches: ReadonlyMap<string, RidePatch> | Readonly<Record<string, RidePatch>>): void {
    const byId: ReadonlyMap<string, RidePatch> =
      patches instanceof Map ? patches : new Map(Object.entries(patches as Record<string, RidePatch>));
    if (byId.size === 0) return;
    void this.change((history) => {
      let changed = false;
      const next = history.map((ride) => {
        const patch = byId.get(ride.id);
        if (patch === undefined) return ride;
        const differs = Object.entries(patch).some(([field, value]) =>
          !sameValue((ride as unknown as Record<string, unknown>)[field], value),
        );
        if (!differs) return ride;
        changed = true;
        return withFields(ride, patch);
      });
      return changed ? Object.freeze(next) : history;
    });
  }

  /**
   * Reads the list a few rides per task, so a long history never holds the window in one parse;
   * the text as read stays the base the next save changes.
   */
  protected async decode(text: string): Promise<Decoded<readonly CompletedWorkout[]>> {
    const packed = await this.#takePacked();
    if (packed !== undefined && text === PACKED_SAVE) return this.#decodePacked(packed);
    let entries: ListEntry[];
    const taken = takeTextParts(text);
    const parts = taken?.parts ?? [text];
    const early = this.#takeEarly();
    // A short text is handed on joined, not as its parts: then its characters tell.
    const sameText =
      early !== undefined &&
      (early.parts === taken?.parts ||
        (taken === undefined &&
          early.parts.reduce((length, part) => length + part.length, 0) === text.length &&
          early.parts.join('') === text));
    try {
      entries = sameText
        ? await early.entries
        : await readRides(parts, this.#defer, () => taken?.checked === true);
    } catch (error) {
      if (!(error instanceof NotAList)) throw new UnreadableFile('not JSON');
      if (parseJson(text) === null) return { value: NO_RIDES };
      throw new UnreadableFile('not a list');
    }
    // Entries that are not records cannot be rides; they go the same way as duplicates.
    const rides: CompletedWorkout[] = [];
    for (const entry of entries) {
      if (!isRecord(entry.value)) continue;
      rides.push(entry.value as unknown as CompletedWorkout);
    }
    // The saves build on the parts as read, which already hold every ride's text.
    this.#list = ListText.read(text, entries, parts);
    const kept = firstOfEachId(rides);
    return { value: Object.freeze(kept), rewrite: kept.length < entries.length };
  }

  /** The rides of a list read packed; its saves are changes of the file as loaded. */
  #decodePacked(read: PackedRead): Decoded<readonly CompletedWorkout[]> {
    const rides: CompletedWorkout[] = [];
    for (const entry of read.entries) {
      if (isRecord(entry.value)) rides.push(entry.value as unknown as CompletedWorkout);
    }
    this.#list = ListText.packed(read.entries, read.tail);
    this.#saveChange = read.save;
    const kept = firstOfEachId(rides);
    return { value: Object.freeze(kept), rewrite: kept.length < read.entries.length };
  }

  /**
   * The new text as one edit of the last: putting a ride first joins its text to the old one
   * by reference instead of building and comparing the whole history again. A list read packed
   * holds too little of its text to give it: its save sends the change alone.
   */
  protected encode(history: readonly CompletedWorkout[]): string {
    const textOf = (ride: unknown) => this.#texts.textOf(ride as object);
    const changed = this.#list?.change(history, textOf);
    if (changed !== undefined) {
      this.#list = changed.list;
      if (!changed.list.isHeld) {
        const list = changed.list;
        this.#edit = { text: PACKED_SAVE, edit: changed.edit, whole: () => list.text };
        return PACKED_SAVE;
      }
      this.#edit = { text: changed.list.text, edit: changed.edit };
      return changed.list.text;
    }
    this.#list = ListText.written(history, history.map(textOf));
    this.#edit = undefined;
    return this.#list.text;
  }
}
