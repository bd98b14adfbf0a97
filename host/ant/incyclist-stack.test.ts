import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AntStatus, DeviceInfo, LiveMetrics } from '../../bridge/devices.ts';
import { HostOperations } from '../operations.ts';
import { registerAntOperations } from './ant-operations.ts';
import { AntManager, NO_DONGLE_MESSAGE } from './ant-manager.ts';
import { incyclistStack, type IncyclistChannel, type IncyclistLibrary } from './incyclist-stack.ts';

describe('the real ANT+ stack on a machine without a dongle', () => {
  it('answers with the not-found message and status, never a crash', async () => {
    const ops = new HostOperations();
    const statuses: AntStatus[] = [];
    ops.addSink((event, payload) => {
      if (event === 'antStatus') statuses.push(payload as AntStatus);
    });
    registerAntOperations(ops, { log: () => undefined });

    expect(await ops.call('antListDongles', [])).toEqual({
      available: false,
      error: NO_DONGLE_MESSAGE,
      code: 'no_dongle',
    });
    expect(statuses).toEqual([{ state: 'not_found', message: NO_DONGLE_MESSAGE, code: 'no_dongle' }]);
    expect(await ops.call('antStartScan', ['heart_rate'])).toEqual({ ok: false, error: NO_DONGLE_MESSAGE });
    const listing = (await ops.call('antListUsbDevices', [])) as { devices: unknown[]; error?: string };
    expect(Array.isArray(listing.devices)).toBe(true);
    expect(await ops.call('antSetTargetPower', ['', 200])).toEqual({
      ok: false,
      error: 'No connected ANT+ smart trainer',
    });
    expect(await ops.call('antDisconnectAll', [])).toBe(true);
    await expect(ops.call('antStartScan', ['rowing_machine'])).rejects.toThrow(
      'Unknown ANT+ device type: rowing_machine',
    );
  });
});

/** A stand-in for the library: one dongle whose channels the test drives. */
function fakeLibrary() {
  const channels: FakeChannel[] = [];
  class FakeChannel extends EventEmitter implements IncyclistChannel {
    scanning = false;
    sensors: unknown[] = [];
    started: unknown = null;
    attach(sensor: unknown) {
      this.sensors.push(sensor);
    }
    async startScanner() {
      this.scanning = true;
      return true;
    }
    async stopScanner() {
      this.scanning = false;
      this.removeAllListeners();
    }
    async startSensor(sensor: unknown) {
      this.started = sensor;
      return true;
    }
    async stopSensor() {
      this.started = null;
    }
  }
  class Sensor {
    constructor(readonly deviceId = 0) {}
  }
  class Trainer extends Sensor {
    targets: number[] = [];
    /** The page values the library puts in its messages: it truncates what it is given. */
    pages: { page: number; value: number; rolling?: number }[] = [];
    async sendTargetPower(watts: number) {
      this.targets.push(watts);
      return true;
    }
    async sendBasicResistance(resistance: number) {
      this.pages.push({ page: 48, value: (resistance / 0.5) & 0xff });
      return true;
    }
    async sendTrackResistance(slope: number, rrCoeff: number) {
      this.pages.push({
        page: 51,
        value: Math.trunc((slope + 200) / 0.01),
        rolling: Math.trunc(rrCoeff / 0.00005),
      });
      return true;
    }
  }
  const lib: IncyclistLibrary = {
    AntDevice: class {
      async open() {
        return true;
      }
      async close() {
        return true;
      }
      getChannel() {
        const channel = new FakeChannel();
        channels.push(channel);
        return channel;
      }
    },
    BicyclePowerSensor: class extends Sensor {},
    HeartRateSensor: class extends Sensor {},
    SpeedCadenceSensor: class extends Sensor {},
    SpeedSensor: class extends Sensor {},
    CadenceSensor: class extends Sensor {},
    FitnessEquipmentSensor: Trainer,
  };
  return { lib, channels, Trainer };
}

describe('the stack seam over the library', () => {
  it('shares one scanning channel between profiles and opens the trainer on a channel of its own', async () => {
    const { lib, channels, Trainer } = fakeLibrary();
    const found: DeviceInfo[][] = [];
    const metrics: LiveMetrics[] = [];
    const statuses: AntStatus[] = [];
    const manager = new AntManager({
      events: {
        devicesFound: (d) => found.push(d),
        metrics: (m) => metrics.push(m),
        status: (s) => statuses.push(s),
      },
      loadStack: async () => incyclistStack(lib),
      loadUsbLister: async () => ({ getDeviceList: () => [] }),
      log: () => undefined,
    });
    expect(await manager.startScan('heart_rate')).toEqual({ ok: true });
    expect(await manager.startScan('power_meter')).toEqual({ ok: true });
    expect(channels).toHaveLength(1);
    const [scan] = channels;
    expect(scan.sensors).toHaveLength(2);

    scan.emit('data', 'HR', 77, { DeviceID: 77, ComputedHeartRate: 130 });
    scan.emit('data', 'PWR', 88, { DeviceID: 88, Power: 240 });
    expect(found.at(-1)!.map((d) => d.id)).toEqual(['ant:heart_rate:77', 'ant:power_meter:88']);

    await manager.connectDevice('ant:smart_trainer:1234', 'smart_trainer');
    expect(scan.scanning).toBe(false);
    const trainerChannel = channels[1];
    expect(trainerChannel.started).toBeInstanceOf(Trainer);
    expect((trainerChannel.started as InstanceType<typeof Trainer>).deviceId).toBe(1234);
    expect(statuses.at(-1)).toEqual({
      state: 'ready',
      message: 'ANT+ Smart Trainer 1234 connected',
      code: 'connected',
      values: { name: 'ANT+ Smart Trainer 1234' },
    });

    trainerChannel.emit('data', 'FE', 1234, { DeviceID: 1234, InstantaneousPower: 199, VirtualSpeed: 10 });
    trainerChannel.emit('status', { msg: 1, code: 0x03 });
    trainerChannel.emit('status', { msg: 1, code: 0x08 });
    expect(metrics).toEqual([{ power: 199, speed: 36 }]);
    expect(statuses.at(-1)).toEqual({
      state: 'error',
      message: 'ANT+ trainer event 0x1/0x8',
      code: 'trainer_event',
      values: { event: '1', code: '8' },
    });

    expect(await manager.setTargetPower('ant:smart_trainer:1234', 230)).toEqual({ ok: true });
    expect((trainerChannel.started as InstanceType<typeof Trainer>).targets).toEqual([230]);
    // Levels and grades land on the page units they round to, whatever the library truncates.
    expect(await manager.setResistance('ant:smart_trainer:1234', 37.5)).toEqual({ ok: true });
    expect(await manager.setResistance('ant:smart_trainer:1234', 150)).toEqual({ ok: true });
    expect(await manager.setGrade('ant:smart_trainer:1234', 1.1)).toEqual({ ok: true });
    expect(await manager.setGrade('ant:smart_trainer:1234', -4.35)).toEqual({ ok: true });
    expect((trainerChannel.started as InstanceType<typeof Trainer>).pages).toEqual([
      { page: 48, value: 75 },
      { page: 48, value: 200 },
      { page: 51, value: 20110, rolling: 80 },
      { page: 51, value: 19565, rolling: 80 },
    ]);
    await manager.disconnectAll();
    expect(trainerChannel.started).toBeNull();
  });
});
