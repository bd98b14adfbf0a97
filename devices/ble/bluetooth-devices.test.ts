/*
 * Drives the Bluetooth layer through simulated peripherals and checks both what the hub learns and
 * the exact bytes a trainer receives. The first group covers choosing, connecting, subscribing and
 * the route of commands, the second the request and answer exchange on the FTMS control point, the
 * third lost links and the timed attempts to restore them. A test usually builds a rig, picks a
 * peripheral through radio.choose when several are offered, connects, and then acts through the
 * hub, the returned Bluetooth object or the peripheral itself. The reconnect cases depend on fake
 * timers and move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../device-manager.ts';
import type { DeviceInfo, LiveMetrics } from '../../bridge/devices.ts';
import { attachBluetooth, type BleLog, type BluetoothDevices } from './bluetooth-devices.ts';
import { CHARACTERISTIC, SERVICE } from './gatt.ts';
import {
  SimulatedBluetooth,
  SimulatedFecTrainer,
  SimulatedFtmsTrainer,
  SimulatedHeartRateStrap,
  SimulatedPeripheral,
  SimulatedPowerMeter,
} from './simulated-peripherals.fixtures.ts';

/**
 * What one test can look at: log output as plain lines, and the hub's notices in order of arrival.
 * The arrays keep growing while the test runs.
 */
interface Rig {
  hub: DeviceManager;
  ble: BluetoothDevices;
  radio: SimulatedBluetooth;
  lines: string[];
  metrics: LiveMetrics[];
  changes: { id: string; connected: boolean }[];
  targets: number[];
}

function rig(...peripherals: SimulatedPeripheral[]): Rig {
  const hub = new DeviceManager();
  const radio = new SimulatedBluetooth(peripherals);
  const lines: string[] = [];
  // Flattens one log call to a single line: errors become their message, strings stay as they are,
  // and other values are written as JSON. Tests can then match whole lines.
  const text = (args: unknown[]) =>
    args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
      .join(' ');
  // Info lines carry no prefix; warnings and errors get WARN or ERROR, so a test can also check
  // the level at which something was logged.
  const log: BleLog = {
    info: (...args) => lines.push(text(args)),
    warn: (...args) => lines.push(`WARN ${text(args)}`),
    error: (...args) => lines.push(`ERROR ${text(args)}`),
  };
  const ble = attachBluetooth(hub, { client: radio, log });
  const metrics: LiveMetrics[] = [];
  const changes: { id: string; connected: boolean }[] = [];
  const targets: number[] = [];
  hub.onMetrics((m) => metrics.push(m));
  // Only id and connected are stored, as values, so a later change to the device object cannot
  // alter an earlier entry.
  hub.onDeviceChange((d: DeviceInfo) => changes.push({ id: d.id, connected: d.connected }));
  hub.onTargetPowerChange((w) => targets.push(w));
  return { hub, ble, radio, lines, metrics, changes, targets };
}

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('Bluetooth connect flows', () => {
  it('connects an FTMS trainer, registers it and passes its notifications and ERG targets', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'KICKR SIM');
    const { hub, ble, radio, metrics, changes, lines } = rig(trainer);

    const info = await ble.connectSmartTrainer();
    expect(info).toEqual({
      id: 't1',
      name: 'KICKR SIM',
      type: 'smart_trainer',
      transport: 'ble',
      connected: true,
    });
    expect(hub.getConnectedDevices()).toEqual([info]);
    expect(changes).toEqual([{ id: 't1', connected: true }]);
    // The order matters here: the chooser is offered the fitness machine service first, then FE-C,
    // then plain cycling power.
    expect(radio.requests[0].filters.map((f) => f.services)).toEqual([
      ['fitness_machine'],
      [SERVICE.fec],
      ['cycling_power'],
    ]);
    expect(lines).toContain('[BLE] Device selected: KICKR SIM');
    expect(lines).toContain('[BLE] Connected to GATT server for KICKR SIM!');

    trainer.sendIndoorBikeData({ speed: 30, cadence: 90, power: 250 });
    trainer.sendPower(-100);
    // A notice holds only the fields its notification carried, so the second has no speed or
    // cadence. Its negative power of -100 W is reported as 0.
    expect(metrics).toEqual([{ speed: 30, cadence: 90, power: 250 }, { power: 0 }]);

    expect(await hub.setTargetPower(250)).toBe(true);
    expect(trainer.targets).toEqual([250]);
    // Request Control and Start first, then the target; every procedure written with response.
    expect(trainer.controlPoint.written).toEqual([
      { bytes: [0x00], withResponse: true },
      { bytes: [0x07], withResponse: true },
      { bytes: [0x05, 0xfa, 0x00], withResponse: true },
    ]);
    expect(trainer.started).toBe(true);
    // Without a published range, 40 % of the whole one-byte field: 102 tenths.
    expect(await ble.setResistance(40)).toBe(true);
    expect(trainer.controlPoint.written.at(-1)!.bytes).toEqual([0x04, 0x66]);
    expect(trainer.resistanceLevels).toEqual([10.2]);
    // The grade goes over the control point too: Set Indoor Bike Simulation.
    expect(await ble.setSimGrade(2)).toBe(true);
    // After op code 0x11 come wind speed 0, the grade in hundredths of a per cent (2 % is 200,
    // 0x00C8, low byte first), rolling resistance 0x28 (40 ten-thousandths, 0.004) and wind
    // resistance 0x33 (51 hundredths, 0.51).
    expect(trainer.controlPoint.written.at(-1)!.bytes).toEqual([0x11, 0x00, 0x00, 0xc8, 0x00, 0x28, 0x33]);
  });

  it('spreads a resistance level in per cent over the range the trainer publishes, on its steps', async () => {
    // 0 to 20.0 in whole levels.
    const trainer = new SimulatedFtmsTrainer('t1', 'Ranged', {
      resistanceRange: { minimum: 0, maximum: 200, increment: 10 },
    });
    const { ble } = rig(trainer);
    await ble.connectSmartTrainer();
    expect(await ble.setResistance(50)).toBe(true);
    expect(await ble.setResistance(12.3)).toBe(true);
    // 50 % of 200 is 100, or 0x64. 12.3 % is 24.6, which goes to the nearest step of 10, so 20, or
    // 0x14. The unit is a tenth, hence levels 10 and 2 below.
    expect(trainer.controlPoint.written.slice(-2).map((write) => write.bytes)).toEqual([
      [0x04, 0x64],
      [0x04, 0x14],
    ]);
    expect(trainer.resistanceLevels).toEqual([10, 2]);
  });

  it('drives an FE-C-over-BLE trainer with framed pages written without response', async () => {
    const trainer = new SimulatedFecTrainer('f1', 'Tacx SIM');
    const { hub, ble, lines } = rig(trainer);
    await ble.connectSmartTrainer();
    expect(lines).toContain('[BLE] FE-C-over-BLE control channel ready');

    expect(await hub.setTargetPower(250)).toBe(true);
    // The frame is sync A4, length 09, message type 4F, channel 05, then eight bytes of page 0x31
    // and a checksum. Power is in quarter watts: 250 W is 1000, 0x03E8, sent as E8 03. The last
    // byte is the XOR of all bytes before it, which gives C2.
    expect(hex(trainer.receive.written[0].bytes)).toBe('A4 09 4F 05 31 FF FF FF FF FF E8 03 C2');
    expect(trainer.receive.written[0].withResponse).toBe(false);
    expect(await ble.setResistance(120)).toBe(true);
    expect(await ble.setSimGrade(-1)).toBe(true);
    expect(trainer.targets).toEqual([250]);
    // The level of 120 is above the range and arrives as 100, the upper limit.
    expect(trainer.resistanceLevels).toEqual([100]);
    // The page carries grade and rolling resistance as scaled whole numbers, so the decoded values
    // are compared with a tolerance.
    expect(trainer.grades[0].grade).toBeCloseTo(-1, 6);
    expect(trainer.grades[0].rollingResistance).toBeCloseTo(0.004, 6);
    // The simulated trainer turned down none of the frames.
    expect(trainer.rejected).toEqual([]);
  });

  it('falls through from a failing control point to FE-C, and answers false when both fail', async () => {
    const trainer = new SimulatedFtmsTrainer('dual', 'Dual', { fec: true });
    const { hub, ble, lines } = rig(trainer);
    await ble.connectSmartTrainer();
    expect(await hub.setTargetPower(170)).toBe(true);
    // Set only after a first target has gone through, so the control point is known to work and
    // just the later writes fail.
    trainer.controlPoint.writeError = new Error('GATT operation failed');

    expect(await hub.setTargetPower(180)).toBe(true);
    expect(lines).toContain('ERROR Failed to set target power via FTMS: GATT operation failed');
    // The control point saw only the 170. The 180 was delivered once, over FE-C, and the caller
    // still got true.
    expect(trainer.targets).toEqual([170]);
    expect(trainer.fecCommands).toEqual([{ page: 'target_power', watts: 180 }]);

    // With both routes failing there is nothing left to try, so the command answers false instead
    // of rejecting.
    trainer.characteristic(SERVICE.fec, CHARACTERISTIC.fecRx).writeError = new Error('busy');
    expect(await hub.setTargetPower(190)).toBe(false);
    expect(await ble.setResistance(10)).toBe(false);
    expect(lines).toContain('ERROR Failed to set target power via FE-C: busy');
    expect(lines).toContain('ERROR Failed to set resistance via FE-C: busy');
  });

  // Each row names the connect method to call and the start of the log line expected from it.
  it.each([
    ['power meter', 'connectPowerMeter', 'Power meter connection failed:'],
    ['heart-rate strap', 'connectHeartRateMonitor', 'Heart rate monitor connection failed:'],
    ['trainer', 'connectSmartTrainer', 'Smart trainer connection failed:'],
  ] as const)('a cancelled chooser for a %s gives none and registers nothing', async (_, connect, line) => {
    const { hub, ble, radio, lines } = rig(
      new SimulatedPowerMeter(),
      new SimulatedHeartRateStrap(),
      new SimulatedFtmsTrainer(),
    );
    // Returning null stands for closing the chooser without a choice. Suitable devices are on
    // offer, so a missing peripheral is not the cause of the null result.
    radio.choose = () => null;
    expect(await ble[connect]()).toBeNull();
    expect(hub.getConnectedDevices()).toEqual([]);
    expect(lines.some((l) => l.startsWith(`ERROR ${line}`))).toBe(true);
  });

  it('gives none when the GATT connection is refused, or when the window has no Bluetooth', async () => {
    const meter = new SimulatedPowerMeter();
    const { hub, ble } = rig(meter);
    meter.inRange = true;
    // The chooser succeeds and only the link fails, once. This is a later step than a cancelled
    // chooser but has the same outcome for the caller.
    vi.spyOn(meter.gatt, 'connect').mockRejectedValueOnce(new Error('Connection attempt failed'));
    expect(await ble.connectPowerMeter()).toBeNull();
    expect(hub.getConnectedDevices()).toEqual([]);

    const bare = new DeviceManager();
    // A null client means there is no Bluetooth to ask. Connecting then gives null, and a target
    // finds no trainer and answers false.
    const none = attachBluetooth(bare, { client: null, log: { info() {}, warn() {}, error() {} } });
    expect(await none.connectHeartRateMonitor()).toBeNull();
    expect(await bare.setTargetPower(100)).toBe(false);
  });

  it('keeps a device whose measurement is missing, names a nameless one, and reads both heart-rate formats', async () => {
    // It offers the heart-rate service without any characteristic in it, so the link comes up but
    // subscribing fails. Its null name leads to the fallback name.
    const broken = new SimulatedPeripheral('hr-x', null, { [SERVICE.heartRate]: [] });
    const strap = new SimulatedHeartRateStrap('hr-2', 'Strap');
    const { hub, ble, radio, lines, metrics } = rig(broken, strap);
    const nameless = await ble.connectHeartRateMonitor();
    expect(nameless).toMatchObject({ name: 'Unknown Device', connected: true });
    expect(lines.some((l) => l.startsWith('ERROR Could not subscribe to heart rate:'))).toBe(true);

    // Both peripherals are on offer, so the strap has to be picked explicitly for the second
    // connect.
    radio.choose = (candidates) => candidates.find((c) => c === strap) ?? null;
    await ble.connectHeartRateMonitor();
    // 300 does not fit into one byte and needs the 16-bit form of the value, while 140 fits the
    // 8-bit form.
    strap.sendHeartRate(300);
    strap.sendHeartRate(140);
    expect(metrics).toEqual([{ heartRate: 300 }, { heartRate: 140 }]);
    expect(hub.getConnectedDevices().map((d) => d.id)).toEqual(['hr-x', 'hr-2']);
  });

  it('logs Indoor Bike Data that refuses notifications and still drives the trainer', async () => {
    // Indoor Bike Data is declared without notify support, so subscribing is refused, while the
    // control point beside it can be written.
    const trainer = new SimulatedPeripheral('t-x', 'Quiet', {
      [SERVICE.fitnessMachine]: [
        { uuid: CHARACTERISTIC.indoorBikeData },
        { uuid: CHARACTERISTIC.fitnessMachineControlPoint, write: true },
      ],
    });
    const { hub, ble, lines } = rig(trainer);
    expect(await ble.connectSmartTrainer()).toMatchObject({ connected: true });
    expect(lines).toContain('ERROR Error subscribing to characteristics: GATT operation not permitted.');
    expect(await hub.setTargetPower(200)).toBe(true);
    // One write in all: no Request Control or Start went ahead of the target on this control
    // point.
    expect(
      trainer.characteristic(SERVICE.fitnessMachine, CHARACTERISTIC.fitnessMachineControlPoint).written,
    ).toHaveLength(1);
  });

  it('gives the cadence of a power meter that sends only crank revolution data', async () => {
    const meter = new SimulatedPowerMeter();
    const hub = new DeviceManager();
    let now = 0;
    const ble = attachBluetooth(hub, {
      client: new SimulatedBluetooth([meter]),
      log: { info() {}, warn() {}, error() {} },
      // The clock is a variable of the test, so the pause between two notifications can be set
      // exactly.
      now: () => now,
    });
    const metrics: LiveMetrics[] = [];
    hub.onMetrics((m) => metrics.push(m));
    await ble.connectPowerMeter();
    // Builds a Cycling Power Measurement. Flag 0x20 announces crank data, followed by power, the
    // running revolution count and the time of the last crank event in 1/1024 s, all low byte
    // first. The high byte of the power is fixed at 0, so watts must stay at 255 or below.
    const crank = (watts: number, revolutions: number, eventTime: number) =>
      meter
        .characteristic(SERVICE.cyclingPower, CHARACTERISTIC.cyclingPowerMeasurement)
        .notify([
          0x20,
          0x00,
          watts,
          0x00,
          revolutions & 0xff,
          revolutions >> 8,
          eventTime & 0xff,
          eventTime >> 8,
        ]);
    // A first count has nothing to be compared with, so this notification gives power only.
    crank(200, 40, 0);
    now = 1000;
    // One more revolution in 683/1024 s, about 0.667 s, is 60 / 0.667, so 90 rpm.
    crank(200, 41, 683);
    now = 5000;
    // Four seconds later neither the count nor the event time has moved, which is reported as a
    // cadence of 0 instead of repeating the 90.
    crank(0, 41, 683);
    expect(metrics).toEqual([{ power: 200 }, { power: 200, cadence: 90 }, { power: 0, cadence: 0 }]);
  });

  it('drops a notification shorter than its flags declare', async () => {
    const trainer = new SimulatedFtmsTrainer();
    const { ble, metrics } = rig(trainer);
    await ble.connectSmartTrainer();
    // Flags 0x44 declare cadence and power after the speed, eight bytes in all, but only five are
    // sent. The speed is complete, yet nothing is passed on, since a cut notification is dropped
    // as a whole.
    trainer
      .characteristic(SERVICE.fitnessMachine, CHARACTERISTIC.indoorBikeData)
      .notify([0x44, 0x00, 0xb8, 0x0b, 0xb4]);
    // The power field takes two bytes and only one is there.
    trainer
      .characteristic(SERVICE.cyclingPower, CHARACTERISTIC.cyclingPowerMeasurement)
      .notify([0x00, 0x00, 0xfa]);
    expect(metrics).toEqual([]);
  });

  it('gives the control slot to the trainer connected last; the first one dropping leaves it alone', async () => {
    const first = new SimulatedFecTrainer('a', 'A');
    const second = new SimulatedFtmsTrainer('b', 'B');
    const { hub, ble, radio } = rig(first, second);
    radio.choose = () => first;
    await ble.connectSmartTrainer();
    radio.choose = () => second;
    await ble.connectSmartTrainer();

    await hub.setTargetPower(200);
    expect(second.targets).toEqual([200]);
    expect(first.targets).toEqual([]);
    // The first trainer no longer holds the control slot, so its drop must not empty it; the next
    // target still has to reach the second.
    first.drop();
    expect(await hub.setTargetPower(210)).toBe(true);
    expect(second.targets).toEqual([200, 210]);
    // Real timers run in this group, so the reconnect wait started by the drop is ended here
    // before it can outlive the test.
    ble.disconnectAll();
  });
});

describe('FTMS control-point procedure', () => {
  it('asks for control again when the trainer answers Control Not Permitted, and retries the command', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'Trainer');
    const { hub, ble, lines } = rig(trainer);
    await ble.connectSmartTrainer();
    expect(await hub.setTargetPower(200)).toBe(true);
    trainer.revokeControl();

    expect(await hub.setTargetPower(210)).toBe(true);
    // Request Control, Start and the 200 W target come first. The 210 W target is refused, control
    // is requested again and the target is repeated. Start is not sent a second time.
    expect(trainer.opCodes).toEqual([0x00, 0x07, 0x05, 0x05, 0x00, 0x05]);
    expect(trainer.targets).toEqual([200, 210]);
    expect(lines).toContain('[BLE] Control of Trainer granted again');
  });

  it('fails every command of a trainer that refuses control, with the reason in the log', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'Stubborn', { control: 'refused' });
    const { hub, ble, lines, targets } = rig(trainer);
    await ble.connectSmartTrainer();
    expect(await hub.setTargetPower(200)).toBe(false);
    expect(await ble.setResistance(30)).toBe(false);
    // The hub's listeners hear of the wanted target even though the trainer did not take it; the
    // false result is what tells the caller.
    expect(targets).toEqual([200]);
    expect(trainer.targets).toEqual([]);
    expect(lines).toContain('WARN [BLE] Stubborn refused control: Control Not Permitted (0x05)');
    expect(lines).toContain(
      'ERROR Failed to set target power via FTMS: Stubborn refused control: Control Not Permitted (0x05)',
    );
    // Start is never tried without control.
    expect(trainer.opCodes).toEqual([0x00, 0x05, 0x00, 0x04, 0x00]);
  });

  it('falls through to FE-C when the trainer answers a command with anything but Success', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'Dual', { fec: true });
    const { hub, ble, lines } = rig(trainer);
    await ble.connectSmartTrainer();
    // Makes the trainer answer with result code 0x04, Operation Failed. The write itself
    // completes, so only the answer shows that the command did not take effect.
    trainer.nextResult = 0x04;
    expect(await hub.setTargetPower(150)).toBe(true);
    expect(trainer.targets).toEqual([]);
    expect(trainer.fecCommands).toEqual([{ page: 'target_power', watts: 150 }]);
    expect(lines).toContain(
      'ERROR Failed to set target power via FTMS: Dual answered op 0x05 with Operation Failed (0x04)',
    );
  });

  it('drives a trainer without Request Control as before: no Start, a completed write is enough', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'Old', { control: 'unsupported' });
    const { hub, ble, lines } = rig(trainer);
    await ble.connectSmartTrainer();
    expect(await hub.setTargetPower(180)).toBe(true);
    // From here on the trainer sends no answers at all, and the completed write alone has to count
    // as success.
    trainer.answers = false;
    expect(await hub.setTargetPower(190)).toBe(true);
    // Control is asked for once and not again before the second target, and 0x07 does not appear.
    expect(trainer.opCodes).toEqual([0x00, 0x05, 0x05]);
    expect(trainer.targets).toEqual([180, 190]);
    expect(lines).toContain('[BLE] Old does not support Request Control; driving it without it');
  });

  it('gives a trainer that never answers Request Control five seconds, then drives it without answers', async () => {
    vi.useFakeTimers();
    try {
      const trainer = new SimulatedFtmsTrainer('t1', 'Mute');
      trainer.answers = false;
      const { hub, ble, lines } = rig(trainer);
      await ble.connectSmartTrainer();
      // Not awaited here: the promise settles only when the fake clock moves, so waiting for it at
      // this point would hang.
      const sent = hub.setTargetPower(160);
      await vi.advanceTimersByTimeAsync(4999);
      // One millisecond before the limit only the request has been written; the target is still
      // held back.
      expect(trainer.opCodes).toEqual([0x00]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await sent).toBe(true);
      expect(trainer.opCodes).toEqual([0x00, 0x05]);
      expect(lines.some((l) => l.startsWith('WARN [BLE] Mute did not answer Request Control'))).toBe(true);
    } finally {
      // In a finally block, because a failed assertion would otherwise leave the fake clock in
      // place for the tests after it.
      vi.useRealTimers();
    }
  });
});

describe('Bluetooth drops and reconnection', () => {
  // Has to run before a test connects anything, so that each reconnect wait is created on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up on a trainer that never comes back after six attempts over 31 s of waiting', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'Trainer');
    const { hub, ble, changes, lines } = rig(trainer);
    await ble.connectSmartTrainer();
    trainer.drop();
    // During the reconnect attempts the trainer stays listed, marked as not connected. It is
    // removed only after the last attempt fails.
    expect(hub.getConnectedDevices()).toEqual([expect.objectContaining({ id: 't1', connected: false })]);
    expect(changes.at(-1)).toEqual({ id: 't1', connected: false });
    // A target given while the link is down is answered with false.
    expect(await hub.setTargetPower(150)).toBe(false);

    await vi.advanceTimersByTimeAsync(30_999);
    // The waits of 1, 2, 4, 8 and 8 s place five attempts at 1, 3, 7, 15 and 23 s, on top of the
    // first connect. The sixth is due after another 8 s, at 31 s.
    expect(trainer.connectAttempts).toBe(1 + 5);
    expect(hub.getConnectedDevices()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(trainer.connectAttempts).toBe(1 + 6);
    expect(hub.getConnectedDevices()).toEqual([]);
    // Keeps the part of each line after " in ", which is the delay. It doubles from one second and
    // stays at eight.
    expect(
      lines.filter((l) => l.startsWith('[BLE] Scheduling reconnect')).map((l) => l.split(' in ')[1]),
    ).toEqual(['1000ms', '2000ms', '4000ms', '8000ms', '8000ms', '8000ms']);
    expect(lines).toContain('WARN [BLE] Giving up on Trainer after 6 reconnect attempts');
    // No notice after the one that said not connected.
    expect(changes).toEqual([
      { id: 't1', connected: true },
      { id: 't1', connected: false },
    ]);
    // Another minute brings no further attempt, so giving up is final.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(trainer.connectAttempts).toBe(7);
  });

  it('reconnects a trainer that comes back, restores the ERG target and starts the delays again on the next drop', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'Trainer');
    const { hub, ble, changes, metrics, targets, lines } = rig(trainer);
    await ble.connectSmartTrainer();
    await hub.setTargetPower(220);
    trainer.drop();
    // Covers the first two waits, and both attempts fail. With the original connect that makes
    // three; the third wait of 4 s then ends after the trainer is back.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(trainer.connectAttempts).toBe(3);
    trainer.comeBack();
    await vi.advanceTimersByTimeAsync(4000);

    expect(hub.getConnectedDevices()).toEqual([expect.objectContaining({ id: 't1', connected: true })]);
    expect(changes.map((c) => c.connected)).toEqual([true, false, true]);
    expect(lines).toContain('[BLE] Restoring ERG target 220W after reconnect');
    // The restored target passes through the hub, so its listeners hear the 220 a second time.
    expect(targets).toEqual([220, 220]);
    expect(trainer.targets).toEqual([220, 220]);
    // The trainer forgot its client with the link: control is asked for again before the target.
    expect(trainer.opCodes.slice(-3)).toEqual([0x00, 0x07, 0x05]);
    // Subscribed again, and only once.
    trainer.sendIndoorBikeData({ speed: 25 });
    // A listener left over from the old link would show here as a second, identical entry.
    expect(metrics).toEqual([{ speed: 25 }]);

    trainer.drop();
    trainer.comeBack();
    // Without a reset the next wait would be 8 s. The check just before and just after 1000 ms
    // shows that the delays start at the beginning again.
    await vi.advanceTimersByTimeAsync(999);
    expect(hub.getConnectedDevices()[0].connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.getConnectedDevices()[0].connected).toBe(true);
  });

  it('gives a trainer that comes back the grade it was last given, not an older ERG target', async () => {
    const trainer = new SimulatedFtmsTrainer('t1', 'Trainer');
    const { hub, ble, lines, targets } = rig(trainer);
    await ble.connectSmartTrainer();
    await hub.setTargetPower(200);
    await hub.setSimGrade(4.5);
    trainer.drop();
    trainer.comeBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('[BLE] Restoring grade 4.5% after reconnect');
    // The grade is sent once by the rider's command and once after the reconnect. The targets
    // below stay at a single 200, so the older target is not replayed.
    expect(trainer.simulations.map((simulation) => simulation.grade)).toEqual([4.5, 4.5]);
    expect(targets).toEqual([200]);
  });

  it('"Disconnect All" during a reconnect wait cancels it; no further attempt is made', async () => {
    const trainer = new SimulatedFtmsTrainer();
    const { hub, ble } = rig(trainer);
    await ble.connectSmartTrainer();
    trainer.drop();
    // Stops halfway through the first wait of 1000 ms, while the attempt is still pending.
    await vi.advanceTimersByTimeAsync(500);
    hub.disconnectAll();
    trainer.comeBack();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(trainer.connectAttempts).toBe(1);
    expect(hub.getConnectedDevices()).toEqual([]);
    // No timer is left at all: the wait was cancelled, not just ignored when it ran out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Disconnect All" while an attempt is connecting drops the link it was bringing up', async () => {
    const trainer = new SimulatedFtmsTrainer();
    const { hub, ble } = rig(trainer);
    await ble.connectSmartTrainer();
    trainer.drop();
    trainer.comeBack();
    let release!: () => void;
    const connect = trainer.gatt.connect.bind(trainer.gatt);
    // Holds back one connect until release is called. The real connect runs only then, so the link
    // comes up after the disconnect. Its bound copy is taken before the spy replaces the method.
    vi.spyOn(trainer.gatt, 'connect').mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(connect()))),
    );
    // Moves the clock to the first attempt, which calls the held connect and thereby sets release.
    // Calling release earlier would fail.
    await vi.advanceTimersByTimeAsync(1000);
    hub.disconnectAll();
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    // The late link must be closed again, because nobody wants this trainer any more.
    expect(trainer.linked).toBe(false);
    expect(hub.getConnectedDevices()).toEqual([]);
  });

  it('removes a heart-rate strap or power meter at its first drop and never reconnects it', async () => {
    const strap = new SimulatedHeartRateStrap();
    const meter = new SimulatedPowerMeter();
    const { hub, ble, changes, radio } = rig(strap, meter);
    await ble.connectHeartRateMonitor();
    radio.choose = () => meter;
    await ble.connectPowerMeter();
    strap.drop();
    expect(hub.getConnectedDevices().map((d) => d.id)).toEqual([meter.id]);
    expect(changes.filter((c) => c.id === strap.id)).toEqual([
      { id: strap.id, connected: true },
      { id: strap.id, connected: false },
    ]);
    meter.drop();
    strap.comeBack();
    meter.comeBack();
    await vi.advanceTimersByTimeAsync(60_000);
    // Two connects in total, one for each device: although both are back in range, the minute
    // brings no attempt.
    expect(strap.connectAttempts + meter.connectAttempts).toBe(2);
    expect(hub.getConnectedDevices()).toEqual([]);
  });

  it('reconnects a trainer that was disconnected with "Disconnect All" and then chosen again', async () => {
    const trainer = new SimulatedFtmsTrainer();
    const { hub, ble } = rig(trainer);
    await ble.connectSmartTrainer();
    hub.disconnectAll();
    expect(trainer.linked).toBe(false);
    // Choosing the trainer again has to lift the effect of the deliberate disconnect; otherwise
    // the drop that follows would not lead to a reconnect.
    await ble.connectSmartTrainer();
    trainer.drop();
    trainer.comeBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(hub.getConnectedDevices()).toEqual([expect.objectContaining({ connected: true })]);
  });
});
