import { Decoder, Stream } from '@garmin/fitsdk';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { ExportFitButton } from './ExportFitButton.tsx';
import { RideExportContext } from './ride-export.ts';
import type { SaveExport } from './save-export.ts';

afterEach(cleanup);

const ride: CompletedWorkout = {
  id: 'r1',
  workoutId: null,
  workoutName: 'Hills: 3/4 "hard"',
  date: '2026-12-30T18:00:00.000Z',
  duration: 120,
  averagePower: 150,
  normalizedPower: 150,
  tss: 5,
  intensityFactor: 0.75,
  powerData: Array.from({ length: 120 }, () => 150),
};

describe('ExportFitButton', () => {
  it('saves the ride as a FIT file named by its day and workout, with the laps the root knows', async () => {
    const user = userEvent.setup();
    const save = vi.fn<SaveExport>(async () => ({ status: 'saved', where: '/home/rider/ride.fit' }));
    const intervals = [
      { id: 'a', name: 'Up', duration: 60, targetPower: 0.8 },
      { id: 'b', name: 'Down', duration: 60, targetPower: 0.5 },
    ];
    render(
      <RideExportContext.Provider value={{ save, intervalsFor: () => intervals }}>
        <ExportFitButton ride={ride} />
      </RideExportContext.Provider>,
    );
    await user.click(screen.getByRole('button', { name: 'Export .fit' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Saved to /home/rider/ride.fit');
    const [name, content] = save.mock.calls[0];
    expect(name).toBe('2026-12-30 Hills 3 4 hard.fit');
    const decoder = new Decoder(Stream.fromByteArray([...(content as Uint8Array)]));
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages } = decoder.read();
    expect(messages.lapMesgs).toHaveLength(2);
    expect(messages.recordMesgs).toHaveLength(120);
  });

  it('says why an export failed, and offers nothing where files cannot be saved', async () => {
    const user = userEvent.setup();
    const save = vi.fn<SaveExport>(async () => {
      throw new Error('disk full');
    });
    const { unmount } = render(<ExportFitButton ride={ride} save={save} />);
    await user.click(screen.getByRole('button', { name: 'Export .fit' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Export failed: disk full');
    unmount();
    render(<ExportFitButton ride={ride} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
