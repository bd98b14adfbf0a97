import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_DONGLE_MESSAGE } from '../../host/ant/ant-manager.ts';
import { registerAntOperations } from '../../host/ant/ant-operations.ts';
import {
  SimulatedAntStack,
  SimulatedUsbLister,
  type SimulatedDongle,
} from '../../host/ant/simulated-stack.fixtures.ts';
import { createInProcessHost } from '../../host/in-process.ts';
import type { HostOperations } from '../../host/operations.ts';
import type { HostServices } from '../../bridge/host-services.ts';
import { AntBridge } from '../ant-bridge.ts';
import { attachBluetooth } from '../ble/bluetooth-devices.ts';
import type { DeviceRequest } from '../ble/gatt.ts';
import type { GattClient } from '../ble/gatt-client.ts';
import {
  SimulatedBluetooth,
  SimulatedFtmsTrainer,
  SimulatedHeartRateStrap,
  type SimulatedPeripheral,
} from '../ble/simulated-peripherals.fixtures.ts';
import { DeviceManager } from '../device-manager.ts';
import { TrainerSimulator } from '../trainer-simulator.ts';
import { AUTO_CLOSE_MS, DevicesPanel } from './DevicesPanel.tsx';

/**
 * The window's device request as the host hands it over: the candidates go out as the
 * `bluetoothDevicesFound` notice and the request waits for `selectBluetoothDevice`.
 */
class HandedOffRadio implements GattClient {
  readonly picks: string[] = [];
  private pending: ((id: string) => void) | null = null;

  constructor(
    private readonly radio: SimulatedBluetooth,
    private readonly operations: HostOperations,
  ) {
    operations.register('selectBluetoothDevice', async ([id]) => {
      this.picks.push(id as string);
      const answer = this.pending;
      this.pending = null;
      answer?.(id as string);
    });
  }

  async requestDevice(request: DeviceRequest) {
    const candidates = this.radio.peripherals.filter((p) => p.offers(request));
    const picked = new Promise<string>((resolve) => (this.pending = resolve));
    act(() =>
      this.operations.emit(
        'bluetoothDevicesFound',
        candidates.map((p) => ({ deviceId: p.id, deviceName: p.name ?? '' })),
      ),
    );
    const id = await picked;
    this.radio.choose = () => candidates.find((p) => p.id === id) ?? null;
    return this.radio.requestDevice(request);
  }
}

const dirs: string[] = [];
const teardown: (() => void)[] = [];

afterEach(async () => {
  cleanup();
  for (const step of teardown.splice(0)) step();
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const quiet = { info() {}, warn() {}, error() {} };

/** The panel over a real hub, simulator, ANT+ bridge and host, with simulated radios behind them. */
async function openPanel(
  options: {
    devMode?: boolean;
    dongle?: SimulatedDongle;
    peripherals?: SimulatedPeripheral[];
    /** A radio in place of the handed-off one. */
    client?: GattClient;
    bluetoothAvailable?: () => Promise<boolean>;
  } = {},
) {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvalo-panel-'));
  dirs.push(dir);
  const { services, operations } = createInProcessHost({ dir });
  const stack = new SimulatedAntStack({ dongle: options.dongle ?? 'present' });
  registerAntOperations(operations, {
    loadStack: async () => stack,
    loadUsbLister: async () => new SimulatedUsbLister([]),
    log: () => undefined,
  });
  const hub = new DeviceManager();
  const radio = new HandedOffRadio(new SimulatedBluetooth(options.peripherals ?? []), operations);
  attachBluetooth(hub, { client: options.client ?? radio, log: quiet });
  const simulator = new TrainerSimulator(hub, { repeat: () => () => undefined });
  const antBridge = new AntBridge(hub, services);
  const onClose = vi.fn();
  teardown.push(() => {
    simulator.stop();
    hub.disconnectAll();
    antBridge.destroy();
  });
  const view = render(
    <DevicesPanel
      hub={hub}
      simulator={simulator}
      host={services as HostServices}
      devMode={options.devMode ?? false}
      onClose={onClose}
      antBridge={antBridge}
      bluetoothAvailable={options.bluetoothAvailable ?? (async () => true)}
    />,
  );
  const panel = screen.getByRole('complementary', { name: 'Devices' });
  return { hub, simulator, stack, radio, antBridge, onClose, panel, view };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const connectButtons = () => [
  'Power Meter',
  'Smart Trainer',
  'Heart Rate Monitor',
  'Scan Power',
  'Scan Trainer',
  'Scan Speed/Cadence',
  'Scan Heart Rate',
];

function lockedButtons(): boolean[] {
  const names = connectButtons();
  return names.map(
    (name) => (screen.queryByRole('button', { name }) as HTMLButtonElement | null)?.disabled ?? true,
  );
}

describe('DevicesPanel', () => {
  it.each([
    ['a dongle that opens', 'present', 'Ready', 'Garmin/Dynastream ANT+ USB dongle'],
    ['no dongle plugged in', 'absent', 'Not Found', NO_DONGLE_MESSAGE],
  ] as const)('opens with no devices and, with %s, the ANT+ badge %s', async (_, dongle, badge, message) => {
    const { panel } = await openPanel({ dongle });
    expect(within(panel).getByRole('list', { name: 'Connected devices' }).children).toHaveLength(0);
    expect(await screen.findByText(badge)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.queryByRole('list', { name: 'ANT+ devices found' })).toBeNull();
  });

  it('locks every connect and scan while a trainer connects; the chooser picks or cancels', async () => {
    const trainer = new SimulatedFtmsTrainer('ftms-1', 'Trainer One');
    const nameless = new SimulatedFtmsTrainer('ftms-2', null);
    const strap = new SimulatedHeartRateStrap('hr-1', 'Strap');
    const { hub, radio } = await openPanel({ peripherals: [trainer, nameless, strap] });

    fireEvent.click(button('Smart Trainer'));
    expect(button('Connecting...')).toBeTruthy();
    expect(lockedButtons()).toEqual([true, true, true, true, true, true, true]);
    const chooser = await screen.findByRole('dialog', { name: 'Select a Device' });
    const entries = within(chooser)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(entries).toEqual(['Trainer One', 'Unknown Device', 'Cancel']);

    fireEvent.click(within(chooser).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(radio.picks).toEqual(['']);
    expect(lockedButtons()).toEqual([false, false, false, false, false, false, false]);
    expect(button('Smart Trainer')).toBeTruthy();

    fireEvent.click(button('Smart Trainer'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Trainer One' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const row = await screen.findByRole('button', { name: /Trainer One/ });
    expect(row.textContent).toContain('BLE Connected');
    expect(row.getAttribute('title')).toBe('Show live values');
    await waitFor(() => expect(button('Smart Trainer')).toHaveProperty('disabled', false));
    expect(radio.picks).toEqual(['', 'ftms-1']);
    expect(hub.getConnectedDevices().map((d) => d.id)).toEqual(['ftms-1']);
  });

  it('says why a Bluetooth connect failed: no device chosen, no adapter, or the chosen one did not answer', async () => {
    const trainer = new SimulatedFtmsTrainer('ftms-1', 'Trainer One');
    const { radio } = await openPanel({ peripherals: [trainer] });
    const failure = () => screen.queryByTestId('bluetooth-failure')?.textContent ?? null;

    fireEvent.click(button('Smart Trainer'));
    const chooser = await screen.findByRole('dialog', { name: 'Select a Device' });
    fireEvent.click(within(chooser).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(failure()).toBe('No device chosen'));
    expect(screen.getByRole('alert').textContent).toBe('No device chosen');

    // The next attempt clears it; a trainer out of range is named.
    trainer.inRange = false;
    fireEvent.click(button('Smart Trainer'));
    expect(failure()).toBeNull();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Trainer One' }));
    await waitFor(() =>
      expect(failure()).toBe(
        'Could not connect to Trainer One. Make sure it is awake and not connected to another app.',
      ),
    );
    expect(radio.picks).toEqual(['', 'ftms-1']);
  });

  it('says the adapter is missing when the request fails before any chooser', async () => {
    const noAdapter: GattClient = {
      requestDevice: async () => {
        throw Object.assign(new Error('Bluetooth adapter not available.'), { name: 'NotFoundError' });
      },
    };
    await openPanel({ client: noAdapter, bluetoothAvailable: async () => false });
    fireEvent.click(button('Heart Rate Monitor'));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Bluetooth adapter not available');
    expect(button('Heart Rate Monitor')).toHaveProperty('disabled', false);
  });

  it('cancels a chooser left open when the panel closes, so the connect flow ends', async () => {
    const trainer = new SimulatedFtmsTrainer('ftms-1', 'Trainer One');
    const { hub, radio, view } = await openPanel({ peripherals: [trainer] });
    const connecting = hub.connectSmartTrainer();
    await screen.findByRole('dialog', { name: 'Select a Device' });
    view.unmount();
    expect(await connecting).toBeNull();
    expect(radio.picks).toEqual(['']);
  });

  it('lists a trainer waiting to reconnect as disconnected, with no live view to open', async () => {
    const trainer = new SimulatedFtmsTrainer('ftms-1', 'Trainer One');
    const { hub } = await openPanel({ peripherals: [trainer] });
    fireEvent.click(button('Smart Trainer'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Trainer One' }));
    await screen.findByRole('button', { name: /Trainer One/ });

    act(() => trainer.drop());
    const list = screen.getByRole('list', { name: 'Connected devices' });
    expect(list.textContent).toContain('Trainer One');
    expect(list.textContent).toContain('BLE Disconnected');
    expect(within(list).queryByRole('button')).toBeNull();
    expect(hub.getConnectedDevices()[0]?.connected).toBe(false);
  });

  it('scans ANT+, lists what is found and connects one device at a time', async () => {
    const { stack, hub } = await openPanel();
    await screen.findByText('Ready');

    fireEvent.click(button('Scan Heart Rate'));
    expect(button('Scanning...')).toBeTruthy();
    expect(lockedButtons().every(Boolean)).toBe(true);
    await waitFor(() => expect(button('Scan Heart Rate')).toHaveProperty('disabled', false));
    expect(screen.getByRole('status').textContent).toBe('Scanning for ANT+ Heart Rate sensors');

    act(() => {
      stack.scanner('HeartRateScanner').receive('hbData', { DeviceID: 11, ComputedHeartRate: 120 });
      stack.scanner('HeartRateScanner').receive('hbData', { DeviceID: 22, ComputedHeartRate: 130 });
    });
    const found = screen.getByRole('list', { name: 'ANT+ devices found' });
    const strap = within(found).getByRole('button', { name: 'ANT+ Heart Rate 22 Connect' });

    fireEvent.click(strap);
    // While it connects, nothing else may start, the other found strap included.
    expect(within(found).getByRole('button', { name: /Heart Rate 11/ })).toHaveProperty('disabled', true);
    expect(lockedButtons().every(Boolean)).toBe(true);

    const connected = await within(found).findByRole('button', { name: 'ANT+ Heart Rate 22 Connected' });
    expect(connected).toHaveProperty('disabled', true);
    expect(within(found).getByRole('button', { name: 'ANT+ Heart Rate 11 Connect' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.getByRole('button', { name: 'ANT+ Heart Rate 22 ANT+ Connected' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('ANT+ Heart Rate 22 connected');
    expect(hub.getConnectedDevices().map((d) => d.id)).toEqual(['ant:heart_rate:22']);
  });

  it('opens the live view from a connected row and gives the focus back when it closes', async () => {
    const { hub } = await openPanel();
    act(() =>
      hub.registerExternalDevice({
        id: 'hr',
        name: 'Strap',
        type: 'heart_rate',
        transport: 'ant',
        connected: true,
      }),
    );
    const row = screen.getByRole('button', { name: 'Strap ANT+ Connected' });
    row.focus();
    fireEvent.click(row);
    const live = screen.getByRole('dialog', { name: 'Strap' });
    expect(document.activeElement).toBe(live);
    act(() => hub.emitMetrics({ heartRate: 99 }));
    expect(within(live).getByText('99')).toBeTruthy();
    fireEvent.keyDown(live, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('with developer mode %s shows %i virtual trainer section', async (devMode, count) => {
    await openPanel({ devMode });
    expect(screen.queryAllByRole('heading', { name: 'Virtual Trainer' })).toHaveLength(count);
    expect(screen.queryAllByRole('button', { name: 'Start Virtual Trainer' })).toHaveLength(count);
    // Without developer mode a rider with no trainer hears where the virtual one is.
    expect(screen.queryAllByTestId('no-trainer-note')).toHaveLength(1 - count);
  });

  it('tells a rider without a trainer that developer mode has a virtual one, until a trainer is connected', async () => {
    const trainer = new SimulatedFtmsTrainer('ftms-1', 'Trainer One');
    await openPanel({ devMode: false, peripherals: [trainer] });
    const note = screen.getByTestId('no-trainer-note');
    expect(within(note).getByRole('heading').textContent).toBe('No trainer?');
    expect(note.textContent).toContain('Turn on Developer Mode in Settings');
    fireEvent.click(button('Smart Trainer'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Trainer One' }));
    await screen.findByRole('button', { name: /Trainer One/ });
    expect(screen.queryByTestId('no-trainer-note')).toBeNull();
  });

  it('starts the virtual trainer, and Disconnect All stops it and empties both lists', async () => {
    const { simulator, stack, hub } = await openPanel({ devMode: true });
    await screen.findByText('Ready');
    await act(async () => {
      fireEvent.click(button('Scan Power'));
    });
    act(() => stack.scanner('BicyclePowerScanner').receive('powerData', { DeviceID: 7, Power: 100 }));
    expect(screen.getByRole('list', { name: 'ANT+ devices found' })).toBeTruthy();

    fireEvent.click(button('Start Virtual Trainer'));
    expect(simulator.active).toBe(true);
    const stop = button('Stop Virtual Trainer');
    expect(stop.className).toContain('is-danger');
    expect(screen.getByRole('button', { name: 'Virtual Trainer Virtual Connected' })).toBeTruthy();

    fireEvent.click(button('Disconnect All'));
    expect(simulator.active).toBe(false);
    expect(hub.getConnectedDevices()).toEqual([]);
    expect(screen.getByRole('list', { name: 'Connected devices' }).children).toHaveLength(0);
    expect(screen.queryByRole('list', { name: 'ANT+ devices found' })).toBeNull();
    expect(button('Start Virtual Trainer').className).toContain('is-primary');
    await waitFor(() => expect(screen.getByText('Idle')).toBeTruthy());
  });

  it('closes itself 5 s after opening unless the pointer is over it or its dialogs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onClose, panel, hub } = await openPanel();
    act(() => vi.advanceTimersByTime(AUTO_CLOSE_MS - 1));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);

    onClose.mockClear();
    fireEvent.pointerEnter(panel);
    act(() => vi.advanceTimersByTime(AUTO_CLOSE_MS * 3));
    expect(onClose).not.toHaveBeenCalled();

    // From the panel onto the live view's backdrop, which covers the window: still over the panel.
    act(() =>
      hub.registerExternalDevice({
        id: 'hr',
        name: 'Strap',
        type: 'heart_rate',
        transport: 'ant',
        connected: true,
      }),
    );
    const row = screen.getByRole('button', { name: /Strap/ });
    fireEvent.click(row);
    const backdrop = screen.getByRole('dialog').parentElement as HTMLElement;
    fireEvent.pointerOut(row, { relatedTarget: backdrop });
    fireEvent.pointerOver(backdrop, { relatedTarget: row });
    act(() => vi.advanceTimersByTime(AUTO_CLOSE_MS * 2));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.pointerLeave(panel);
    act(() => vi.advanceTimersByTime(AUTO_CLOSE_MS - 1));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerEnter(panel);
    fireEvent.pointerLeave(panel);
    act(() => vi.advanceTimersByTime(AUTO_CLOSE_MS - 1));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
