import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AntStatus, DeviceInfo, LiveMetrics } from '../../bridge/devices.ts';
import { AntManager, NO_DONGLE_MESSAGE, NO_TRAINER_MESSAGE, SCANNER_STOP_WAIT_MS } from './ant-manager.ts';
import { mapRecord } from './profiles.ts';
import {
  SimulatedAntStack,
  SimulatedUsbLister,
  usbDevice,
  type SimulatedStackOptions,
} from './simulated-stack.fixtures.ts';
import type { UsbDeviceRecord } from './stack.ts';

function service(
  options: SimulatedStackOptions = {},
  usb: UsbDeviceRecord[] | Error = [],
  loadError?: Error,
  /** Holds the USB listing, and with it the opening of the dongle, until it settles. */
  usbGate?: Promise<void>,
) {
  const stack = new SimulatedAntStack(options);
  const lister = new SimulatedUsbLister(usb);
  const found: DeviceInfo[][] = [];
  const metrics: LiveMetrics[] = [];
  const statuses: AntStatus[] = [];
  const manager = new AntManager({
    events: {
      devicesFound: (list) => found.push(list),
      metrics: (m) => metrics.push(m),
      status: (s) => statuses.push(s),
    },
    loadStack: async () => {
      if (loadError) throw loadError;
      return stack;
    },
    loadUsbLister: async () => {
      await usbGate;
      return lister;
    },
    log: () => undefined,
  });
  return { manager, stack, lister, found, metrics, statuses };
}

afterEach(() => vi.useRealTimers());

describe('opening the dongle', () => {
  it.each([
    ['an ANTUSB-m (0x1008) takes GarminStick2', [usbDevice(0x0fcf, 0x1008)], undefined, 'GarminStick2'],
    ['a Stick3 (0x1009) takes GarminStick3', [usbDevice(0x0fcf, 0x1009)], undefined, 'GarminStick3'],
    [
      '0x1008 without GarminStick2 falls back to the newest',
      [usbDevice(0x0fcf, 0x1008)],
      ['GarminStick', 'GarminStick3'],
      'GarminStick3',
    ],
    ['no dongle listed: the newest driver', [usbDevice(0x046d, 0xc52b)], undefined, 'GarminStick3'],
    [
      'a failed listing: the newest driver the stack has',
      new Error('LIBUSB_ERROR_IO'),
      ['GarminStick', 'GarminStick2'],
      'GarminStick2',
    ],
  ] as const)('%s', async (_, usb, drivers, expected) => {
    const { manager, stack } = service(
      { drivers: drivers ? [...drivers] : undefined },
      usb instanceof Error ? usb : [...usb],
    );
    expect(await manager.listDongles()).toEqual({
      available: true,
      name: 'Garmin/Dynastream ANT+ USB dongle',
    });
    expect(stack.createdDrivers.map((d) => d.name)).toEqual([expected]);
  });

  it.each(['absent', 'absent-later'] as const)(
    'reports "not_found" when the stack finds no dongle (%s)',
    async (dongle) => {
      const { manager, statuses } = service({ dongle });
      expect(await manager.listDongles()).toEqual({
        available: false,
        error: NO_DONGLE_MESSAGE,
        code: 'no_dongle',
      });
      expect(statuses.at(-1)).toEqual({ state: 'not_found', message: NO_DONGLE_MESSAGE, code: 'no_dongle' });
    },
  );

  it('names the reason when the stack or its native bindings cannot load, and when it has no driver', async () => {
    const missing = service({}, [], new Error('No native build was found for platform=linux'));
    expect(await missing.manager.listDongles()).toEqual({
      available: false,
      error:
        'ANT+ support is not installed or could not load native USB bindings: No native build was found for platform=linux',
      code: 'no_support',
    });
    // The window words it by its code, with the stack's own message as the detail.
    expect(missing.statuses.at(-1)).toMatchObject({
      code: 'no_support',
      values: { detail: 'No native build was found for platform=linux' },
    });
    const noDriver = service({ drivers: [] });
    expect(await noDriver.manager.startScan('power_meter')).toEqual({
      ok: false,
      error: 'The ANT+ stack offers no dongle driver.',
    });
    expect(noDriver.statuses.at(-1)?.state).toBe('error');
  });
});

describe('scanning and connecting sensors', () => {
  it('lists each strap under its own number and passes data only from the connected one', async () => {
    const { manager, stack, found, metrics, statuses } = service();
    expect(await manager.startScan('heart_rate')).toEqual({ ok: true });
    expect(statuses.at(-1)).toEqual({
      state: 'scanning',
      message: 'Scanning for ANT+ Heart Rate sensors',
      code: 'scanning',
      values: { type: 'heart_rate' },
    });
    const scanner = stack.scanner('HeartRateScanner');
    scanner.receive('hbData', { DeviceID: 111, ComputedHeartRate: 120 });
    scanner.receive('heartRateData', { DeviceID: 222, ComputedHeartRate: 150 });
    scanner.receive('hbData', { DeviceID: 111, ComputedHeartRate: 121 });
    expect(found).toHaveLength(2);
    expect(found.at(-1)!.map((d) => [d.id, d.name, d.connected])).toEqual([
      ['ant:heart_rate:111', 'ANT+ Heart Rate 111', false],
      ['ant:heart_rate:222', 'ANT+ Heart Rate 222', false],
    ]);
    expect(metrics).toEqual([]);

    const strap = await manager.connectDevice('ant:heart_rate:222', 'heart_rate');
    expect(strap).toMatchObject({ name: 'ANT+ Heart Rate 222', transport: 'ant', connected: true });
    expect(statuses.at(-1)).toEqual({
      state: 'ready',
      message: 'ANT+ Heart Rate 222 connected',
      code: 'connected',
      values: { name: 'ANT+ Heart Rate 222' },
    });
    scanner.receive('hbData', { DeviceID: 111, ComputedHeartRate: 122 });
    scanner.receive('hbData', { DeviceID: 222, ComputedHeartRate: 151 });
    scanner.receive('hbData', { DeviceID: 222, BatteryLevel: 90 });
    expect(metrics).toEqual([{ heartRate: 151 }]);
  });

  it('runs at most one scanner per type', async () => {
    const { manager, stack } = service();
    await Promise.all([manager.startScan('power_meter'), manager.startScan('power_meter')]);
    await manager.startScan('power_meter');
    expect(stack.createdScanners).toHaveLength(1);
  });

  it('picks the first scanner the stack has, and fails clearly when it has none', async () => {
    const { manager, stack } = service({ scanners: ['PowerScanner', 'CadenceScanner'] });
    expect(await manager.startScan('speed_cadence')).toEqual({ ok: true });
    expect(stack.createdScanners.map((s) => s.name)).toEqual(['CadenceScanner']);
    expect(await manager.startScan('heart_rate')).toEqual({
      ok: false,
      error: 'The ANT+ stack offers no Heart Rate scanner.',
    });
  });

  it.each([
    ['speed_cadence', { DeviceID: 1, CalculatedSpeed: 8.5 }, { speed: 30.6 }],
    [
      'speed_cadence',
      { DeviceID: 1, CalculatedSpeed: 95, CalculatedCadence: 88 },
      { speed: 95, cadence: 88 },
    ],
    [
      'smart_trainer',
      { VirtualSpeed: 10, InstantaneousPower: 200, Cadence: 90 },
      { speed: 36, power: 200, cadence: 90 },
    ],
    [
      'smart_trainer',
      { RealSpeed: 5, VirtualSpeed: 10, AveragePower: 180, Resistance: 30 },
      { speed: 18, power: 180, resistance: 30 },
    ],
    ['power_meter', { power: Number.NaN, CalculatedPower: 250, cadence: '90' }, { power: 250 }],
    ['heart_rate', { HeartRate: 140, BeatCount: 20 }, { heartRate: 140 }],
  ] as const)('maps a %s record %j to %j', (type, record, expected) => {
    expect(mapRecord(type, record)).toEqual(expected);
  });
});

describe('the trainer channel', () => {
  it('stops every scanner and waits at most 1500 ms for them before opening the channel', async () => {
    vi.useFakeTimers();
    const { manager, stack, statuses, metrics } = service({ scannerStopDelayMs: null });
    await manager.startScan('power_meter');
    await manager.startScan('smart_trainer');
    stack
      .scanner('FitnessEquipmentScanner')
      .receive('fitnessData', { DeviceID: 4321, InstantaneousPower: 100 });

    const connecting = manager.connectDevice('ant:smart_trainer:4321', 'smart_trainer');
    await vi.advanceTimersByTimeAsync(SCANNER_STOP_WAIT_MS - 1);
    expect(stack.createdScanners.every((s) => !s.scanning)).toBe(true);
    expect(stack.createdSensors).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const trainer = await connecting;
    expect(trainer).toMatchObject({
      id: 'ant:smart_trainer:4321',
      name: 'ANT+ Smart Trainer 4321',
      connected: true,
    });
    expect(stack.sensor().deviceNumber).toBe(4321);
    expect(statuses).toContainEqual({
      state: 'ready',
      message: 'ANT+ trainer channel open (device 4321)',
      code: 'trainer_open',
      values: { device: 4321 },
    });

    stack.sensor().receive({ InstantaneousPower: 205, RealSpeed: 8.5 });
    stack.sensor().channelEvent(1, 8);
    expect(metrics).toEqual([{ power: 205, speed: 30.6 }]);
    expect(statuses.at(-1)).toEqual({
      state: 'error',
      message: 'ANT+ trainer event 0x1/0x8',
      code: 'trainer_event',
      values: { event: '1', code: '8' },
    });
  });

  it('fails to connect a trainer whose record carried no device number, and leaves the scanners running', async () => {
    const { manager, stack, found, statuses } = service();
    await manager.startScan('smart_trainer');
    stack.scanner('FitnessEquipmentScanner').receive('fitnessData', { InstantaneousPower: 100 });
    expect(found.at(-1)!.map((d) => d.id)).toEqual(['ant:smart_trainer:unknown']);
    const message = 'Could not parse ANT+ device id from "ant:smart_trainer:unknown".';
    await expect(manager.connectDevice('ant:smart_trainer:unknown', 'smart_trainer')).rejects.toThrow(
      message,
    );
    expect(statuses.at(-1)).toEqual({ state: 'error', message });
    expect(stack.scanner('FitnessEquipmentScanner').scanning).toBe(true);
  });

  it('fails the connect when the channel cannot be opened', async () => {
    const { manager, statuses } = service({ trainerAttach: 'fail' });
    await expect(manager.connectDevice('ant:smart_trainer:7', 'smart_trainer')).rejects.toThrow(
      'The ANT+ trainer channel could not be opened.',
    );
    expect(statuses.at(-1)?.state).toBe('error');
    expect(await manager.setTargetPower('ant:smart_trainer:7', 200)).toEqual({
      ok: false,
      error: NO_TRAINER_MESSAGE,
    });
  });

  it('sends a target to the one open channel even under another id; none open gives an error', async () => {
    const { manager, stack } = service({ scannerStopDelayMs: 0 });
    expect(await manager.setTargetPower('ant:smart_trainer:1', 150)).toEqual({
      ok: false,
      error: NO_TRAINER_MESSAGE,
    });
    await manager.connectDevice('ant:smart_trainer:55', 'smart_trainer');
    expect(await manager.setTargetPower('ant:power_meter:9', 210)).toEqual({ ok: true });
    expect(await manager.setTargetPower('ant:smart_trainer:55', 220)).toEqual({ ok: true });
    expect(stack.sensor().targets).toEqual([210, 220]);
  });

  it('sends resistance levels and grades to the trainer channel, and says why when it cannot', async () => {
    const { manager, stack } = service({ scannerStopDelayMs: 0 });
    expect(await manager.setGrade('ant:smart_trainer:55', 2)).toEqual({
      ok: false,
      error: NO_TRAINER_MESSAGE,
    });
    await manager.connectDevice('ant:smart_trainer:55', 'smart_trainer');
    expect(await manager.setResistance('ant:smart_trainer:55', 40)).toEqual({ ok: true });
    expect(await manager.setResistance(undefined, 140)).toEqual({ ok: true });
    expect(await manager.setGrade('ant:smart_trainer:55', -3.5)).toEqual({ ok: true });
    expect(await manager.setGrade('ant:smart_trainer:55', Number.NaN)).toEqual({
      ok: false,
      error: 'The grade must be a number of per cent.',
    });
    expect(stack.sensor().resistanceLevels).toEqual([40, 100]);
    expect(stack.sensor().grades).toEqual([{ grade: -3.5, rollingResistance: 0.004 }]);

    const refusing = service({ trainerTargets: 'refuse', scannerStopDelayMs: 0 });
    await refusing.manager.connectDevice('ant:smart_trainer:55', 'smart_trainer');
    expect(await refusing.manager.setGrade('ant:smart_trainer:55', 1)).toEqual({
      ok: false,
      error: 'The ANT+ trainer did not accept the grade.',
    });
  });

  it('reports a target the trainer refused or failed', async () => {
    for (const [mode, error] of [
      ['fail', 'Transfer failed'],
      ['refuse', 'The ANT+ trainer did not accept the target power.'],
    ] as const) {
      const { manager } = service({ trainerTargets: mode, scannerStopDelayMs: 0 });
      await manager.connectDevice('ant:smart_trainer:55', 'smart_trainer');
      expect(await manager.setTargetPower('ant:smart_trainer:55', 200)).toEqual({ ok: false, error });
    }
  });
});

describe('disconnecting', () => {
  it('disconnectDevice closes a trainer channel and reports idle once nothing is connected', async () => {
    const { manager, stack, statuses, metrics } = service({ scannerStopDelayMs: 0 });
    await manager.connectDevice('ant:smart_trainer:55', 'smart_trainer');
    await manager.connectDevice('ant:heart_rate:3', 'heart_rate');
    expect(await manager.disconnectDevice('ant:smart_trainer:55')).toBe(true);
    expect(stack.sensor().detached).toBe(true);
    stack.sensor().receive({ InstantaneousPower: 300 });
    expect(metrics).toEqual([]);
    expect(statuses.at(-1)).toEqual({ state: 'ready' });
    await manager.disconnectDevice('ant:heart_rate:3');
    expect(statuses.at(-1)).toEqual({ state: 'idle' });
  });

  it('disconnectAll empties the found list, reports idle, closes the dongle, and the next scan opens it again', async () => {
    const { manager, stack, found, statuses, metrics } = service({ scannerStopDelayMs: 0 });
    await manager.startScan('heart_rate');
    stack.scanner('HeartRateScanner').receive('hbData', { DeviceID: 9, ComputedHeartRate: 100 });
    await manager.connectDevice('ant:heart_rate:9', 'heart_rate');
    await manager.connectDevice('ant:smart_trainer:55', 'smart_trainer');

    expect(await manager.disconnectAll()).toBe(true);
    expect(found.at(-1)).toEqual([]);
    expect(statuses.at(-1)).toEqual({ state: 'idle' });
    expect(stack.createdDrivers[0].closed).toBe(true);
    expect(stack.sensor().detached).toBe(true);
    stack.scanner('HeartRateScanner').receive('hbData', { DeviceID: 9, ComputedHeartRate: 101 });
    expect(metrics).toEqual([]);

    await manager.startScan('heart_rate');
    expect(stack.createdDrivers).toHaveLength(2);
    stack.scanner('HeartRateScanner').receive('hbData', { DeviceID: 9, ComputedHeartRate: 102 });
    // Found again, but no longer connected.
    expect(found.at(-1)!.map((d) => d.id)).toEqual(['ant:heart_rate:9']);
    expect(metrics).toEqual([]);
  });

  it.each([
    ['a dongle listing', (m: AntManager) => m.listDongles(), 'the dongle was opening', false],
    ['a scan', (m: AntManager) => m.startScan('power_meter'), 'the dongle was opening', false],
    [
      'a trainer connect',
      (m: AntManager) => m.connectDevice('ant:smart_trainer:55', 'smart_trainer'),
      'the dongle was opening',
      false,
    ],
    [
      'a trainer connect waiting for the scanners to stop',
      (m: AntManager) => m.connectDevice('ant:smart_trainer:55', 'smart_trainer'),
      'the trainer channel was opening',
      true,
    ],
  ] as const)(
    'disconnectAll overtaking %s leaves the dongle closed and idle',
    async (_, run, stage, opened) => {
      let release = () => {};
      const gate = opened ? undefined : new Promise<void>((resolve) => (release = resolve));
      const { manager, stack, statuses } = service({}, [], undefined, gate);
      if (opened) await manager.startScan('power_meter');

      // The failure as the caller sees it: a result's error, or the rejection's message.
      const failure = (run(manager) as Promise<{ error?: string }>).then(
        (result) => result.error ?? 'no failure',
        (error: Error) => error.message,
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      await manager.disconnectAll();
      release();

      expect(await failure).toBe(`ANT+ was disconnected while ${stage}.`);
      expect(statuses.at(-1)).toEqual({ state: 'idle' });
      expect(stack.createdDrivers.filter((d) => d.opened && !d.closed)).toEqual([]);
      expect(stack.createdSensors).toEqual([]);
    },
  );

  it('forgets scanners and channels when the dongle shuts down, and opens it again on the next need', async () => {
    const { manager, stack, statuses } = service({ scannerStopDelayMs: 0 });
    await manager.startScan('power_meter');
    stack.driver!.unplug();
    expect(statuses.at(-1)).toEqual({ state: 'idle' });
    await manager.startScan('power_meter');
    expect(stack.createdDrivers).toHaveLength(2);
    expect(stack.createdScanners).toHaveLength(2);
  });
});

describe('listing USB devices', () => {
  it('lists known ANT+ dongles first, then by vendor and product id', async () => {
    const { manager } = service({}, [
      usbDevice(0x1d6b, 0x0002, 1, 1),
      usbDevice(0x046d, 0xc52b, 1, 4),
      { deviceDescriptor: {} },
      usbDevice(0x0fcf, 0x1009, 2, 7),
    ]);
    const { devices, error } = await manager.listUsbDevices();
    expect(error).toBeUndefined();
    expect(devices.map((d) => [d.vendorIdHex, d.productIdHex, d.isAntPlus])).toEqual([
      ['0x0fcf', '0x1009', true],
      ['0x0000', '0x0000', false],
      ['0x046d', '0xc52b', false],
      ['0x1d6b', '0x0002', false],
    ]);
    expect(devices[0]).toEqual({
      vendorId: 4047,
      productId: 4105,
      vendorIdHex: '0x0fcf',
      productIdHex: '0x1009',
      busNumber: 2,
      deviceAddress: 7,
      isAntPlus: true,
      knownLabel: 'Garmin ANTUSB-m (Stick3)',
    });
  });

  it('answers an empty list with the reason when the listing fails or the lister cannot load', async () => {
    const failing = service({}, new Error('/sys/bus/usb/devices/ not found'));
    expect(await failing.manager.listUsbDevices()).toEqual({
      devices: [],
      error: '/sys/bus/usb/devices/ not found',
    });

    const manager = new AntManager({
      events: { devicesFound: () => undefined, metrics: () => undefined, status: () => undefined },
      loadStack: async () => new SimulatedAntStack(),
      loadUsbLister: async () => {
        throw new Error('Cannot find module usb');
      },
      log: () => undefined,
    });
    expect(await manager.listUsbDevices()).toEqual({
      devices: [],
      error: 'The USB device lister is unavailable: Cannot find module usb',
    });
  });
});
