/** "Export .fit" for one ride: the FIT activity file of the ride, saved where the rider chooses. */
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { cachedAppVersion } from '../model/installation.ts';
import type { WorkoutInterval } from '../model/workout.ts';
import { useContext } from 'react';
import { useTranslate } from '../core/use-translation.ts';
import { ExportButton } from './ExportButton.tsx';
import { RideExportContext } from './ride-export.ts';
import { exportFileName, type SaveExport } from './save-export.ts';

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
  /** The ridden workout's intervals, one lap each; by default those the root knows for the ride. */
  intervals?: readonly WorkoutInterval[];
  /** Where the file goes; by default where the root saves exports. Without either, no button. */
  save?: SaveExport;
  className?: string;
}) {
  const t = useTranslate();
  const provided = useContext(RideExportContext);
  const saveTo = save ?? provided?.save;
  if (!saveTo) return null;
  return (
    <ExportButton
      label={t('ui.export.fit')}
      className={className}
      save={saveTo}
      makeFile={async () => {
        // The FIT encoder is large: it is fetched and run with the first export, not with the summary.
        const { encodeFitActivity } = await import('../model/fit-activity.ts');
        return {
          fileName: fitFileName(ride),
          content: encodeFitActivity(ride, {
            appVersion: cachedAppVersion() ?? '0.0.0',
            intervals: intervals ?? provided?.intervalsFor(ride),
            // A ride recorded before it kept its own offset: this computer's at the time of the ride.
            utcOffsetSeconds: -new Date(ride.date).getTimezoneOffset() * 60,
          }),
        };
      }}
    />
  );
}
