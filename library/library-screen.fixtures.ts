/** The library screen's props for its tests: no own workouts, signed out, every callback a mock. */
import { vi } from 'vitest';
import type { LibraryScreenProps } from './LibraryScreen.tsx';

export function libraryScreenProps(overrides: Partial<LibraryScreenProps> = {}): LibraryScreenProps {
  return {
    ftp: 200,
    localWorkouts: [],
    cloudClient: null,
    onSelectWorkout: vi.fn(),
    onCreateWorkout: vi.fn(),
    onEditWorkout: vi.fn(),
    onDeleteWorkout: vi.fn(),
    onUploadWorkout: vi.fn(async () => undefined),
    devMode: false,
    ...overrides,
  };
}
