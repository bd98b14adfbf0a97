/*
 * Checks the device hub through its public methods, with plain device records and a scripted
 * Bluetooth side in place of real hardware. Each case builds its own hub, registers devices or
 * attaches listeners, sends a value or target through, and then reads back what the listeners
 * heard or what the hub now reports. Order matters throughout: a session must be begun before live
 * values are credited, and listeners added after registration miss the notices that registration
 * sent. The hub keeps the very record objects it is given, so some cases compare identity or look
 * for changes on the caller's record.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceManager } from './device-manager.ts';
import type { BluetoothHubAccess, BluetoothTrainerControl } from './device-manager.ts';
import type { DeviceInfo, DeviceType, LiveMetrics } from '../bridge/devices.ts';

/**
 * Builds a new record per call, connected and on ANT+ unless told otherwise. The name is derived
 * from the id, so 'hr' gives 'hr name', which the expected lists below spell out.
 */
const device = (id: string, type: DeviceType, transport: DeviceInfo['transport'] = 'ant'): DeviceInfo => ({
  id,
  name: `${id} name`,
  type,
  transport,
  connected: true,
});

/**
 * Registers in argument order, which becomes the registry's order. No listener can be attached
 * yet, so these registrations never show up in a case's notice counts.
 */
function hubWith(...devices: DeviceInfo[]): DeviceManager {
  const hub = new DeviceManager();
  for (const entry of devices) hub.registerExternalDevice(entry);
  return hub;
}

/**
 * By default connecting yields null, resistance and grade writes report false, and only the target
 * write reports true. The overrides are spread last, so a case replaces just the members it cares
 * about.
 */
function fakeBluetooth(overrides: Partial<BluetoothTrainerControl> = {}): BluetoothTrainerControl {
  return {
    connectPowerMeter: async () => null,
    connectHeartRateMonitor: async () => null,
    connectSmartTrainer: async () => null,
    setResistance: async () => false,
    setSimGrade: async () => false,
    writeTargetPower: async () => true,
    disconnectAll: () => undefined,
    ...overrides,
  };
}

describe('DeviceManager crediting', () => {
  const meter = device('pm', 'power_meter');
  const trainer = device('trainer', 'smart_trainer', 'ble');
  const cadenceSensor = device('sc', 'speed_cadence');
  const strap = device('hr', 'heart_rate');

  // Each row holds a title, the devices in registration order, one record of live values, and the
  // expected id and kinds pairs in order of first credit. The first row registers the trainer
  // ahead of the meter on purpose: the search goes through device types before devices, so the
  // meter still wins.
  it.each<[string, DeviceInfo[], LiveMetrics, [string, string[]][]]>([
    [
      'power goes to the power meter before the trainer',
      [trainer, meter],
      { power: 200 },
      [['pm', ['power']]],
    ],
    ['power goes to the trainer without a power meter', [trainer], { power: 200 }, [['trainer', ['power']]]],
    [
      'cadence goes to the speed/cadence sensor first',
      [meter, trainer, cadenceSensor],
      { cadence: 90 },
      [['sc', ['cadence']]],
    ],
    [
      'cadence falls back to the trainer, then the meter',
      [meter, trainer],
      { cadence: 90 },
      [['trainer', ['cadence']]],
    ],
    ['cadence lands on a lone power meter', [meter], { cadence: 90 }, [['pm', ['cadence']]]],
    ['heart rate only ever goes to a strap', [meter, trainer], { heartRate: 140 }, []],
    ['a zero counts as a value', [meter], { power: 0 }, [['pm', ['power']]]],
    ['speed and resistance credit nothing', [trainer, cadenceSensor], { speed: 30, resistance: 10 }, []],
    [
      'one record credits several devices, kinds in fixed order',
      [strap, trainer],
      { cadence: 88, heartRate: 150, power: 210 },
      [
        ['trainer', ['power', 'cadence']],
        ['hr', ['heartRate']],
      ],
    ],
  ])('%s', (_name, devices, metrics, expected) => {
    const hub = hubWith(...devices);
    // Without an active session the emission below would be dropped for crediting. In the last row
    // kinds are tried as power, heart rate, cadence, so the trainer is credited before the strap
    // although the strap was registered first.
    hub.beginSession();
    hub.emitMetrics(metrics);
    expect(hub.getSessionSensors().map((s) => [s.id, s.metrics])).toEqual(expected);
  });

  it('ignores the connected flag and lists devices in order of first credit', () => {
    // A copy, so that the record shared by the other cases stays connected.
    const waiting = { ...trainer, connected: false };
    const hub = hubWith(strap, waiting);
    hub.beginSession();
    hub.emitExternalMetrics({ power: 150 });
    hub.emitVirtualMetrics({ heartRate: 120 });
    // Power is already credited to the trainer and the set absorbs the repeat. Cadence joins the
    // trainer's existing entry, which keeps its place ahead of the strap.
    hub.emitMetrics({ power: 160, cadence: 80 });
    expect(hub.getSessionSensors()).toEqual([
      {
        id: 'trainer',
        name: 'trainer name',
        type: 'smart_trainer',
        transport: 'ble',
        metrics: ['power', 'cadence'],
      },
      { id: 'hr', name: 'hr name', type: 'heart_rate', transport: 'ant', metrics: ['heartRate'] },
    ]);
  });

  it('credits nothing before the first session and starts afresh on each session', () => {
    const hub = hubWith(meter, strap);
    hub.emitMetrics({ power: 100, heartRate: 100 });
    expect(hub.getSessionSensors()).toEqual([]);
    hub.beginSession();
    hub.emitMetrics({ heartRate: 100 });
    // Beginning again swaps in an empty credit map, so the strap's heart rate credit is gone and
    // only the meter's later one remains.
    hub.beginSession();
    hub.emitMetrics({ power: 100 });
    expect(hub.getSessionSensors().map((s) => s.id)).toEqual(['pm']);
  });

  it('names a credited device that has left the registry "Unknown"', () => {
    const hub = hubWith(meter);
    hub.beginSession();
    hub.emitMetrics({ power: 100 });
    // Credits are kept by id and outlive the registry entry, while name, type and transport are
    // looked up when the list is read. That is why the expected entry has no transport.
    // Unregistering also sets the shared meter record's connected flag to false, which crediting
    // does not read.
    hub.unregisterExternalDevice('pm');
    expect(hub.getSessionSensors()).toEqual([
      { id: 'pm', name: 'Unknown', type: 'unknown', metrics: ['power'] },
    ]);
  });
});

describe('DeviceManager fan-outs', () => {
  it('finishes a fan-out over the list it started with when a listener unsubscribes', () => {
    const hub = new DeviceManager();
    const calls: string[] = [];
    // A placeholder that the first listener closes over; it reads the variable when called, by
    // which time the real cancel function has been assigned.
    let cancelSecond = () => {};
    hub.onMetrics(() => {
      calls.push('first');
      cancelSecond();
    });
    cancelSecond = hub.onMetrics(() => calls.push('second'));
    hub.onMetrics(() => calls.push('third'));
    hub.emitMetrics({ power: 1 });
    hub.emitMetrics({ power: 2 });
    // During the first emission the cancel replaces the listener array, but the loop still walks
    // the old one, so 'second' is heard once more. The second emission starts from the shortened
    // array.
    expect(calls).toEqual(['first', 'second', 'third', 'first', 'third']);
  });

  it('calls a listener added twice twice, and either cancel removes both', () => {
    const hub = new DeviceManager();
    const listener = vi.fn();
    const cancel = hub.onTargetPowerChange(listener);
    hub.onTargetPowerChange(listener);
    // The fan-out runs synchronously before the promise is returned, so the count can be checked
    // without awaiting.
    void hub.setTargetPower(150);
    expect(listener).toHaveBeenCalledTimes(2);
    // Cancelling filters by function identity, so both entries of the same function go at once.
    cancel();
    void hub.setTargetPower(160);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps calling the other listeners when one throws', () => {
    const hub = new DeviceManager();
    // The hub logs a listener's exception through console.error; the spy keeps that expected
    // message out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    hub.onMetrics(() => {
      throw new Error('broken screen');
    });
    hub.onMetrics(after);
    hub.emitMetrics({ cadence: 90 });
    expect(after).toHaveBeenCalledWith({ cadence: 90 });
    error.mockRestore();
  });
});

describe('DeviceManager registry', () => {
  it('replaces a re-registered id in place and notices each registration', () => {
    const hub = new DeviceManager();
    const notices: DeviceInfo[] = [];
    hub.onDeviceChange((entry) => notices.push(entry));
    const first = device('a', 'power_meter');
    const replacement = { ...first, name: 'renamed' };
    hub.registerExternalDevice(first);
    hub.registerVirtualDevice(device('b', 'smart_trainer', 'virtual'));
    // Setting an existing map key keeps its position, so 'renamed' stays ahead of 'b name'.
    hub.registerExternalDevice(replacement);
    expect(hub.getConnectedDevices().map((d) => d.name)).toEqual(['renamed', 'b name']);
    expect(notices).toEqual([first, expect.objectContaining({ id: 'b' }), replacement]);
    // The equality check above compares contents only; this one proves that the notice carries the
    // registered object itself.
    expect(notices[2]).toBe(replacement);
  });

  it('unregisters with one notice saying not connected, and ignores unknown ids', () => {
    const entry = device('a', 'heart_rate');
    const hub = hubWith(entry);
    const notices: { id: string; connected: boolean }[] = [];
    // Copies the fields at the moment of the notice, because the hub passes its live record, which
    // could change afterwards.
    hub.onDeviceChange((d) => notices.push({ id: d.id, connected: d.connected }));
    hub.unregisterExternalDevice('nobody');
    // The device was registered as external, yet the virtual call removes it: both go through the
    // same lookup by id. The repeat below finds nothing and sends no notice.
    hub.unregisterVirtualDevice('a');
    hub.unregisterVirtualDevice('a');
    expect(notices).toEqual([{ id: 'a', connected: false }]);
    expect(entry.connected).toBe(false);
    expect(hub.getConnectedDevices()).toEqual([]);
  });

  it('hands out a fresh list', () => {
    const hub = hubWith(device('a', 'heart_rate'));
    hub.getConnectedDevices().pop();
    expect(hub.getConnectedDevices()).toHaveLength(1);
  });
});

describe('DeviceManager targets and Bluetooth seam', () => {
  it('without a Bluetooth side tells the listeners, keeps the target and reports false', async () => {
    const hub = new DeviceManager();
    const heard = vi.fn();
    hub.onTargetPowerChange(heard);
    // The listeners did hear the target; the result speaks only for the Bluetooth write.
    await expect(hub.setTargetPower(180)).resolves.toBe(false);
    expect(heard).toHaveBeenCalledWith(180);
    expect(hub.lastTargetPower).toBe(180);
    await expect(hub.connectSmartTrainer()).resolves.toBeNull();
    await expect(hub.setResistance(20)).resolves.toBe(false);
  });

  it('tells the listeners before the Bluetooth write and reports the write result', async () => {
    const order: string[] = [];
    const hub = new DeviceManager();
    hub.onTargetPowerChange((watts) => order.push(`listener ${watts}`));
    hub.attachBluetooth(() =>
      fakeBluetooth({
        writeTargetPower: async (watts) => {
          order.push(`write ${watts}`);
          // Makes the outcome depend on the target: 250 reports true and 350 reports false,
          // showing that the write's own answer is passed through.
          return watts < 300;
        },
      }),
    );
    await expect(hub.setTargetPower(250)).resolves.toBe(true);
    await expect(hub.setTargetPower(350)).resolves.toBe(false);
    expect(order).toEqual(['listener 250', 'write 250', 'listener 350', 'write 350']);
  });

  it('turns a failing Bluetooth write into false', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = new DeviceManager();
    hub.attachBluetooth(() =>
      fakeBluetooth({
        // Two ways to fail: this one returns a rejected promise, while the connect below throws
        // before returning any. The hub catches them in separate places, and both must end in the
        // fallback value.
        writeTargetPower: () => Promise.reject(new Error('GATT error')),
        connectPowerMeter: () => {
          throw new Error('no adapter');
        },
      }),
    );
    await expect(hub.setTargetPower(200)).resolves.toBe(false);
    await expect(hub.connectPowerMeter()).resolves.toBeNull();
    // The target is stored before the write is tried, so a failed write does not lose it.
    expect(hub.lastTargetPower).toBe(200);
    error.mockRestore();
  });

  it('gives the Bluetooth side the registry and the fan-outs', async () => {
    const hub = new DeviceManager();
    let access: BluetoothHubAccess | undefined;
    hub.attachBluetooth((given) => {
      access = given;
      return fakeBluetooth();
    });
    const notices = vi.fn();
    hub.onDeviceChange(notices);
    const trainer = device('ble-1', 'smart_trainer', 'ble');
    // The factory runs synchronously inside the attach call, so the access object is already set
    // here.
    access!.addDevice(trainer);
    expect(access!.getDevice('ble-1')).toBe(trainer);
    await hub.setTargetPower(230);
    // The access object was made before any target existed, so 230 shows that its getter reads the
    // hub's current value, not a snapshot.
    expect(access!.lastTargetPower).toBe(230);
    access!.removeDevice('ble-1');
    expect(hub.getConnectedDevices()).toEqual([]);
    // The one notice comes from adding the device; removal through this access is silent.
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('disconnectAll drops the Bluetooth links, empties the registry silently and forgets the target', async () => {
    const bluetoothDisconnect = vi.fn();
    const hub = hubWith(
      device('ant:hr:1', 'heart_rate'),
      device('virtual-trainer', 'smart_trainer', 'virtual'),
    );
    hub.attachBluetooth(() => fakeBluetooth({ disconnectAll: bluetoothDisconnect }));
    await hub.setTargetPower(200);
    const notices = vi.fn();
    const metrics = vi.fn();
    hub.onDeviceChange(notices);
    hub.onMetrics(metrics);
    hub.disconnectAll();
    expect(bluetoothDisconnect).toHaveBeenCalledOnce();
    expect(hub.getConnectedDevices()).toEqual([]);
    expect(hub.lastTargetPower).toBeNull();
    expect(notices).not.toHaveBeenCalled();
    // Disconnecting clears devices and targets but leaves listeners subscribed, so this emission
    // still arrives.
    hub.emitMetrics({ power: 1 });
    expect(metrics).toHaveBeenCalledOnce();
  });

  it('clearTargetPower forgets the last target', async () => {
    const hub = new DeviceManager();
    await hub.setTargetPower(120);
    hub.clearTargetPower();
    expect(hub.lastTargetPower).toBeNull();
  });
});

describe('resistance and grade fan-out', () => {
  it('tells trainer-command listeners of levels and grades, and leaves the ERG target alone', async () => {
    const hub = new DeviceManager();
    const heard: unknown[] = [];
    const targets: number[] = [];
    const stop = hub.onTrainerCommand((command) => heard.push(command));
    hub.onTargetPowerChange((watts) => targets.push(watts));
    await hub.setTargetPower(180);
    // False because no Bluetooth side is attached; the listeners are told regardless.
    expect(await hub.setResistance(40)).toBe(false);
    expect(await hub.setSimGrade(-2.5)).toBe(false);
    // The grade of 3 sent after this must be missing from the heard list.
    stop();
    await hub.setSimGrade(3);
    expect(heard).toEqual([
      { mode: 'resistance', level: 40 },
      { mode: 'slope', grade: -2.5 },
    ]);
    // Levels and grades travel on their own listener list, so the target listener hears only 180.
    expect(targets).toEqual([180]);
    expect(hub.lastTargetPower).toBe(180);
  });
});
