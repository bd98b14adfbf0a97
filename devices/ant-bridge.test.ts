/*
 * Runs AntBridge over the host's ANT+ operations on a simulated stack, and in some cases with no
 * host or with a small stub in its place. The cases act through the bridge or the hub and then
 * compare both ends: status, found devices and hub registrations on the app's side, targets and
 * grades on the simulated sensor. Since the bridge forwards hub targets without waiting for the
 * host, settle has to run before the sensor is read. The arrays that setup returns fill as notices
 * arrive, so an assertion sees what has come in up to that point.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAntOperations } from '../host/ant/ant-operations.ts';
import { NO_DONGLE_MESSAGE } from '../host/ant/ant-manager.ts';
import {
  SimulatedAntStack,
  SimulatedUsbLister,
  type SimulatedStackOptions,
} from '../host/ant/simulated-stack.fixtures.ts';
import { createInProcessHost } from '../host/in-process.ts';
import type { HostServices } from '../bridge/host-services.ts';
import { AntBridge, antBridgeFor, DESKTOP_ONLY_MESSAGE, UNAVAILABLE_MESSAGE } from './ant-bridge.ts';
import { DeviceManager } from './device-manager.ts';
import type { AntStatus, DeviceInfo, LiveMetrics } from '../bridge/devices.ts';

const dirs: string[] = [];
/**
 * A bridge built outside setup has to be pushed here by its test; otherwise its hub and host
 * subscriptions outlive the test.
 */
const bridges: AntBridge[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. Bridges let go of their hosts before the hosts' directories are deleted.
  for (const bridge of bridges.splice(0)) bridge.destroy();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The bridge over the host's real ANT+ operations, themselves over a simulated stack. */
async function setup(options: SimulatedStackOptions = {}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvalo-ant-'));
  dirs.push(dir);
  const { services, operations } = createInProcessHost({ dir });
  const stack = new SimulatedAntStack(options);
  // Registered on the same operations object the in-process host returned, so calls through
  // services end at this simulated stack.
  registerAntOperations(operations, {
    loadStack: async () => stack,
    loadUsbLister: async () => new SimulatedUsbLister([]),
    log: () => undefined,
  });
  const hub = new DeviceManager();
  const bridge = new AntBridge(hub, services);
  bridges.push(bridge);
  const statuses: AntStatus[] = [];
  const foundLists: DeviceInfo[][] = [];
  const metrics: LiveMetrics[] = [];
  const changes: DeviceInfo[] = [];
  bridge.onStatus((status) => statuses.push(status));
  bridge.onDevices((devices) => foundLists.push(devices));
  hub.onMetrics((record) => metrics.push(record));
  // Copied so that the entry keeps the connected flag it had at the time of the notice, even if
  // the object changes afterwards.
  hub.onDeviceChange((device) => changes.push({ ...device }));
  return { services, stack, hub, bridge, statuses, foundLists, metrics, changes };
}

/** Lets the host's replies and the stack's promise chains run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AntBridge', () => {
  it.each([
    [
      'a dongle that opens',
      'present',
      { available: true },
      { state: 'ready', message: 'Garmin/Dynastream ANT+ USB dongle' },
    ],
    [
      'no dongle plugged in',
      'absent',
      { available: false },
      { state: 'not_found', message: NO_DONGLE_MESSAGE, code: 'no_dongle' },
    ],
  ] as const)('listDongles with %s sets the status from the answer', async (_, dongle, answer, status) => {
    const { bridge } = await setup({ dongle });
    const result = await bridge.listDongles();
    // For a dongle that opens, the status message is the name in the answer and carries no code;
    // for an absent one the bridge copies the answer's error and code.
    expect(result).toMatchObject(answer);
    // The host's own notice may come before or after the reply; the bridge's status is the last word.
    expect(bridge.getStatus()).toEqual(status);
  });

  it('without a host reports that ANT+ needs the desktop app and refuses scans and connects', async () => {
    const hub = new DeviceManager();
    // With no host the constructor still subscribes to the hub but skips the three host notices.
    const bridge = new AntBridge(hub, undefined);
    bridges.push(bridge);
    expect(await bridge.listDongles()).toEqual({ available: false, error: DESKTOP_ONLY_MESSAGE });
    expect(bridge.getStatus()).toEqual({
      state: 'error',
      message: DESKTOP_ONLY_MESSAGE,
      code: 'desktop_only',
    });
    expect(await bridge.startScan('power_meter')).toEqual({ ok: false, error: UNAVAILABLE_MESSAGE });
    await expect(bridge.connectDevice('ant:power_meter:1', 'power_meter')).rejects.toThrow(
      UNAVAILABLE_MESSAGE,
    );
    // The answer is false because no host confirmed anything, yet the local clearing still runs
    // and ends in idle, replacing the desktop-only error.
    expect(await bridge.disconnectAll()).toBe(false);
    expect(bridge.getStatus()).toEqual({ state: 'idle' });
  });

  it('turns a host that cannot be reached into statuses and results, never a rejection', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const gone = () => Promise.reject(new Error('Connection to the host lost'));
    // The constructor calls the three notice functions at once, so the stub needs them, each
    // returning an unsubscribe function for destroy. Operations left out are not called in this
    // test, hence the cast.
    const host = {
      antListDongles: gone,
      antStartScan: gone,
      antDisconnectAll: gone,
      onAntDevicesFound: () => () => undefined,
      onAntMetrics: () => () => undefined,
      onAntStatus: () => () => undefined,
    } as unknown as HostServices;
    const hub = new DeviceManager();
    const bridge = new AntBridge(hub, host);
    bridges.push(bridge);
    // Put into the hub directly, since no connect can succeed through this host. The transport
    // 'ant' is what disconnectAll filters on when it picks the devices to unregister.
    hub.registerExternalDevice({
      id: 'ant:heart_rate:5',
      name: 'Strap',
      type: 'heart_rate',
      transport: 'ant',
      connected: true,
    });

    expect(await bridge.listDongles()).toEqual({ available: false, error: 'Connection to the host lost' });
    // A failed request gives only the error's text. The status has no code here, unlike the
    // bridge's own fixed messages.
    expect(bridge.getStatus()).toEqual({ state: 'error', message: 'Connection to the host lost' });
    expect(await bridge.startScan('heart_rate')).toEqual({ ok: false, error: 'Connection to the host lost' });
    expect(bridge.getStatus().state).toBe('error');
    // The app's side is still cleared: no stale ANT+ device stays in the hub.
    expect(await bridge.disconnectAll()).toBe(false);
    expect(hub.getConnectedDevices()).toEqual([]);
  });

  it('lists every strap in range but passes on only the connected one', async () => {
    const { stack, hub, bridge, statuses, foundLists, metrics } = await setup();
    expect(await bridge.startScan('heart_rate')).toEqual({ ok: true });
    // The first recorded status is checked instead of the current one: startScan sets it before it
    // asks the host, and a later host notice may already have replaced it.
    expect(statuses[0]).toEqual({
      state: 'scanning',
      message: 'Scanning for heart rate sensors...',
      code: 'scan_starting',
      values: { type: 'heart_rate' },
    });
    // The host's own scanning notice arrives afterwards and replaces the bridge's.
    await settle();
    expect(bridge.getStatus()).toEqual({
      state: 'scanning',
      message: 'Scanning for ANT+ Heart Rate sensors',
      code: 'scanning',
      values: { type: 'heart_rate' },
    });

    const scanner = stack.scanner('HeartRateScanner');
    scanner.receive('hbData', { DeviceID: 11, ComputedHeartRate: 120 });
    scanner.receive('hbData', { DeviceID: 22, ComputedHeartRate: 140 });
    expect(bridge.getFoundDevices().map((d) => d.name)).toEqual(['ANT+ Heart Rate 11', 'ANT+ Heart Rate 22']);
    expect(foundLists.at(-1)).toEqual(bridge.getFoundDevices());
    // Both straps are listed as found, but neither is connected, so their readings have not
    // reached the hub's metrics.
    expect(metrics).toEqual([]);

    const device = await bridge.connectDevice('ant:heart_rate:22', 'heart_rate');
    expect(device).toMatchObject({ id: 'ant:heart_rate:22', transport: 'ant', connected: true });
    expect(hub.getConnectedDevices()).toEqual([device]);
    expect(bridge.getStatus()).toEqual({
      state: 'ready',
      message: 'ANT+ Heart Rate 22 connected',
      code: 'connected',
      values: { name: 'ANT+ Heart Rate 22' },
    });
    // A heart-rate strap is no trainer: targets do not go to it.
    expect(bridge.trainerId).toBeNull();

    // Strap 11 sends first and must leave no trace; of the two readings only the 141 of the
    // connected strap 22 arrives.
    scanner.receive('hbData', { DeviceID: 11, ComputedHeartRate: 121 });
    scanner.receive('hbData', { DeviceID: 22, ComputedHeartRate: 141 });
    expect(metrics).toEqual([{ heartRate: 141 }]);
  });

  it('forwards the hub targets to the connected trainer until everything is disconnected', async () => {
    const { stack, hub, bridge, foundLists, changes } = await setup();
    // The spy still calls through to the host. It catches the bridge's calls because the bridge
    // looks the method up on the host object each time it forwards a target.
    const setTarget = vi.spyOn(bridge.host as HostServices, 'antSetTargetPower');
    // No trainer is connected yet, so the bridge drops this target before it reaches the host.
    await hub.setTargetPower(150);
    expect(setTarget).not.toHaveBeenCalled();

    await bridge.startScan('smart_trainer');
    stack
      .scanner('FitnessEquipmentScanner')
      .receive('fitnessData', { DeviceID: 4321, InstantaneousPower: 0 });
    await bridge.connectDevice('ant:smart_trainer:4321', 'smart_trainer');
    expect(bridge.trainerId).toBe('ant:smart_trainer:4321');

    await hub.setTargetPower(250);
    // The hub's promise does not cover the request to the host, which the bridge sends without
    // waiting for the result.
    await settle();
    expect(setTarget).toHaveBeenCalledWith('ant:smart_trainer:4321', 250);
    expect(stack.sensor().targets).toEqual([250]);

    // Resistance levels and grades take the same way, as FE-C pages 48 and 51.
    await hub.setResistance(45);
    await hub.setSimGrade(3.5);
    await settle();
    await settle();
    expect(stack.sensor().resistanceLevels).toEqual([45]);
    expect(stack.sensor().grades).toEqual([{ grade: 3.5, rollingResistance: 0.004 }]);
    // Still the single 250: a resistance level or a grade must not be sent as a power target as
    // well.
    expect(stack.sensor().targets).toEqual([250]);

    expect(await bridge.disconnectAll()).toBe(true);
    expect(hub.getConnectedDevices()).toEqual([]);
    // The hub reports the trainer as gone, and the listeners for found devices get an empty list,
    // so a panel does not have to ask again.
    expect(changes.at(-1)).toMatchObject({ id: 'ant:smart_trainer:4321', connected: false });
    expect(bridge.getFoundDevices()).toEqual([]);
    expect(foundLists.at(-1)).toEqual([]);
    expect(bridge.getStatus()).toEqual({ state: 'idle' });
    expect(bridge.trainerId).toBeNull();

    await hub.setTargetPower(300);
    // The one call is the 250. The 150 came before a trainer was connected and the 300 after its
    // id was cleared.
    expect(setTarget).toHaveBeenCalledTimes(1);
  });

  it('passes a trainer channel failure to the caller and registers nothing', async () => {
    const { hub, bridge } = await setup({ trainerAttach: 'fail' });
    // The host's rejection passes straight through connectDevice, before the lines that register
    // the device and remember the trainer id.
    await expect(bridge.connectDevice('ant:smart_trainer:77', 'smart_trainer')).rejects.toThrow(
      'The ANT+ trainer channel could not be opened.',
    );
    // connectDevice sets no status when the host fails. The error checked below comes from the
    // host's own notice, which needs this turn to arrive.
    await settle();
    expect(hub.getConnectedDevices()).toEqual([]);
    expect(bridge.trainerId).toBeNull();
    expect(bridge.getStatus()).toEqual({
      state: 'error',
      message: 'The ANT+ trainer channel could not be opened.',
    });
  });

  it('reports a scan the stack cannot run as an error with the host message', async () => {
    // The stack is given only the heart-rate scanner, so asking for speed and cadence makes the
    // host answer with a failure.
    const { bridge } = await setup({ scanners: ['HeartRateScanner'] });
    const result = await bridge.startScan('speed_cadence');
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/Speed\/Cadence/);
    expect(bridge.getStatus()).toEqual({ state: 'error', message: result.error });
  });

  it('disconnects one device and stops sending targets to it', async () => {
    const { stack, hub, bridge } = await setup();
    await bridge.connectDevice('ant:smart_trainer:9', 'smart_trainer');
    // The hub entry and the trainer id are cleared only when the host answers true; a false answer
    // or a failed request would leave both in place.
    expect(await bridge.disconnectDevice('ant:smart_trainer:9')).toBe(true);
    expect(hub.getConnectedDevices()).toEqual([]);
    expect(bridge.trainerId).toBeNull();
    await hub.setTargetPower(200);
    await settle();
    expect(stack.sensor().targets).toEqual([]);
  });

  // destroy does not clear the remembered trainer id, so what keeps the later target from the
  // sensor is the removed hub subscription. The reading likewise stops at the removed host
  // subscription.
  it('after destroy hears neither the host nor the hub', async () => {
    const { stack, hub, bridge, metrics } = await setup();
    await bridge.startScan('power_meter');
    await bridge.connectDevice('ant:power_meter:5', 'power_meter');
    await bridge.connectDevice('ant:smart_trainer:9', 'smart_trainer');
    bridge.destroy();
    stack.sensor().receive({ InstantaneousPower: 150 });
    await hub.setTargetPower(200);
    await settle();
    expect(metrics).toEqual([]);
    expect(stack.sensor().targets).toEqual([]);
  });

  it('is made once per hub and host', () => {
    const hub = new DeviceManager();
    // These three functions are all that building a bridge calls on its host.
    const host = {
      onAntDevicesFound: () => () => undefined,
      onAntMetrics: () => () => undefined,
      onAntStatus: () => () => undefined,
    };
    const first = antBridgeFor(hub, host as unknown as HostServices);
    // The same hub with the same host object gives the existing bridge. A second hub gets its own,
    // because bridges are kept per hub.
    expect(antBridgeFor(hub, host as unknown as HostServices)).toBe(first);
    expect(antBridgeFor(new DeviceManager(), host as unknown as HostServices)).not.toBe(first);
    bridges.push(first);
  });
});
