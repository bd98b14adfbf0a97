/**
 * Bluetooth in a real Chromium without a radio: the browser's Bluetooth emulation stands in for a
 * fitness-machine trainer, the host runs in this process on a temporary user-data directory, and its
 * own chooser hand-off answers the window's device requests over the test browser's DevTools session.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CdpSession } from '../host/cdp.ts';
import { KorvaloHost } from '../host/korvalo-host.ts';
import { buildDir, launchTestBrowser, makeTempDir, removeDir } from './support.ts';

const uuid = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

export const FITNESS_MACHINE = uuid(0x1826);
const INDOOR_BIKE_DATA = uuid(0x2ad2);
const CONTROL_POINT = uuid(0x2ad9);
const RESISTANCE_LEVEL_RANGE = uuid(0x2ad6);
const CLIENT_CONFIGURATION = uuid(0x2902);

/** A playwright DevTools session in the shape the host's window code takes. */
export function cdpSessionOf(session: CDPSession): CdpSession {
  type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;
  type Listen = (event: string, handler: (params: Record<string, unknown>) => void) => void;
  const send = session.send.bind(session) as unknown as Send;
  const on = session.on.bind(session) as unknown as Listen;
  const off = session.off.bind(session) as unknown as Listen;
  return {
    send: <T>(method: string, params?: Record<string, unknown>) => send(method, params) as Promise<T>,
    on: (event, handler) => {
      on(event, handler);
      return () => off(event, handler);
    },
  };
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with the page's own. */
export const wallClock = () => performance.timeOrigin + performance.now();

export interface ControlPointWrite {
  bytes: number[];
  writeType: string;
  /** When the write reached the emulated trainer (`wallClock`). */
  at: number;
}

/**
 * How the emulated trainer treats the control point: `required` grants Request Control and refuses
 * every other procedure without it, as the standard says; `refused` never grants it.
 */
export type EmulatedControl = 'required' | 'refused';

export interface EmulatedTrainerOptions {
  address?: string;
  name?: string;
  /**
   * The app's page. With it the trainer answers every control-point procedure with a Response Code
   * indication (delivered through the page, see `deliver`); without it the trainer never answers.
   */
  page?: Page;
  control?: EmulatedControl;
  /**
   * Supported Resistance Level Range in units of 0.1 (minimum, maximum, increment), offered for reading;
   * without it the trainer publishes none.
   */
  resistanceRange?: [minimum: number, maximum: number, increment: number];
}

const RESPONSE_CODE = 0x80;
const SUCCESS = 0x01;
const CONTROL_NOT_PERMITTED = 0x05;
const REQUEST_CONTROL = 0x00;

/**
 * One emulated trainer with the fitness machine service: Indoor Bike Data (notify) and the control
 * point (write, indicate). It accepts every connection, records control-point writes, answers reads
 * of Indoor Bike Data with the bytes queued by `deliverIndoorBikeData`, and, given the page, answers
 * each control-point procedure as a trainer does.
 */
export class EmulatedTrainer {
  readonly writes: ControlPointWrite[] = [];
  /** GATT operations the browser asked of the peripheral, in order ("connection", "discovery"). */
  readonly gattOperations: string[] = [];
  /** The Response Code indications sent, in order. */
  readonly responses: number[][] = [];
  /** Whether the app holds control of the trainer now. */
  controlled = false;
  private readonly reads: number[][] = [];
  private readonly controlReads: number[][] = [];
  private indoorBikeData = '';
  private controlPoint = '';
  private resistanceRange = '';
  private readonly failures: string[] = [];
  private readonly page: Page | undefined;
  private readonly control: EmulatedControl;
  private readonly range: EmulatedTrainerOptions['resistanceRange'];

  private constructor(
    private readonly browser: CdpSession,
    readonly address: string,
    readonly name: string,
    options: EmulatedTrainerOptions,
  ) {
    this.page = options.page;
    this.control = options.control ?? 'required';
    this.range = options.resistanceRange;
  }

  /** Powers the emulated adapter on (once per browser) and adds the trainer as a known peripheral. */
  static async create(browser: CdpSession, options: EmulatedTrainerOptions = {}) {
    const trainer = new EmulatedTrainer(
      browser,
      options.address ?? '0C:0F:EE:00:00:01',
      options.name ?? 'Emulated Trainer',
      options,
    );
    await trainer.setUp();
    return trainer;
  }

  /** The op codes written to the control point, in order. */
  get opCodes(): number[] {
    return this.writes.map((write) => write.bytes[0]);
  }

  /** The trainer hands control to another client: its next command is refused until control is asked again. */
  revokeControl(): void {
    this.controlled = false;
  }

  private async setUp(): Promise<void> {
    const { browser, address } = this;
    await browser.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [FITNESS_MACHINE],
    });
    await this.addGattDatabase();

    browser.on('BluetoothEmulation.gattOperationReceived', (params) => {
      if (params.address !== address) return;
      this.gattOperations.push(String(params.type));
      if (params.type === 'connection') this.controlled = false;
      this.answer('BluetoothEmulation.simulateGATTOperationResponse', {
        address,
        type: params.type,
        code: 0,
      });
    });
    browser.on('BluetoothEmulation.characteristicOperationReceived', (params) => {
      const at = wallClock();
      const { characteristicId, type } = params as { characteristicId: string; type: string };
      const response: Record<string, unknown> = { characteristicId, type, code: 0 };
      if (characteristicId === this.resistanceRange && this.range) {
        const bytes = this.range.flatMap((value) => [value & 0xff, (value >> 8) & 0xff]);
        response.data = Buffer.from(bytes).toString('base64');
        this.answer('BluetoothEmulation.simulateCharacteristicOperationResponse', response);
        return;
      }
      if (characteristicId !== this.indoorBikeData && characteristicId !== this.controlPoint) return;
      let procedure: number[] | null = null;
      if (type === 'write' && characteristicId === this.controlPoint) {
        procedure = [...Buffer.from(String(params.data), 'base64')];
        this.writes.push({ bytes: procedure, writeType: String(params.writeType), at });
      }
      if (type === 'read') {
        const queue = characteristicId === this.controlPoint ? this.controlReads : this.reads;
        response.data = Buffer.from(queue.shift() ?? []).toString('base64');
      }
      this.answer('BluetoothEmulation.simulateCharacteristicOperationResponse', response);
      if (procedure && this.page) this.respond(procedure);
    });
    browser.on('BluetoothEmulation.descriptorOperationReceived', (params) => {
      const response: Record<string, unknown> = {
        descriptorId: params.descriptorId,
        type: params.type,
        code: 0,
      };
      if (params.type === 'read') response.data = Buffer.from([0, 0]).toString('base64');
      this.answer('BluetoothEmulation.simulateDescriptorOperationResponse', response);
    });
  }

  /** The result a trainer gives a procedure, and what doing it changes. */
  private perform(opCode: number): number {
    if (this.control === 'refused') return CONTROL_NOT_PERMITTED;
    if (opCode === REQUEST_CONTROL) {
      this.controlled = true;
      return SUCCESS;
    }
    return this.controlled ? SUCCESS : CONTROL_NOT_PERMITTED;
  }

  /** The Response Code indication for one procedure, delivered as the page's read of the control point. */
  private respond(procedure: number[]): void {
    const indication = [RESPONSE_CODE, procedure[0], this.perform(procedure[0])];
    this.responses.push(indication);
    this.controlReads.push(indication);
    this.deliver(this.page!, 'fitness_machine_control_point').catch((error: Error) =>
      this.failures.push(`control-point answer: ${error.message}`),
    );
  }

  /** The fitness machine service with its two characteristics, each with a client configuration descriptor. */
  private async addGattDatabase(): Promise<void> {
    const { browser, address } = this;
    const { serviceId } = await browser.send<{ serviceId: string }>('BluetoothEmulation.addService', {
      address,
      serviceUuid: FITNESS_MACHINE,
    });
    const characteristic = async (characteristicUuid: string, properties: Record<string, boolean>) => {
      const { characteristicId } = await browser.send<{ characteristicId: string }>(
        'BluetoothEmulation.addCharacteristic',
        { serviceId, characteristicUuid, properties },
      );
      // Without a client configuration descriptor the browser refuses to start notifications.
      await browser.send('BluetoothEmulation.addDescriptor', {
        characteristicId,
        descriptorUuid: CLIENT_CONFIGURATION,
      });
      return characteristicId;
    };
    this.indoorBikeData = await characteristic(INDOOR_BIKE_DATA, { read: true, notify: true });
    // A real control point cannot be read; the emulated one can only so that its indications reach
    // the page (see `deliver`). The app never reads it.
    this.controlPoint = await characteristic(CONTROL_POINT, {
      write: true,
      indicate: true,
      read: !!this.page,
    });
    if (this.range) {
      const { characteristicId } = await browser.send<{ characteristicId: string }>(
        'BluetoothEmulation.addCharacteristic',
        { serviceId, characteristicUuid: RESISTANCE_LEVEL_RANGE, properties: { read: true } },
      );
      this.resistanceRange = characteristicId;
    }
  }

  private answer(method: string, params: Record<string, unknown>): void {
    this.browser
      .send(method, params)
      .catch((error: Error) => this.failures.push(`${method}: ${error.message}`));
  }

  /** Emulation calls that the browser refused; a passing run has none. */
  get errors(): readonly string[] {
    return this.failures;
  }

  /**
   * The link drops as if the trainer had gone out of range; the page hears `gattserverdisconnected`.
   * The emulation forgets the peripheral's services with the link, so the trainer that comes back
   * offers them again (under new ids), as a real one would. It forgets its controlling client too.
   */
  async dropConnection(): Promise<void> {
    this.controlled = false;
    await this.browser.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    await this.addGattDatabase();
  }

  /**
   * Indoor Bike Data reaching the app. The emulation cannot notify unasked, so the page reads the
   * characteristic through its permitted device; the read's answer fires `characteristicvaluechanged`
   * on the very object the app listens to.
   */
  async deliverIndoorBikeData(page: Page, bytes: number[]): Promise<void> {
    this.reads.push(bytes);
    await this.deliver(page, 'indoor_bike_data');
  }

  /** Has the page read one characteristic of the fitness machine service (answered from our queues). */
  private async deliver(page: Page, characteristic: string): Promise<void> {
    await page.evaluate(
      async ({ name, characteristic }) => {
        type Readable = { readValue(): Promise<unknown> };
        type Device = {
          name?: string;
          gatt: {
            getPrimaryService(s: string): Promise<{ getCharacteristic(c: string): Promise<Readable> }>;
          };
        };
        const { bluetooth } = navigator as unknown as { bluetooth: { getDevices(): Promise<Device[]> } };
        const device = (await bluetooth.getDevices()).find((candidate) => candidate.name === name);
        if (!device) throw new Error(`${name} is not among the page's Bluetooth devices`);
        const service = await device.gatt.getPrimaryService('fitness_machine');
        await (await service.getCharacteristic(characteristic)).readValue();
      },
      { name: this.name, characteristic },
    );
  }
}

export interface BluetoothAppSession {
  host: KorvaloHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The browser-level session, where the Bluetooth emulation lives. */
  browserSession: CdpSession;
  /** What the host logged. */
  hostLog: string[];
  /** The rider's files. */
  userDataDir: string;
  close(): Promise<void>;
}

/**
 * The built app (`npm run build` first) served by a host in this process, open in a headless
 * Chromium with Web Bluetooth, and the host's chooser hand-off taking over the page's device requests.
 */
export async function openBluetoothApp(
  options: { files?: Record<string, unknown> } = {},
): Promise<BluetoothAppSession> {
  // The build folder the run was given (KORVALO_DIST), as the host started as a process would use.
  const appDir = path.join(buildDir, 'app');
  if (!existsSync(path.join(appDir, 'index.html')))
    throw new Error(`${appDir} is missing: run \`npm run build\` first.`);
  const userDataDir = makeTempDir('korvalo-ble-');
  // The rider's files as the app finds them at its start (settings, workouts).
  for (const [name, content] of Object.entries(options.files ?? {}))
    writeFileSync(path.join(userDataDir, name), JSON.stringify(content));
  const hostLog: string[] = [];
  const host = new KorvaloHost({
    userDataDir,
    appDir,
    version: '0.0.0-e2e',
    port: 0,
    headless: true,
    noWindow: true,
    print: () => undefined,
    log: (line) => hostLog.push(line),
  });
  await host.start();
  // `getDevices`, which the test uses to reach the app's own characteristic, is still experimental.
  const browser = await launchTestBrowser({ args: ['--enable-experimental-web-platform-features'] });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  if (process.env.KORVALO_E2E_CONSOLE) page.on('console', (message) => console.log('[page]', message.text()));
  await host.bluetoothChooser.attach(cdpSessionOf(await context.newCDPSession(page)));
  const browserSession = cdpSessionOf(await browser.newBrowserCDPSession());
  await page.goto(host.server!.appUrl);
  await page.waitForFunction(() => !!window.korvaloHost && !!window.korvaloRoot);
  return {
    host,
    browser,
    context,
    page,
    browserSession,
    hostLog,
    userDataDir,
    async close() {
      if (process.env.KORVALO_E2E_CONSOLE) console.log('[host]', hostLog.join('\n[host] '));
      await browser.close().catch(() => undefined);
      await host.quit(0);
      removeDir(userDataDir);
    },
  };
}

/** Connects the emulated trainer through the devices panel, as a rider does, and closes the panel. */
export async function connectTrainer(page: Page, trainer: EmulatedTrainer): Promise<void> {
  await page.getByRole('button', { name: 'Devices', exact: true }).click();
  const panel = page.getByRole('complementary', { name: 'Devices' });
  await panel.getByRole('button', { name: 'Smart Trainer' }).click();
  await page
    .getByRole('dialog', { name: 'Select a Device' })
    .getByRole('button', { name: 'Unknown Device' })
    .click();
  await expect
    .poll(() => panel.getByRole('listitem').filter({ hasText: trainer.name }).textContent())
    .toContain('BLE Connected');
  await panel.getByRole('button', { name: 'Close' }).click();
}
