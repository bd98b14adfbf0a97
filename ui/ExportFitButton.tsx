/** "Export .fit" for one ride: the FIT activity file of the ride, saved where the rider chooses. */
import { encodeFitActivity } from '../model/fit-activity.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { cachedAppVersion } from '../model/installation.ts';
import type { WorkoutInterval } from '../model/workout.ts';
import { ExportButton } from './ExportButton.tsx';
import { exportFileName, type SaveExport } from './save-export.ts';

export const EXPORT_FIT_LABEL = 'Export .fit';

/** "2026-12-30 Sweet Spot.fit": the ride's day (UTC, as recorded) and the workout's name. */
export function fitFileName(ride: Pick<CompletedWorkout, 'date' | 'workoutName'>): string {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(ride.date)?.[0] ?? '';
  return exportFileName(`${day} ${ride.workoutName ?? ''}`.trim() || 'ride', 'fit');
}

export function ExportFitButton({
  ride,
  intervals,
  save,
  className,
}: {
  ride: CompletedWorkout;
  /** The ridden workout's intervals, one lap each; without them the ride is one lap. */
  intervals?: readonly WorkoutInterval[];
  save: SaveExport;
  className?: string;
}) {
  return (
    <ExportButton
      label={EXPORT_FIT_LABEL}
      className={className}
      save={save}
      makeFile={() => ({
        fileName: fitFileName(ride),
        content: encodeFitActivity(ride, { appVersion: cachedAppVersion() ?? '0.0.0', intervals }),
      })}
    />
  );
}
