/*
 * Renders one editable step of a workout as a list item, and holds no copy of the step beyond the
 * text being typed. What the rider enters goes through a parser from the editor model and leaves
 * as a partial change with the step's id; the new value comes back through the props. Faults are
 * worked out afresh from the step on each render and tie every faulty field to a message line
 * below. Dragging starts at the handle, while the whole row acts as the drop target and reports
 * where the pointer is.
 */
import { memo, useId, useRef, useState, type DragEvent } from 'react';
import type { WorkoutInterval } from '../model/workout.ts';
import {
  cadenceFromMax,
  cadenceFromMin,
  dropPositionAt,
  durationFromInput,
  intervalFaults,
  percentOf,
  rampEndFromInput,
  targetFromInput,
  wattsOf,
  type DropPosition,
} from './editor-model.ts';
import { formatInteger } from '../core/locale-format.ts';
import { text } from './texts.ts';
import { Glyph } from '../ui/Glyph.tsx';

export interface IntervalRowProps {
  interval: WorkoutInterval;
  /** Position in the list, from 0. */
  index: number;
  /**
   * Length of the whole list. With the index it disables moving down on the last row, and at 1 it
   * disables removal, so the buttons here cannot empty the list.
   */
  count: number;
  /**
   * Used only for the watts in the target's label; the power fields themselves are edited in
   * percent.
   */
  ftp: number;
  /** This row is being dragged. */
  dragging: boolean;
  /** Where a drop on this row would put the dragged one; null when the pointer is elsewhere. */
  dropLine: DropPosition | null;
  /**
   * Carries just the edited property, so the receiver has to merge it into the stored step.
   */
  onChange: (id: string, changes: Partial<WorkoutInterval>) => void;
  /**
   * -1 moves the step towards the start of the list, 1 towards the end.
   */
  onMove: (id: string, direction: -1 | 1) => void;
  onDuplicate: (id: string) => void;
  onRemove: (id: string) => void;
  onDragStart: (id: string) => void;
  /**
   * Fires repeatedly while the pointer is over the row, so the same position can be reported many
   * times.
   */
  onDragOver: (id: string, position: DropPosition) => void;
  /**
   * Gets the id of the row dropped on, not of the dragged one, and no position: the receiver needs
   * what the drag start and the last drag-over reported.
   */
  onDrop: (id: string) => void;
  /**
   * Comes from the handle where the drag began, also when the drag is cancelled or ends outside
   * the rows.
   */
  onDragEnd: () => void;
  /** The active language, so the memoised row refreshes its texts. */
  language?: string;
}

/**
 * A number field whose entry is applied on every keystroke, but which shows the text as typed while
 * it has the focus: the stored value may differ (an emptied duration is 1) without fighting the
 * rider's typing. A faulty entry stays as typed after the focus leaves, beside its fault.
 */
function NumberField({
  value,
  onInput,
  label,
  placeholder,
  step,
  className,
  onFocus,
  fault,
  faultId,
  clock,
}: {
  value: string;
  /**
   * Receives the raw text and leaves parsing to the caller. A number input reports an empty string
   * while its content is not a valid number.
   */
  onInput: (text: string) => void;
  onFocus?: () => void;
  label: string;
  placeholder?: string;
  step?: number;
  className?: string;
  fault?: string;
  /**
   * Id of the message line. It is referenced only while there is a fault, because the line exists
   * only then.
   */
  faultId?: string;
  /** Takes m:ss and h:mm:ss as well as a number. */
  clock?: boolean;
}) {
  // Null means the stored value is shown. An empty string is a real draft, which is why the input
  // picks with ?? and not ||: a cleared field stays clear even though another value is stored.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      type={clock ? 'text' : 'number'}
      inputMode={clock ? 'text' : 'numeric'}
      className={className}
      aria-label={label}
      aria-invalid={fault ? true : undefined}
      aria-describedby={fault ? faultId : undefined}
      placeholder={placeholder}
      step={clock ? undefined : step}
      value={draft ?? value}
      onChange={(event) => {
        setDraft(event.target.value);
        onInput(event.target.value);
      }}
      onFocus={onFocus}
      onBlur={() => {
        // Without a fault the field goes back to the stored value, so an entry the parser adjusted
        // is now seen as it was kept.
        if (!fault) setDraft(null);
      }}
    />
  );
}

/** A stored value as its field shows it; an unreadable one (NaN) as an empty field. */
const shown = (value: number): string => (Number.isNaN(value) ? '' : String(value));

/**
 * Wrapped in memo below, so it renders again only when a prop changes identity. The callbacks take
 * the id as an argument, which lets one function serve all rows; passing a new closure per row
 * would undo the memo.
 */
function IntervalRowView(props: IntervalRowProps) {
  const { interval, index, count, ftp, dragging, dropLine, language = 'en' } = props;
  const { id } = interval;
  // A step without a cadence range reads as 0 and 0, and both fields show 0 as empty.
  const [min, max] = interval.cadenceRange ?? [0, 0];
  // The other bound as it stood when the rider began typing in a cadence field: a bound mirrored
  // from the first keystroke ("8" of "80") must not count as entered.
  const cadenceAtFocus = useRef<WorkoutInterval['cadenceRange'] | null>(null);
  // Null means no cadence field has had the focus yet, while undefined means the step had no range
  // at that moment. A plain ?? would merge the two and fall back to the range already changed by
  // the first keystroke.
  const cadenceBase = () =>
    cadenceAtFocus.current === null ? interval.cadenceRange : cadenceAtFocus.current;
  // Runs on each focus of either cadence field, so moving from minimum to maximum takes the
  // minimum just entered as the new base.
  const rememberCadence = () => {
    cadenceAtFocus.current = interval.cadenceRange;
  };
  const classes = ['kv-interval'];
  if (dragging) classes.push('kv-dragging');
  if (dropLine) classes.push(`kv-drop-${dropLine}`);

  const dragOver = (event: DragEvent<HTMLLIElement>) => {
    // The browser allows a drop on an element only if its drag-over event is cancelled.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    // Measured on the list item, which holds the handler, even when the pointer is over one of its
    // inputs or buttons.
    const rect = event.currentTarget.getBoundingClientRect();
    props.onDragOver(id, dropPositionAt(event.clientY, rect.top, rect.height));
  };
  const stepLabel = formatInteger(index + 1, language);
  // Can be non-finite when the stored target is unreadable; the label then shows 0 watts, while
  // the fault line tells what is wrong.
  const targetWatts = wattsOf(interval.targetPower, ftp);
  const targetLabel = text('editor.percentFtp', {
    watts: formatInteger(Number.isFinite(targetWatts) ? targetWatts : 0, language),
  });
  const faults = intervalFaults(interval);
  // Unique per mounted row, so message ids such as the one ending in "-duration" do not collide
  // between rows.
  const faultId = useId();
  // Follows the order of the fields in the row. The field name serves as the key and as the id
  // suffix, so it must match the one given to that field's input; both cadence inputs share one
  // line.
  const faultLines: { field: string; label: string; message: string }[] = [];
  if (faults.duration)
    faultLines.push({ field: 'duration', label: text('editor.durationSec'), message: faults.duration });
  if (faults.targetPower)
    faultLines.push({ field: 'target', label: targetLabel, message: faults.targetPower });
  if (faults.powerEnd)
    faultLines.push({ field: 'ramp', label: text('editor.rampTo'), message: faults.powerEnd });
  if (faults.cadenceRange)
    faultLines.push({ field: 'cadence', label: text('editor.cadenceRpm'), message: faults.cadenceRange });
  const fieldFaultId = (field: string) => `${faultId}-${field}`;
  if (faultLines.length > 0) classes.push('kv-interval-faulty');

  return (
    <li
      className={classes.join(' ')}
      data-testid="interval-row"
      data-interval-id={id}
      data-drop={dropLine ?? undefined}
      onDragOver={dragOver}
      onDrop={(event) => {
        // Keeps the browser from handling the dropped text itself, for example by navigating to
        // it.
        event.preventDefault();
        props.onDrop(id);
      }}
    >
      <span
        className="kv-drag-handle"
        draggable
        title={text('editor.dragToReorder')}
        aria-hidden="true"
        onDragStart={(event) => {
          if (event.dataTransfer) {
            event.dataTransfer.effectAllowed = 'move';
            // Some browsers start a drag only when it carries data.
            event.dataTransfer.setData('text/plain', id);
            // Only the handle is draggable, so the browser would show just its dots under the
            // pointer; this uses the whole row as the drag image.
            const row = event.currentTarget.closest('li');
            if (row) event.dataTransfer.setDragImage(row, 12, 12);
          }
          props.onDragStart(id);
        }}
        onDragEnd={() => props.onDragEnd()}
      >
        ⋮⋮
      </span>
      <span className="kv-interval-number">{stepLabel}</span>
      <input
        type="text"
        className="kv-step-name"
        dir="auto"
        placeholder={text('editor.stepName')}
        aria-label={`${text('editor.stepName')} ${stepLabel}`}
        value={interval.name}
        onChange={(event) => props.onChange(id, { name: event.target.value })}
      />
      <label>
        {text('editor.durationSec')}
        <NumberField
          label={text('editor.durationSec')}
          value={shown(interval.duration)}
          clock
          fault={faults.duration}
          faultId={fieldFaultId('duration')}
          onInput={(entry) => props.onChange(id, { duration: durationFromInput(entry) })}
        />
      </label>
      <label>
        {/* An untranslated "% FTP (250W)" keeps its order in a right-to-left row. */}
        <bdi>{targetLabel}</bdi>
        <NumberField
          label={targetLabel}
          value={shown(percentOf(interval.targetPower))}
          fault={faults.targetPower}
          faultId={fieldFaultId('target')}
          onInput={(entry) => props.onChange(id, { targetPower: targetFromInput(entry) })}
        />
      </label>
      <label>
        {text('editor.rampTo')}
        <NumberField
          label={text('editor.rampTo')}
          placeholder={text('editor.rampFlat')}
          value={interval.powerEnd === undefined ? '' : shown(percentOf(interval.powerEnd))}
          fault={faults.powerEnd}
          faultId={fieldFaultId('ramp')}
          onInput={(entry) => props.onChange(id, { powerEnd: rampEndFromInput(entry) })}
        />
      </label>
      <label>
        {text('editor.cadenceRpm')}
        <span className="kv-cadence">
          <NumberField
            label={`${text('editor.cadenceRpm')} ${text('editor.cadenceMin')}`}
            placeholder={text('editor.cadenceMin')}
            value={min ? String(min) : ''}
            fault={faults.cadenceRange}
            faultId={fieldFaultId('cadence')}
            onFocus={rememberCadence}
            onInput={(entry) => props.onChange(id, { cadenceRange: cadenceFromMin(cadenceBase(), entry) })}
          />
          <NumberField
            label={`${text('editor.cadenceRpm')} ${text('editor.cadenceMax')}`}
            placeholder={text('editor.cadenceMax')}
            value={max ? String(max) : ''}
            fault={faults.cadenceRange}
            faultId={fieldFaultId('cadence')}
            onFocus={rememberCadence}
            onInput={(entry) => props.onChange(id, { cadenceRange: cadenceFromMax(cadenceBase(), entry) })}
          />
        </span>
      </label>
      <span className="kv-interval-actions">
        <button
          type="button"
          title={text('editor.moveUp')}
          aria-label={`${text('editor.moveUp')} ${stepLabel}`}
          disabled={index === 0}
          onClick={() => props.onMove(id, -1)}
        >
          ↑
        </button>
        <button
          type="button"
          title={text('editor.moveDown')}
          aria-label={`${text('editor.moveDown')} ${stepLabel}`}
          disabled={index === count - 1}
          onClick={() => props.onMove(id, 1)}
        >
          ↓
        </button>
        <button
          type="button"
          title={text('editor.duplicate')}
          aria-label={`${text('editor.duplicate')} ${stepLabel}`}
          onClick={() => props.onDuplicate(id)}
        >
          <Glyph name="copy" size={14} />
        </button>
        <button
          type="button"
          className="kv-danger"
          title={text('editor.remove')}
          aria-label={`${text('editor.remove')} ${stepLabel}`}
          disabled={count <= 1}
          onClick={() => props.onRemove(id)}
        >
          ×
        </button>
      </span>
      {faultLines.length > 0 && (
        <ul className="kv-interval-faults" data-testid="interval-faults">
          {faultLines.map((line) => (
            <li key={line.field} id={fieldFaultId(line.field)} data-field={line.field}>
              {`${line.label}: ${line.message}`}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/** One step of the editor's interval list. */
export const IntervalRow = memo(IntervalRowView);
