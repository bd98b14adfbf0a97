import { afterEach, describe, expect, it } from 'vitest';
import type { LiveMetrics } from '../bridge/devices.ts';
import type { BluetoothCandidate } from '../bridge/host-services.ts';
import { EmulatedTrainer, openBluetoothApp, type BluetoothAppSession } from './ble-emulation.ts';

let session: BluetoothAppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

type Page = BluetoothAppSession['page'];

interface Probe {
  offered: BluetoothCandidate[][];
  metrics: LiveMetrics[];
}

/** Records what the app hears from the host's chooser and from the hub's metrics fan-out. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe: Probe = { offered: [], metrics: [] };
    (window as unknown as { probe: Probe }).probe = probe;
    window.korvaloHost!.onBluetoothDevicesFound((devices) => probe.offered.push(devices));
    window.korvaloRoot!.hub.onMetrics((metrics) => probe.metrics.push(metrics));
  });
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);
const registry = (page: Page) =>
  page.evaluate(() =>
    window.korvaloRoot!.hub.getConnectedDevices().map(({ name, type, transport, connected }) => ({
      name,
      type,
      transport,
      connected,
    })),
  );
const setTarget = (page: Page, watts: number) =>
  page.evaluate((w) => window.korvaloRoot!.hub.setTargetPower(w), watts);

/** Opens the devices panel and starts the trainer flow with a real click; resolves with the chooser dialog. */
async function startTrainerConnect(page: Page) {
  await page.getByRole('button', { name: 'Devices', exact: true }).click();
  const panel = page.getByRole('complementary', { name: 'Devices' });
  await panel.getByRole('button', { name: 'Smart Trainer' }).click();
  const chooser = page.getByRole('dialog', { name: 'Select a Device' });
  await chooser.waitFor();
  return { panel, chooser };
}

describe('Bluetooth trainer through Web Bluetooth in Chromium', () => {
  it('connects the trainer picked in the devices panel, takes control of it, writes ERG targets, restores the target after a drop and shows its data', async () => {
    session = await openBluetoothApp();
    const { page, browserSession } = session;
    const trainer = await EmulatedTrainer.create(browserSession, { page });
    await listen(page);
    const { panel, chooser } = await startTrainerConnect(page);
    await expect.poll(() => panel.getByRole('button', { name: 'Connecting...' }).count()).toBe(1);

    // The host's hand-off brought the window's device request to the app. The emulation offers the
    // candidate without its name, so the dialog shows it as an unknown device.
    expect((await probe(page)).offered[0]).toEqual([{ deviceId: trainer.address, deviceName: '' }]);
    await chooser.getByRole('button', { name: 'Unknown Device' }).click();

    const row = panel.getByRole('listitem').filter({ hasText: trainer.name });
    await expect.poll(() => row.textContent()).toContain('BLE Connected');
    await expect.poll(() => panel.getByRole('button', { name: 'Smart Trainer' }).isEnabled()).toBe(true);
    await expect.poll(() => chooser.count()).toBe(0);
    await expect
      .poll(() => registry(page))
      .toEqual([{ name: trainer.name, type: 'smart_trainer', transport: 'ble', connected: true }]);

    // The app asks for control and starts the trainer; then ERG targets reach it as "set target
    // power" on the control point, written with response, each answered with Success.
    await expect.poll(() => setTarget(page, 250)).toBe(true);
    await expect.poll(() => setTarget(page, -20)).toBe(true);
    expect(trainer.writes.map(({ bytes, writeType }) => ({ bytes, writeType }))).toEqual([
      { bytes: [0x00], writeType: 'write-with-response' },
      { bytes: [0x07], writeType: 'write-with-response' },
      { bytes: [0x05, 0xfa, 0x00], writeType: 'write-with-response' },
      { bytes: [0x05, 0xec, 0xff], writeType: 'write-with-response' },
    ]);
    expect(trainer.responses).toEqual([
      [0x80, 0x00, 0x01],
      [0x80, 0x07, 0x01],
      [0x80, 0x05, 0x01],
      [0x80, 0x05, 0x01],
    ]);

    // The trainer takes control away: its "Control Not Permitted" makes the app ask again and retry.
    trainer.revokeControl();
    await expect.poll(() => setTarget(page, 180)).toBe(true);
    expect(trainer.opCodes.slice(4)).toEqual([0x05, 0x00, 0x05]);
    expect(trainer.responses.slice(4)).toEqual([
      [0x80, 0x05, 0x05],
      [0x80, 0x00, 0x01],
      [0x80, 0x05, 0x01],
    ]);

    // The link drops: the trainer stays listed as disconnected, and after the first wait (1 s) it is
    // connected again and given the last target.
    const writesBefore = trainer.writes.length;
    const connectionsBefore = trainer.gattOperations.filter((type) => type === 'connection').length;
    await trainer.dropConnection();
    await expect.poll(() => row.textContent()).toContain('BLE Disconnected');
    await expect.poll(() => row.getByRole('button').count()).toBe(0);
    await expect.poll(() => row.textContent(), { timeout: 5000 }).toContain('BLE Connected');
    // The trainer that came back forgot its client: control again, Start, then the last target.
    await expect
      .poll(() => trainer.writes.slice(writesBefore).map(({ bytes }) => bytes))
      .toEqual([[0x00], [0x07], [0x05, 0xb4, 0x00]]);
    expect(trainer.gattOperations.filter((type) => type === 'connection').length).toBe(connectionsBefore + 1);

    // Indoor Bike Data after the reconnect reaches the hub and the live view, through the
    // re-subscribed characteristic: speed, cadence and power present; 30 km/h, 90 rpm, 250 W.
    await row.getByRole('button').click();
    const live = page.getByRole('dialog', { name: trainer.name });
    await expect.poll(() => live.textContent()).toContain('Waiting for data…');
    await trainer.deliverIndoorBikeData(page, [0x44, 0x00, 0xb8, 0x0b, 0xb4, 0x00, 0xfa, 0x00]);
    const value = (kind: string) => live.locator(`[data-kind="${kind}"] .device-live-value`).textContent();
    await expect.poll(() => value('power')).toBe('250');
    expect([await value('cadence'), await value('speed'), await value('resistance')]).toEqual([
      '90',
      '30.0',
      '—',
    ]);
    await expect.poll(() => live.textContent()).toContain('Last update: ');
    // Speed alone (12.34 km/h) replaces only the speed shown.
    await trainer.deliverIndoorBikeData(page, [0x00, 0x00, 0xd2, 0x04]);
    await expect.poll(() => value('speed')).toBe('12.3');
    await expect.poll(() => value('power')).toBe('250');
    expect((await probe(page)).metrics).toEqual([{ speed: 30, cadence: 90, power: 250 }, { speed: 12.34 }]);
    expect(trainer.errors).toEqual([]);
  });

  it('reports a target as not delivered, with the reason in the console, when the trainer refuses control', async () => {
    session = await openBluetoothApp();
    const { page, browserSession } = session;
    const trainer = await EmulatedTrainer.create(browserSession, { page, control: 'refused' });
    const { panel, chooser } = await startTrainerConnect(page);
    await chooser.getByRole('button', { name: 'Unknown Device' }).click();
    await expect
      .poll(() => panel.getByRole('listitem').filter({ hasText: trainer.name }).textContent())
      .toContain('BLE Connected');
    // The trainer is listed before its control point is taken; the target goes once control was asked.
    await expect.poll(() => trainer.opCodes).toEqual([0x00]);

    const failed = page.waitForEvent('console', (message) =>
      message.text().startsWith('Failed to set target power via FTMS:'),
    );
    await expect.poll(() => setTarget(page, 200)).toBe(false);
    expect((await failed).text()).toContain('refused control: Control Not Permitted (0x05)');
    // Request Control at connect, then the target, refused, and control asked for once more.
    expect(trainer.opCodes).toEqual([0x00, 0x05, 0x00]);
    expect(trainer.responses.every((response) => response[2] === 0x05)).toBe(true);
    expect(trainer.errors).toEqual([]);
  });

  it('ends the connect flow with nothing connected when the rider cancels the chooser', async () => {
    session = await openBluetoothApp();
    const { page, browserSession } = session;
    const trainer = await EmulatedTrainer.create(browserSession);
    await listen(page);
    const { panel, chooser } = await startTrainerConnect(page);
    const failed = page.waitForEvent('console', (message) =>
      message.text().startsWith('Smart trainer connection failed:'),
    );
    await chooser.getByRole('button', { name: 'Cancel' }).click();

    await expect.poll(() => chooser.count()).toBe(0);
    await expect.poll(() => panel.getByRole('button', { name: 'Smart Trainer' }).isEnabled()).toBe(true);
    // The cancelled request made the connect flow fail in the page; the trainer was never contacted.
    expect((await failed).text()).toContain('NotFoundError');
    await expect
      .poll(() => panel.getByRole('list', { name: 'Connected devices' }).getByRole('listitem').count())
      .toBe(0);
    await expect.poll(() => registry(page)).toEqual([]);
    expect(trainer.gattOperations).toEqual([]);

    // The next request is a new one, answered in its turn.
    await panel.getByRole('button', { name: 'Smart Trainer' }).click();
    await chooser.getByRole('button', { name: 'Unknown Device' }).click();
    await expect
      .poll(() => registry(page))
      .toEqual([{ name: trainer.name, type: 'smart_trainer', transport: 'ble', connected: true }]);
  });
});
