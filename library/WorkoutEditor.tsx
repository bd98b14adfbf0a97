/*
 * Renders a form that edits one workout as a local draft and hands the finished result to the
 * caller on save. Each edit goes through a functional `setDraft`, so several edits in one event
 * build on each other. From the draft come the text that blocks saving and exporting, and a copy
 * of the steps made fit to draw, which feeds the totals and the chart. Dragging rows runs beside
 * this: a small drag state moves with the pointer, and the draft's step order changes only at the
 * drop.
 */
import { useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { currentLanguage, subscribeLanguage } from '../core/i18n.ts';
import { CATEGORY_INFO, WORKOUT_CATEGORIES, type Workout, type WorkoutInterval } from '../model/workout.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { ExportButton } from '../ui/ExportButton.tsx';
import { exportFileName, type SaveExport } from '../ui/save-export.ts';
import { writeErg, writeZwo } from './workout-files.ts';
import {
  addInterval,
  canSave,
  changeInterval,
  dropInterval,
  duplicateInterval,
  editorTotals,
  finishWorkout,
  drawable,
  moveInterval,
  newWorkout,
  removeInterval,
  saveBlocker,
  type DropPosition,
} from './editor-model.ts';
import { IntervalRow } from './IntervalRow.tsx';
import { WorkoutPreviewChart } from './WorkoutPreviewChart.tsx';
import { categoryLabel, ownText, stepDurationText, text } from './texts.ts';
import './library.css';

export interface WorkoutEditorProps {
  /** The workout to edit; none for a new one. */
  initial?: Workout | null;
  /** The rider's FTP in watts, for the labels. */
  ftp: number;
  /**
   * Receives the result of `finishWorkout`, not the raw draft, and is reached only when `canSave`
   * accepts the draft.
   */
  onSave: (workout: Workout) => void;
  /**
   * Called straight from the button with no arguments, so the edits in the draft are not passed
   * on.
   */
  onCancel: () => void;
  /** Given only when an existing workout is edited; called with it after confirmation. */
  onDelete?: (workout: Workout) => void;
  /** Saves an exported file; with it the editor offers the workout as .zwo and .erg. */
  saveExport?: SaveExport;
}

/**
 * `draggedId` is null while no row is being dragged. `overId` is null as well when the pointer is
 * over the dragged row itself, and then no drop line is drawn. `position` has a meaning only
 * together with an `overId`.
 */
interface DragState {
  draggedId: string | null;
  overId: string | null;
  position: DropPosition;
}

/**
 * One shared object for every reset: a drop is normally followed by the browser's dragend, and
 * setting the identical object a second time gives React no change to render.
 */
const NO_DRAG: DragState = { draggedId: null, overId: null, position: 'before' };

/** Creates a workout or edits one of the rider's own, on a working copy handed back on save. */
export function WorkoutEditor({ initial, ftp, onSave, onCancel, onDelete, saveExport }: WorkoutEditorProps) {
  // Subscribing redraws the editor when the language changes. The value also goes to the rows as a
  // prop, so memoised rows see the change too.
  const language = useSyncExternalStore(subscribeLanguage, currentLanguage);
  // The initialiser runs once per mount. A later change of `initial` does not reach the draft, so
  // showing another workout needs a new mount, for example through a different `key`. The interval
  // list is copied, while the step objects in it are still those of `initial`.
  const [draft, setDraft] = useState<Workout>(() =>
    // A hand-edited or older file may lack the texts; the editor works on empty ones instead.
    initial
      ? {
          ...initial,
          name: initial.name ?? '',
          description: initial.description ?? '',
          intervals: [...initial.intervals],
        }
      : newWorkout(),
  );
  // The copy that rendering uses, for the dragged look and the drop line; the handlers use the ref
  // below.
  const [drag, setDrag] = useState<DragState>(NO_DRAG);
  // The handlers read the drag state at event time, between renders.
  const dragRef = useRef<DragState>(NO_DRAG);
  // Writes the ref and the state together; setting only one would let the handlers and the picture
  // drift apart. It touches nothing but the ref and the state setter, both stable, so the row
  // handlers may keep the version from the first render.
  const setDragState = (next: DragState) => {
    dragRef.current = next;
    setDrag(next);
  };
  const nameId = useId();
  const descriptionId = useId();
  const shareId = useId();

  // Editing the name or description keeps this same array, so the two memos below recompute only
  // when the steps change.
  const intervals = draft.intervals;
  // While a step holds a faulty entry, the totals and the chart show it within bounds.
  const shownIntervals = useMemo(() => intervals.map(drawable), [intervals]);
  const totals = useMemo(() => editorTotals(shownIntervals), [shownIntervals]);
  // Merges the given fields into the newest draft and leaves the others, so the form fields can
  // share it.
  const change = (patch: Partial<Workout>) => setDraft((current) => ({ ...current, ...patch }));
  const changeIntervals = (update: (list: readonly WorkoutInterval[]) => WorkoutInterval[]) =>
    setDraft((current) => ({ ...current, intervals: update(current.intervals) }));

  // Handlers the memoised rows keep; each works on the state current when it runs.
  const [rowActions] = useState(() => ({
    // These closures are built once, on the first render, so they must not read `draft` or the
    // props directly: they would see the first values for good. Updater functions and `dragRef`
    // give them the current ones.
    change: (id: string, changes: Partial<WorkoutInterval>) =>
      setDraft((current) => ({ ...current, intervals: changeInterval(current.intervals, id, changes) })),
    move: (id: string, direction: -1 | 1) =>
      setDraft((current) => ({ ...current, intervals: moveInterval(current.intervals, id, direction) })),
    duplicate: (id: string) =>
      setDraft((current) => ({ ...current, intervals: duplicateInterval(current.intervals, id) })),
    remove: (id: string) =>
      setDraft((current) => ({ ...current, intervals: removeInterval(current.intervals, id) })),
    dragStart: (id: string) => setDragState({ draggedId: id, overId: null, position: 'before' }),
    // dragover fires again and again while the pointer rests, so state is set only when something
    // differs. Dragging row a onto the upper part of b might report (b, 'before') twenty times:
    // the first call changes `overId` from null to b, the other nineteen set nothing.
    dragOver: (id: string, position: DropPosition) => {
      const current = dragRef.current;
      // A drag that did not start on one of these rows, such as a file or selected text, has no
      // `draggedId` and draws no drop line.
      if (current.draggedId === null) return;
      // Over the dragged row itself nothing is shown.
      const overId = id === current.draggedId ? null : id;
      // Over the dragged row the old position is kept, so that its changing position reports cause
      // no renders.
      const next = overId === null ? current.position : position;
      if (current.overId !== overId || current.position !== next)
        setDragState({ ...current, overId, position: next });
    },
    // The position comes from the last `dragOver` and the target from the row that received the
    // drop.
    drop: (id: string) => {
      // Taken out before the reset, because the updater below may run after the ref already holds
      // `NO_DRAG`.
      const { draggedId, position } = dragRef.current;
      setDragState(NO_DRAG);
      // Dropping a row on itself ends the drag and leaves the order as it was.
      if (draggedId === null || draggedId === id) return;
      setDraft((copy) => ({ ...copy, intervals: dropInterval(copy.intervals, draggedId, id, position) }));
    },
    // Also ends a drag that was given up without a drop; otherwise the row would stay marked as
    // dragged.
    dragEnd: () => setDragState(NO_DRAG),
  }));

  const { ask, dialog } = useConfirm();
  // Checked on the raw draft, not on the drawable copy, so a faulty entry can block saving
  // although the chart still shows something. Null means saving is allowed; otherwise the value is
  // the text shown beside the buttons.
  const blocker = saveBlocker(draft);
  const saveAllowed = blocker === null;

  return (
    <section className="kv-editor" aria-labelledby={`${nameId}-title`} data-testid="workout-editor">
      <header className="kv-editor-head">
        <h1 id={`${nameId}-title`}>{text(initial ? 'editor.titleEdit' : 'editor.titleNew')}</h1>
        <button type="button" onClick={onCancel}>
          {text('editor.cancel')}
        </button>
        {onDelete && initial && (
          <button
            type="button"
            className="kv-danger"
            onClick={() => {
              // The deletion waits for the answer in the dialog rendered at the end of the
              // section.
              void ask({
                message: text('editor.deleteConfirm'),
                confirmLabel: text('editor.delete'),
                danger: true,
              }).then((yes) => {
                // Passes on the workout as it was opened, without the edits made in the draft.
                if (yes) onDelete(initial);
              });
            }}
          >
            {text('editor.delete')}
          </button>
        )}
        {saveExport && (
          <>
            <ExportButton
              label={ownText('workoutEditor.exportZwo')}
              save={saveExport}
              disabled={!saveAllowed}
              makeFile={() => {
                // Built at the click from the current draft, so the file holds edits that are not
                // saved yet, finished in the same way as for saving.
                const workout = finishWorkout(draft);
                return { fileName: exportFileName(workout.name, 'zwo'), content: writeZwo(workout) };
              }}
            />
            <ExportButton
              label={ownText('workoutEditor.exportErg')}
              save={saveExport}
              disabled={!saveAllowed || !(ftp > 0)}
              makeFile={() => {
                // `writeErg` needs the FTP, so this button has one more condition than the one
                // above. `!(ftp > 0)` disables it for zero, negative values and also NaN, which
                // `ftp <= 0` would let through.
                const workout = finishWorkout(draft);
                return { fileName: exportFileName(workout.name, 'erg'), content: writeErg(workout, ftp) };
              }}
            />
          </>
        )}
        <button
          type="button"
          className="kv-primary"
          disabled={!saveAllowed}
          aria-describedby={blocker ? `${nameId}-blocker` : undefined}
          onClick={() => {
            // Asks the model again at the click, so that saving does not rest on the button's
            // disabled state alone.
            if (canSave(draft)) onSave(finishWorkout(draft));
          }}
        >
          {text('editor.save')}
        </button>
        {blocker && (
          <p className="kv-save-blocker" id={`${nameId}-blocker`} data-testid="save-blocker">
            {blocker}
          </p>
        )}
      </header>

      <div className="kv-editor-field">
        <label htmlFor={nameId}>{text('editor.name')}</label>
        <input
          id={nameId}
          type="text"
          dir="auto"
          value={draft.name}
          placeholder={text('editor.namePlaceholder')}
          onChange={(event) => change({ name: event.target.value })}
        />
      </div>

      <div className="kv-editor-field">
        <label htmlFor={descriptionId}>{text('editor.description')}</label>
        <textarea
          id={descriptionId}
          rows={3}
          dir="auto"
          value={draft.description}
          placeholder={text('editor.descriptionPlaceholder')}
          onChange={(event) => change({ description: event.target.value })}
        />
      </div>

      <div className="kv-editor-field" role="group" aria-labelledby={`${nameId}-category`}>
        <span id={`${nameId}-category`} className="kv-editor-label">
          {text('editor.category')}
        </span>
        <div className="kv-editor-categories">
          {WORKOUT_CATEGORIES.map((category) => {
            // Exactly one category can match, as the draft holds a single value; the chosen button
            // is filled with its colour, the others show it only as a border.
            const selected = draft.category === category;
            const color = CATEGORY_INFO[category].color;
            return (
              <button
                key={category}
                type="button"
                aria-pressed={selected}
                style={
                  selected
                    ? { background: color, borderColor: color, color: '#0f0f13' }
                    : { borderColor: color }
                }
                onClick={() => change({ category })}
              >
                {categoryLabel(category)}
              </button>
            );
          })}
        </div>
      </div>

      <div className="kv-editor-share">
        <input
          id={shareId}
          type="checkbox"
          checked={draft.isPublic === true}
          onChange={(event) => change({ isPublic: event.target.checked })}
        />
        <label htmlFor={shareId}>
          {text('editor.sharePublic')}
          <small>{text('editor.sharePublicDesc')}</small>
        </label>
      </div>

      {totals.duration > 0 && <WorkoutPreviewChart intervals={shownIntervals} ftp={ftp} />}

      <dl className="kv-totals" data-testid="editor-totals">
        <div>
          <dt>{text('editor.duration')}</dt>
          <dd data-testid="total-duration">{stepDurationText(totals.duration, language)}</dd>
        </div>
        <div>
          <dt>{text('editor.tss')}</dt>
          <dd data-testid="total-tss">{formatTss(totals.tss, language)}</dd>
        </div>
        <div>
          <dt>{text('editor.if')}</dt>
          <dd data-testid="total-if">{formatIntensityFactor(totals.intensityFactor, language)}</dd>
        </div>
      </dl>

      <div className="kv-intervals-head">
        <h2>{text('editor.intervals')}</h2>
        <button type="button" onClick={() => changeIntervals(addInterval)}>
          {text('editor.addInterval')}
        </button>
      </div>
      <ol className="kv-editor-steps">
        {intervals.map((interval, index) => (
          <IntervalRow
            key={interval.id}
            interval={interval}
            index={index}
            count={intervals.length}
            // A workout written in watts shows the watts it rides at.
            ftp={draft.fixedFtp ?? ftp}
            language={language}
            dragging={drag.draggedId === interval.id}
            dropLine={drag.draggedId !== null && drag.overId === interval.id ? drag.position : null}
            onChange={rowActions.change}
            onMove={rowActions.move}
            onDuplicate={rowActions.duplicate}
            onRemove={rowActions.remove}
            onDragStart={rowActions.dragStart}
            onDragOver={rowActions.dragOver}
            onDrop={rowActions.drop}
            onDragEnd={rowActions.dragEnd}
          />
        ))}
      </ol>
      {dialog}
    </section>
  );
}
