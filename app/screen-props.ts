/**
 * What the root hands each screen: values to show and operations to call, nothing more. A screen
 * keeps only its own view state; everything it changes goes through these operations. Each screen
 * declares its own props; what several screens share is in core/shared-props.ts.
 */
import type { ComponentType } from 'react';
import type { AthleteProfileScreenProps } from '../analytics/AthleteProfileScreen.tsx';
import type { FitnessScreenProps } from '../analytics/FitnessScreen.tsx';
import type { ImportBannerProps } from '../cloud/ImportBanner.tsx';
import type { DevicesPanelProps } from '../devices/panel/DevicesPanel.tsx';
import type { LibraryScreenProps } from '../library/LibraryScreen.tsx';
import type { WorkoutEditorProps } from '../library/WorkoutEditor.tsx';
import type { CalendarScreenProps } from '../plans/CalendarScreen.tsx';
import type { PlayerScreenProps } from '../player/PlayerScreen.tsx';
import type { SettingsScreenProps } from '../settings/SettingsScreen.tsx';
import type { UpdateBarProps } from './UpdateBar.tsx';

export type { HistoryDialogProps, RideableWorkout, SettingsCloudSlots } from '../core/shared-props.ts';
export type {
  AthleteProfileScreenProps,
  CalendarScreenProps,
  DevicesPanelProps,
  FitnessScreenProps,
  LibraryScreenProps,
  PlayerScreenProps,
  SettingsScreenProps,
  UpdateBarProps,
  WorkoutEditorProps,
};

/** The screens the root can show; a view whose screen is missing shows a placeholder. */
export interface ScreenSet {
  library: ComponentType<LibraryScreenProps>;
  player: ComponentType<PlayerScreenProps>;
  editor: ComponentType<WorkoutEditorProps>;
  calendar: ComponentType<CalendarScreenProps>;
  fitness: ComponentType<FitnessScreenProps>;
  settings: ComponentType<SettingsScreenProps>;
  athleteProfile: ComponentType<AthleteProfileScreenProps>;
  devicesPanel: ComponentType<DevicesPanelProps>;
  updateBar: ComponentType<UpdateBarProps>;
  importBanner: ComponentType<ImportBannerProps>;
}
