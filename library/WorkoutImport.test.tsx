/*
 * Checks importing through the whole library screen, from picked or dropped files to the workouts
 * handed to the callback and the summary line shown. Each test renders the screen with a spy as
 * the import callback and an FTP of 250, feeds it files, waits for the summary and then inspects
 * the spy's last call. Waiting comes first because files are read asynchronously.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workout } from '../model/workout.ts';
import { LibraryScreen } from './LibraryScreen.tsx';
import { libraryScreenProps } from './library-screen.fixtures.ts';

/**
 * Resolved from this test's own folder, so the tests can be started from any working directory.
 */
const FILES = path.resolve(import.meta.dirname, '../../shared/workout-files');
/**
 * Wraps the raw bytes without decoding them, as a browser would deliver a file.
 */
const riderFile = (name: string) => new File([readFileSync(path.join(FILES, name))], name);

// Unmounts the screen after each test; a leftover one would make the lookups by test id find two
// elements.
afterEach(cleanup);

/**
 * Returns the spy, so a test can look at what the screen handed over.
 */
function renderLibrary(onImportWorkouts = vi.fn()) {
  const props = libraryScreenProps({ ftp: 250, onImportWorkouts });
  render(<LibraryScreen {...props} />);
  return onImportWorkouts;
}

/**
 * The workouts of the most recent call, or an empty list if the callback has not been called.
 */
const imported = (spy: ReturnType<typeof vi.fn>) => (spy.mock.calls.at(-1)?.[0] ?? []) as Workout[];

describe('importing workout files in the library', () => {
  it('imports the chosen files, one workout each, and tells which failed and why', async () => {
    const user = userEvent.setup();
    const onImport = renderLibrary();
    expect(screen.getByRole('button', { name: 'Import…' })).toBeTruthy();
    // The broken file sits between two good ones, to show that a failure stops neither the file
    // before it nor the one after it.
    await user.upload(screen.getByTestId('import-input'), [
      riderFile('07-all-building-blocks.zwo'),
      new File(['<workout_file><workout>'], 'broken.zwo'),
      riderFile('23-sst-ramp.erg'),
    ]);
    const summary = await screen.findByTestId('import-summary');
    // One failure among three files is enough for the summary to be an alert instead of a status.
    expect(summary.getAttribute('role')).toBe('alert');
    expect(summary.querySelector('span')?.textContent).toMatch(
      /^2 imported, 1 failed: broken\.zwo, line 1: not well-formed XML/,
    );
    // The workouts arrive in the order the files were chosen, with the failed one left out.
    expect(imported(onImport).map((w) => w.name)).toEqual(['All_The_BuildingBlocks', 'SST RAMP']);
    // Watts at the rider's FTP of 250: 160 W is 64 %.
    expect(imported(onImport)[1].intervals[0].targetPower).toBe(0.64);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('import-summary')).toBeNull();
  });

  it('rides free-ride steps at the target the rider picked, and takes files dropped on the library', async () => {
    const onImport = renderLibrary();
    // Set before the drop, as the import uses the choice in force when the files are converted.
    fireEvent.change(screen.getByLabelText('Free rides at'), { target: { value: '0.7' } });
    const files = [riderFile('09-gcn-free-ride-only.zwo')];
    // The drop handlers react only when `types` contains 'Files'; a plain object is enough to
    // stand for the browser's transfer data.
    const dataTransfer = { types: ['Files'], files, dropEffect: 'none' };
    const library = screen.getByTestId('library-screen');
    fireEvent.dragOver(library, { dataTransfer });
    expect(library.hasAttribute('data-dropping')).toBe(true);
    fireEvent.drop(library, { dataTransfer });
    await waitFor(() =>
      expect(screen.getByTestId('import-summary').querySelector('span')?.textContent).toBe('1 imported'),
    );
    expect(library.hasAttribute('data-dropping')).toBe(false);
    expect(imported(onImport)[0].intervals.every((step) => step.targetPower === 0.7)).toBe(true);
  });
});

describe('the bytes of each file', () => {
  it('are read as they are, so a Latin-1 file keeps its accents, and what was skipped is told', async () => {
    const user = userEvent.setup();
    const onImport = renderLibrary();
    const text =
      '<?xml version="1.0" encoding="ISO-8859-1"?><workout_file><name>Côte de Müller</name><workout>' +
      '<RestDay/><FreeRide Duration="600"/></workout></workout_file>';
    // In Latin-1 the ô is the single byte 0xF4, which is not valid UTF-8 before a t. The name
    // therefore survives only if the encoding named in the XML header is honoured.
    await user.upload(screen.getByTestId('import-input'), [
      new File([Buffer.from(text, 'latin1')], 'cote.zwo'),
    ]);
    const summary = await screen.findByTestId('import-summary');
    // A skipped element is a note, not a failure: the file still counts as imported.
    expect(summary.querySelector('span')?.textContent).toBe('1 imported. cote.zwo: skipped <RestDay>');
    expect(imported(onImport)[0]).toMatchObject({
      name: 'Côte de Müller',
      intervals: [{ free: 'free_ride' }],
    });
  });
});
