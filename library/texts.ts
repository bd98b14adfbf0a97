/**
 * The library's and the editor's texts. Every lookup of the keys below passes the English text as
 * the default, so a key that a catalog lacks still reads in English; the screens' own texts beyond
 * them live in the `libraryScreen` and `workoutEditor` namespaces, English included in the catalog.
 */
import { translate } from '../core/i18n.ts';
import { formatUnits } from '../core/locale-format.ts';
import type { WorkoutCategory } from '../model/workout.ts';

const ENGLISH = {
  'library.title': 'Workout Library',
  'library.searchMine': 'Search workouts...',
  'library.searchPublic': 'Search public workouts...',
  'library.new': '+ New',
  'library.tabs.mine': 'My Workouts',
  'library.tabs.browse': 'Browse Public',
  'library.tabs.browseTooltip': 'Browse public workouts',
  'library.starters.signedOut':
    'Starter workouts, ready to ride without an account. Log in from Settings to browse every public workout and rate them.',
  'library.starters.signedIn': 'Starter workouts, until the public catalog is here.',
  'library.filter.all': 'All',
  'library.category.recovery': 'Recovery',
  'library.category.endurance': 'Endurance',
  'library.category.tempo': 'Tempo',
  'library.category.sweet_spot': 'Sweet Spot',
  'library.category.threshold': 'Threshold',
  'library.category.vo2max': 'VO2max',
  'library.category.anaerobic': 'Anaerobic',
  'library.category.test': 'Test',
  'library.sort.rating': 'Top rated',
  'library.sort.popular': 'Most rated',
  'library.sort.newest': 'Newest',
  'library.loading': 'Loading public workouts…',
  'library.error': 'Error: {{message}}',
  'library.by': 'by',
  'library.anonymous': 'Anonymous',
  'library.public': 'Public',
  'library.edit': 'Edit',
  'library.upload': 'Upload',
  'library.reupload': 'Re-upload',
  'library.delete': 'Delete',
  'library.deleteConfirm': 'Delete "{{name}}"?',
  'library.ride': 'Ride',
  'library.emptyMine': 'No workouts yet — click + New to create one.',
  'library.emptyFiltered': 'No workouts match your filter',
  'library.ratingFailed': 'Rating failed: {{message}}',
  'library.uploadFailed': 'Upload failed: {{message}}',
  'editor.titleNew': 'New Workout',
  'editor.titleEdit': 'Edit Workout',
  'editor.cancel': 'Cancel',
  'editor.delete': 'Delete',
  'editor.deleteConfirm': 'Delete this workout?',
  'editor.save': 'Save',
  'editor.name': 'Name',
  'editor.namePlaceholder': 'Workout name',
  'editor.description': 'Description',
  'editor.descriptionPlaceholder': 'What does this workout target?',
  'editor.category': 'Category',
  'editor.sharePublic': 'Share publicly',
  'editor.sharePublicDesc': 'Public workouts can be discovered and rated by other riders.',
  'editor.duration': 'Duration',
  'editor.tss': 'TSS',
  'editor.if': 'IF',
  'editor.intervals': 'Intervals',
  'editor.addInterval': '+ Add',
  'editor.stepName': 'Step name',
  'editor.durationSec': 'Duration (s)',
  'editor.percentFtp': '% FTP ({{watts}}W)',
  'editor.rampTo': 'Ramp to %',
  'editor.rampFlat': 'flat',
  'editor.cadenceRpm': 'Cadence (rpm)',
  'editor.cadenceMin': 'min',
  'editor.cadenceMax': 'max',
  'editor.moveUp': 'Move up',
  'editor.moveDown': 'Move down',
  'editor.duplicate': 'Duplicate',
  'editor.remove': 'Remove',
  'editor.dragToReorder': 'Drag to reorder',
  'editor.ftpLabel': 'FTP {{ftp}}W',
} as const;

export type LibraryTextKey = keyof typeof ENGLISH;

export function text(key: LibraryTextKey, values?: Record<string, string | number>): string {
  return translate(key, values, ENGLISH[key]);
}

export function categoryLabel(category: WorkoutCategory): string {
  return text(`library.category.${category}`);
}

/** 45s, 5m, 5m 30s in the language's unit forms; minutes are not carried into hours (3600 s is 60m). */
export function stepDurationText(seconds: number, language: string): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  if (minutes === 0) return formatUnits([[rest, 'second']], language);
  if (rest === 0) return formatUnits([[minutes, 'minute']], language);
  return formatUnits(
    [
      [minutes, 'minute'],
      [rest, 'second'],
    ],
    language,
  );
}

/** A text of the library's or the editor's own namespaces, in the active language. */
export function ownText(
  key: `libraryScreen.${string}` | `workoutEditor.${string}`,
  values?: Record<string, string | number>,
): string {
  return translate(key, values);
}
