import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../device-manager.ts';
import type { DeviceInfo, DeviceType, Transport } from '../../bridge/devices.ts';
import { DeviceLiveView } from './DeviceLiveView.tsx';

afterEach(cleanup);

function device(type: DeviceType, transport: Transport = 'ble'): DeviceInfo {
  return { id: `${type}-1`, name: `My ${type}`, type, transport, connected: true };
}

function show(info: DeviceInfo, onClose = vi.fn()) {
  const hub = new DeviceManager();
  render(<DeviceLiveView device={info} hub={hub} onClose={onClose} />);
  const dialog = screen.getByRole('dialog', { name: info.name });
  const rows = () =>
    within(dialog)
      .getAllByRole('term')
      .map((term) => `${term.textContent?.trim()}: ${term.nextElementSibling?.textContent}`);
  const footer = () => dialog.querySelector('footer')?.textContent;
  return { hub, dialog, rows, footer, onClose };
}

describe('DeviceLiveView', () => {
  it('keeps Tab on its own close button, away from the panel behind it', async () => {
    const user = userEvent.setup();
    render(<button type="button">Disconnect All</button>);
    const { dialog } = show(device('power_meter'));
    for (const shift of [false, true]) {
      for (let i = 0; i < 3; i++) {
        await user.tab({ shift });
        expect(document.activeElement, `Tab ${i + 1}${shift ? ' with Shift' : ''}`).toBe(
          within(dialog).getByRole('button', { name: 'Close' }),
        );
      }
    }
  });

  it.each([
    ['power_meter', ['Power', 'Cadence']],
    ['smart_trainer', ['Power', 'Cadence', 'Speed', 'Resistance']],
    ['heart_rate', ['Heart Rate']],
    ['speed_cadence', ['Cadence', 'Speed']],
  ] as const)('shows the kinds of a %s, each waiting for its first value', (type, labels) => {
    const { rows, footer, dialog } = show(device(type));
    expect(rows().map((row) => row.split(':')[0])).toEqual(labels);
    // Each kind's picture is drawn, not a character that needs an emoji font.
    expect(dialog.querySelectorAll('dt svg[data-glyph]')).toHaveLength(labels.length);
    expect(rows().every((row) => row.includes(': —'))).toBe(true);
    expect(footer()).toBe('Waiting for data…');
  });

  it('takes only its own kinds from the fan-out, whatever device sent them', () => {
    const { hub, rows, footer } = show(device('heart_rate', 'ant'));
    expect(screen.getByText('ANT+ · heart rate')).toBeTruthy();
    act(() => hub.emitMetrics({ power: 200, cadence: 90 }));
    expect(rows()).toEqual(['Heart Rate: — bpm']);
    expect(footer()).toBe('Waiting for data…');
    act(() => hub.emitExternalMetrics({ heartRate: 141.5 }));
    expect(rows()).toEqual(['Heart Rate: 142 bpm']);
    expect(footer()).toMatch(/^Last update: \d{1,2}:\d{2}:\d{2}/);
  });

  it('merges each record over the values shown, rounding them for display', () => {
    const { hub, rows } = show(device('smart_trainer'));
    expect(screen.getByText('BLE · smart trainer')).toBeTruthy();
    act(() => hub.emitMetrics({ power: 249.5, cadence: 89.4 }));
    act(() => hub.emitMetrics({ speed: 30.06, resistance: 12.5 }));
    act(() => hub.emitMetrics({ power: 0 }));
    expect(rows()).toEqual(['Power: 0 W', 'Cadence: 89 rpm', 'Speed: 30.1 km/h', 'Resistance: 13 %']);
  });

  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' }), 1],
    [
      'the close button',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Close' })),
      1,
    ],
    [
      'a click on the backdrop',
      (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement as HTMLElement),
      1,
    ],
    [
      'a click inside',
      (dialog: HTMLElement) => fireEvent.mouseDown(within(dialog).getAllByRole('term')[0]),
      0,
    ],
  ] as const)('closes on %s', (_, interact, closes) => {
    const { dialog, onClose } = show(device('power_meter'));
    expect(document.activeElement).toBe(dialog);
    interact(dialog);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});
