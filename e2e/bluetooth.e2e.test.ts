import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceInfo, LiveMetrics } from '../devices/types.ts';
import type { BluetoothCandidate } from '../host/services.ts';
import { EmulatedTrainer, openBluetoothApp, type BluetoothAppSession } from './ble-emulation.ts';

let session: BluetoothAppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface Probe {
  offered: BluetoothCandidate[][];
  metrics: LiveMetrics[];
  connecting?: Promise<DeviceInfo | null>;
}

/** Starts the trainer connect flow from the page (with a user gesture) and records what the app hears. */
async function startTrainerConnect(page: BluetoothAppSession['page']): Promise<void> {
  await page.evaluate(() => {
    const probe: Probe = { offered: [], metrics: [] };
    (window as unknown as { probe: Probe }).probe = probe;
    const root = window.korvaloRoot!;
    window.korvaloHost!.onBluetoothDevicesFound((devices) => probe.offered.push(devices));
    root.hub.onMetrics((metrics) => probe.metrics.push(metrics));
    probe.connecting = root.hub.connectSmartTrainer();
  });
}

const offeredLists = (page: BluetoothAppSession['page']) =>
  page.evaluate(() => (window as unknown as { probe: Probe }).probe.offered);
const connectResult = (page: BluetoothAppSession['page']) =>
  page.evaluate(() => (window as unknown as { probe: Probe }).probe.connecting!);
const registry = (page: BluetoothAppSession['page']) =>
  page.evaluate(() =>
    window.korvaloRoot!.hub.getConnectedDevices().map(({ name, type, transport, connected }) => ({
      name,
      type,
      transport,
      connected,
    })),
  );
const pick = (page: BluetoothAppSession['page'], deviceId: string) =>
  page.evaluate((id) => window.korvaloHost!.selectBluetoothDevice(id), deviceId);

describe('Bluetooth trainer through Web Bluetooth in Chromium', () => {
  it('connects the trainer picked from the offered list, writes ERG targets, restores the target after a drop and passes its data on', async () => {
    session = await openBluetoothApp();
    const { page, browserSession } = session;
    const trainer = await EmulatedTrainer.create(browserSession);
    await startTrainerConnect(page);

    // The host's hand-off brings the window's device request to the app.
    await expect.poll(() => offeredLists(page)).not.toEqual([]);
    const [list] = await offeredLists(page);
    expect(list.map((candidate) => candidate.deviceId)).toEqual([trainer.address]);
    await pick(page, trainer.address);

    const connected = await connectResult(page);
    expect(connected).toMatchObject({
      name: trainer.name,
      type: 'smart_trainer',
      transport: 'ble',
      connected: true,
    });
    expect(await registry(page)).toEqual([
      { name: trainer.name, type: 'smart_trainer', transport: 'ble', connected: true },
    ]);

    // ERG targets reach the trainer as "set target power" on the control point, written with response.
    expect(await page.evaluate(() => window.korvaloRoot!.hub.setTargetPower(250))).toBe(true);
    expect(await page.evaluate(() => window.korvaloRoot!.hub.setTargetPower(-20))).toBe(true);
    expect(trainer.writes.map(({ bytes, writeType }) => ({ bytes, writeType }))).toEqual([
      { bytes: [0x05, 0xfa, 0x00], writeType: 'write-with-response' },
      { bytes: [0x05, 0xec, 0xff], writeType: 'write-with-response' },
    ]);
    expect(await page.evaluate(() => window.korvaloRoot!.hub.setTargetPower(180))).toBe(true);

    // The link drops: the trainer stays listed, not connected, and after the first wait (1 s) it is
    // connected again and given the last target.
    const writesBefore = trainer.writes.length;
    const connectionsBefore = trainer.gattOperations.filter((type) => type === 'connection').length;
    await trainer.dropConnection();
    await expect
      .poll(() => registry(page))
      .toEqual([{ name: trainer.name, type: 'smart_trainer', transport: 'ble', connected: false }]);
    await expect
      .poll(() => registry(page), { timeout: 5000 })
      .toEqual([{ name: trainer.name, type: 'smart_trainer', transport: 'ble', connected: true }]);
    await expect
      .poll(() => trainer.writes.slice(writesBefore).map(({ bytes }) => bytes))
      .toEqual([[0x05, 0xb4, 0x00]]);
    expect(trainer.gattOperations.filter((type) => type === 'connection').length).toBe(connectionsBefore + 1);

    // Indoor Bike Data after the reconnect still reaches the hub, through the re-subscribed characteristic:
    // speed, cadence and power present; 30 km/h, 90 rpm, 250 W. Then speed alone, 12.34 km/h.
    await trainer.deliverIndoorBikeData(page, [0x44, 0x00, 0xb8, 0x0b, 0xb4, 0x00, 0xfa, 0x00]);
    await trainer.deliverIndoorBikeData(page, [0x00, 0x00, 0xd2, 0x04]);
    const metrics = () => page.evaluate(() => (window as unknown as { probe: Probe }).probe.metrics);
    await expect.poll(metrics).toEqual([{ speed: 30, cadence: 90, power: 250 }, { speed: 12.34 }]);
    expect(trainer.errors).toEqual([]);
  });

  it('ends the connect flow with nothing connected when the rider cancels the choice', async () => {
    session = await openBluetoothApp();
    const { page, browserSession } = session;
    const trainer = await EmulatedTrainer.create(browserSession);
    await startTrainerConnect(page);
    await expect.poll(() => offeredLists(page)).not.toEqual([]);
    await pick(page, '');

    expect(await connectResult(page)).toBeNull();
    expect(await registry(page)).toEqual([]);
    expect(trainer.gattOperations).toEqual([]);
    // A later pick has no request to answer and changes nothing.
    await pick(page, trainer.address);
    expect(trainer.gattOperations).toEqual([]);
  });
});
