/**
 * "Import…" beside "+ New", and files dropped anywhere on the library: each .zwo, .erg or .mrc file
 * becomes one own workout, and one line tells how many came in and which failed, and why.
 */
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { formatInteger } from '../core/locale-format.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import type { Workout } from '../model/workout.ts';
import {
  DEFAULT_FREE_RIDE_TARGET,
  MAX_FILE_CHARS,
  WorkoutFileError,
  importSummaryText,
  importWorkoutFiles,
  type ImportSummary,
} from './workout-files.ts';

/**
 * Narrows the file picker only; dropped files do not pass through it.
 */
const ACCEPT = '.zwo,.erg,.mrc';
/** Free-ride steps are ridden free; the rider picks the guide they are drawn and counted at. */
const FREE_RIDE_CHOICES = [0.4, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75] as const;
/** Files read at most at once: a folder dropped by mistake is not read whole. */
const MAX_FILES = 200;

export interface WorkoutImportProps {
  ftp: number;
  /**
   * Called once for a batch that was read and converted, without a check that it holds any
   * workout.
   */
  onImport: (workouts: readonly Workout[]) => void;
  /** Where files may be dropped. */
  dropTarget: RefObject<HTMLElement | null>;
}

/**
 * Reads the files' bytes in the window, so that the reader can tell their encoding; a file too
 * large is refused before it is read.
 */
async function readFiles(files: readonly File[]) {
  // Results keep the order of the files, whichever is read first. A single failed read rejects the
  // whole batch, which the caller then reports as one failure. A file over the limit carries its
  // size in place of its content.
  return Promise.all(
    files.map(async (file) =>
      file.size > MAX_FILE_CHARS
        ? { name: file.name, size: file.size }
        : { name: file.name, text: new Uint8Array(await file.arrayBuffer()) },
    ),
  );
}

export function WorkoutImport({ ftp, onImport, dropTarget }: WorkoutImportProps) {
  const t = useTranslate();
  const language = useLanguage();
  const input = useRef<HTMLInputElement>(null);
  const choiceId = useId();
  const [freeRide, setFreeRide] = useState<number>(DEFAULT_FREE_RIDE_TARGET);
  // The number of files being imported, or null when idle; while it is set, the button is disabled
  // and shows the count.
  const [busy, setBusy] = useState<number | null>(null);
  const [summary, setSummary] = useState<ImportSummary | null>(null);
  const [dragging, setDragging] = useState(false);
  // Lets an import that is waiting for its files use the props and the choice in force once they
  // are read, not those from when it began.
  const latest = useRef({ ftp, freeRide, onImport });
  // Has no dependency list on purpose: it must run after each render to keep the ref up to date.
  useEffect(() => {
    latest.current = { ftp, freeRide, onImport };
  });

  const importFiles = async (files: readonly File[]) => {
    // Nothing chosen leaves the previous summary standing.
    if (files.length === 0) return;
    // With 203 files, the first 200 are read and the other 3 are listed below as failed, each by
    // name.
    const taken = files.slice(0, MAX_FILES);
    setBusy(taken.length);
    setSummary(null);
    try {
      const read = await readFiles(taken);
      const result = importWorkoutFiles(read, {
        ftp: latest.current.ftp,
        freeRideTarget: latest.current.freeRide,
      });
      for (const skipped of files.slice(MAX_FILES))
        result.failed.push(
          new WorkoutFileError(skipped.name, { key: 'reason.tooManyFiles', values: { max: MAX_FILES } }),
        );
      // Inside the try, so an error thrown directly by the callback is shown as a failure rather
      // than lost.
      latest.current.onImport(result.imported);
      setSummary(result);
    } catch (error) {
      // An error here concerns the batch as a whole, so it becomes one failed entry under a
      // general label instead of a file name.
      setSummary({
        imported: [],
        failed: [
          new WorkoutFileError(
            t('workoutFiles.allFiles'),
            error instanceof Error ? error.message : String(error),
          ),
        ],
        notes: [],
      });
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after an
      // error.
      setBusy(null);
    }
  };
  // The drop listener is attached once per target and would otherwise keep calling the first
  // render's `importFiles`, with its old translations.
  const importRef = useRef(importFiles);
  useEffect(() => {
    importRef.current = importFiles;
  });

  // Dropping files anywhere on the library imports them.
  useEffect(() => {
    // Read in an effect because the ref is filled only once the element is in the page. With no
    // element, no listeners are attached.
    const target = dropTarget.current;
    if (!target) return;
    // Looks at the types because browsers keep the file list itself empty until the drop. Dragged
    // text or links do not match and are left to their default handling.
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Without this the browser does not treat the element as a drop target, and no drop event
      // follows.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      // dragleave also bubbles up when the pointer moves between children of the library. The mark
      // goes only if the element entered lies outside it, or if there is none, as on leaving the
      // window.
      if (event.relatedTarget === null || !target.contains(event.relatedTarget as Node)) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      setDragging(false);
      void importRef.current([...(event.dataTransfer?.files ?? [])]);
    };
    target.addEventListener('dragover', over);
    target.addEventListener('dragleave', leave);
    target.addEventListener('drop', drop);
    return () => {
      target.removeEventListener('dragover', over);
      target.removeEventListener('dragleave', leave);
      target.removeEventListener('drop', drop);
    };
  }, [dropTarget]);

  useEffect(() => {
    const target = dropTarget.current;
    // The library element is not rendered here, so the mark is set on it directly.
    if (target) target.toggleAttribute('data-dropping', dragging);
  }, [dragging, dropTarget]);

  return (
    <>
      <label className="kv-free-ride" htmlFor={choiceId} title={t('workoutFiles.freeRideGuide')}>
        {t('workoutFiles.freeRidesAt')}
        <select id={choiceId} value={freeRide} onChange={(event) => setFreeRide(Number(event.target.value))}>
          {FREE_RIDE_CHOICES.map((value) => (
            <option key={value} value={value}>
              {t('workoutFiles.percentOfFtp', { percent: formatInteger(value * 100, language) })}
            </option>
          ))}
        </select>
      </label>
      <button type="button" dir="auto" disabled={busy !== null} onClick={() => input.current?.click()}>
        {busy !== null ? t('workoutFiles.importing', { count: busy }) : t('workoutFiles.import')}
      </button>
      <input
        ref={input}
        type="file"
        accept={ACCEPT}
        multiple
        hidden
        data-testid="import-input"
        onChange={(event) => {
          // Copied into an array first, because clearing the input below also empties its file
          // list.
          const files = [...(event.target.files ?? [])];
          // Choosing the same file again fires no change event unless the value was cleared, so a
          // corrected file could not be picked a second time.
          event.target.value = '';
          void importFiles(files);
        }}
      />
      {summary && (
        <div
          className={summary.failed.length > 0 ? 'kv-import-summary kv-import-failed' : 'kv-import-summary'}
          role={summary.failed.length > 0 ? 'alert' : 'status'}
          data-testid="import-summary"
        >
          <span>{importSummaryText(summary)}</span>
          <button type="button" aria-label={t('ui.dismiss')} onClick={() => setSummary(null)}>
            ✕
          </button>
        </div>
      )}
    </>
  );
}
