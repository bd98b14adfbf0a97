// The window's first code. It asks the host for the rider's files at once, so that the long history
// is on its way while the rest of the app's code arrives and starts.
import { connectFromLocation } from '../core/host-connection.ts';

const client = connectFromLocation(window);
// The files the root's stores read as they are made.
client?.preload(['loadUserSettings', 'loadWorkoutHistory', 'loadTrainingPlans', 'loadWorkouts']);
import('./app-window.tsx').then(
  // In a task of its own: the code's first run is a long task already.
  ({ showWindow }) => setTimeout(() => showWindow(client), 0),
  (error: unknown) => {
    document.body.textContent = `Korvalo could not start its window: ${String(error)}`;
  },
);
