/**
 * The host's ANT+ service: opens the USB dongle through an ANT+ stack, runs one scanner per profile,
 * keeps the devices found and connected, opens the fitness-equipment channel to a trainer, and reports
 * found devices, live values and status through the callbacks it is given.
 */
import type {
  AntMessageCode,
  AntMessageValues,
  AntStatus,
  DeviceInfo,
  DeviceType,
  LiveMetrics,
} from '../../bridge/devices.ts';
import type { DongleResult, OkResult, UsbListResult } from '../../bridge/host-services.ts';
import {
  GARMIN_VENDOR_ID,
  STICK2_PRODUCT_ID,
  STICK3_PRODUCT_ID,
  antProfiles,
  compareUsbDevices,
  describeUsbDevice,
  foundDevice,
  idDeviceNumber,
  isDeviceType,
  mapRecord,
  parseDeviceNumber,
  recordDeviceNumber,
} from './profiles.ts';
import type {
  AntDriver,
  AntFitnessSensor,
  AntRecord,
  AntScanner,
  AntStack,
  DriverName,
  Emitter,
  UsbDeviceRecord,
  UsbLister,
} from './stack.ts';

export const DONGLE_NAME = 'Garmin/Dynastream ANT+ USB dongle';
export const NO_DONGLE_MESSAGE = 'No compatible Garmin/Dynastream ANT+ USB dongle was found.';
export const NO_TRAINER_MESSAGE = 'No connected ANT+ smart trainer';
/** The rolling-resistance coefficient sent with every grade. */
export const DEFAULT_ROLLING_RESISTANCE = 0.004;
/** How long a scanner may take to report that it stopped before a trainer channel opens anyway. */
export const SCANNER_STOP_WAIT_MS = 1500;
/** How long `disconnectAll` waits for the dongle to close before it answers anyway. */
export const DONGLE_CLOSE_WAIT_MS = 3000;

/**
 * `devicesFound` gets the whole list each time, not just the newcomer, and an empty list when
 * `disconnectAll` finishes. `metrics` is not called for a record that mapped to no values.
 */
export interface AntEvents {
  devicesFound(devices: DeviceInfo[]): void;
  metrics(metrics: LiveMetrics): void;
  status(status: AntStatus): void;
}

/**
 * The handle is opaque: whatever `setTimeout` returns is handed back to `clearTimeout` unchanged.
 */
export interface AntTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The loaders are functions so that nothing is loaded before an operation needs it. A loaded stack
 * is kept, while the lister is asked for anew at each USB listing.
 */
export interface AntManagerOptions {
  events: AntEvents;
  loadStack: () => Promise<AntStack>;
  loadUsbLister: () => Promise<UsbLister>;
  timers?: AntTimers;
  log?: (line: string) => void;
}

/**
 * Used when no attached stick picks the driver: the first name here that the stack really offers
 * wins.
 */
const DRIVER_FALLBACK_ORDER: readonly DriverName[] = ['GarminStick3', 'GarminStick2', 'GarminStick'];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure the window words in the rider's language by its code; its message stays the English one. */
class CodedError extends Error {
  constructor(
    message: string,
    readonly code: AntMessageCode,
    readonly values?: AntMessageValues,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The code of a failure the window can word itself, with its values, if it has one. */
function codeOf(error: unknown): { code?: AntMessageCode; values?: AntMessageValues } {
  if (!(error instanceof CodedError)) return {};
  // `values` is left out rather than set to undefined, so spreading the result into a status adds
  // no empty key.
  return error.values ? { code: error.code, values: error.values } : { code: error.code };
}

/**
 * The failure of an operation that a `disconnectAll` overtook. Its caller still gets the failure, but
 * no status: the rider asked for everything to stop, and "idle" must stay the last word.
 */
class Overtaken extends Error {}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  // The `?.` covers null and undefined. A plain `false` has no `then` either, so it passes through
  // `settle` as a value, which the open and send steps rely on.
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Calls a stack method that may or may not return a promise; a synchronous throw becomes a rejection. */
async function settle(call: () => unknown): Promise<unknown> {
  const result = call();
  return isThenable(result) ? await result : result;
}

/** Calls a stack method whose failure does not matter, including a later rejection. */
function ignoreFailure(call: () => unknown): void {
  try {
    const result = call();
    // Nobody awaits this promise, so without the second handler a late failure would surface as an
    // unhandled rejection.
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // Closing something that is already gone is not worth reporting.
  }
}

function listen<A extends unknown[]>(emitter: Emitter, event: string, listener: (...args: A) => void): void {
  // The cast checks nothing at run time. Listeners that read an argument therefore have to test it
  // themselves, as the record and event handlers below do.
  emitter.on(event, listener as (...args: unknown[]) => void);
}

function hexCode(value: unknown): string {
  // 31 gives "1f"; a negative, fractional or missing value gives "0", so the message stays well
  // formed.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value.toString(16) : '0';
}

/**
 * Opening the dongle, starting a scanner and attaching a trainer each keep their pending promise,
 * so callers arriving meanwhile share one run. These runs cross several awaits, during which the
 * dongle may go away. After waiting they compare the `disconnects` count and the current driver
 * with what they started with, and fail if either has changed.
 */
export class AntManager {
  private readonly events: AntEvents;
  private readonly loadStackFn: () => Promise<AntStack>;
  private readonly loadUsbListerFn: () => Promise<UsbLister>;
  private readonly timers: AntTimers;
  private readonly log: (line: string) => void;

  private stack: AntStack | null = null;
  /**
   * Set before `open()` has finished, so a driver here is usable only when `dongleOpen` is true as
   * well.
   */
  private driver: AntDriver | null = null;
  private dongleOpen = false;
  private opening: Promise<AntDriver> | null = null;
  /**
   * A scanner is entered before its scan has succeeded. Being the entry for its type is also what
   * makes its records count.
   */
  private readonly scanners = new Map<DeviceType, AntScanner>();
  private readonly startingScanners = new Map<DeviceType, Promise<void>>();
  /**
   * Grows as records arrive and outlives a dongle shutdown; `disconnectAll` empties it.
   */
  private readonly discoveredDevices = new Map<string, DeviceInfo>();
  /**
   * Gates the live values: scanner records of a device that is not in here only serve discovery.
   */
  private readonly connectedDevices = new Map<string, DeviceInfo>();
  /**
   * Holds only channels whose attach has succeeded, under the id the caller used.
   */
  private readonly trainerSensors = new Map<string, AntFitnessSensor>();
  private readonly attachingTrainers = new Map<string, Promise<void>>();
  /** Silences a trainer channel's events once it is closed or forgotten. */
  private readonly retirements = new WeakMap<AntFitnessSensor, () => void>();
  /** Counts `disconnectAll` calls, so an operation under way can tell that one overtook it. */
  private disconnects = 0;

  constructor(options: AntManagerOptions) {
    this.events = options.events;
    this.loadStackFn = options.loadStack;
    this.loadUsbListerFn = options.loadUsbLister;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.log = options.log ?? ((line) => console.log(line));
  }

  // ---- host operations ----

  async listDongles(): Promise<DongleResult> {
    // The question is answered by really opening the dongle, so after a positive answer it stays
    // open and a following scan reuses it.
    try {
      await this.openDongle();
      return { available: true, name: DONGLE_NAME };
    } catch (error) {
      const message = messageOf(error);
      if (!(error instanceof Overtaken)) this.report({ state: 'not_found', message, ...codeOf(error) });
      const { code } = codeOf(error);
      return code ? { available: false, error: message, code } : { available: false, error: message };
    }
  }

  /**
   * Independent of the dongle, which is not opened for it. Both failures come back as an answer
   * with an empty list, worded apart: the lister could not be loaded, or it loaded and the listing
   * failed.
   */
  async listUsbDevices(): Promise<UsbListResult> {
    let lister: UsbLister;
    try {
      lister = await this.loadUsbListerFn();
    } catch (error) {
      return { devices: [], error: `The USB device lister is unavailable: ${messageOf(error)}` };
    }
    let records: UsbDeviceRecord[];
    try {
      records = await lister.getDeviceList();
    } catch (error) {
      return { devices: [], error: messageOf(error) };
    }
    return { devices: records.map(describeUsbDevice).sort(compareUsbDevices) };
  }

  async startScan(type: DeviceType): Promise<OkResult> {
    try {
      // The static type is no proof at run time. An unknown type has to stop here, before the
      // dongle is opened and before `antProfiles[type]` is read.
      if (!isDeviceType(type)) throw new Error(`Unknown ANT+ device type: ${String(type)}`);
      const driver = await this.openDongle();
      await this.startScanner(type, driver);
      this.report({
        state: 'scanning',
        message: `Scanning for ANT+ ${antProfiles[type].label} sensors`,
        code: 'scanning',
        values: { type },
      });
      return { ok: true };
    } catch (error) {
      const message = messageOf(error);
      if (!(error instanceof Overtaken)) this.report({ state: 'error', message, ...codeOf(error) });
      return { ok: false, error: message };
    }
  }

  async connectDevice(id: string, type: DeviceType): Promise<DeviceInfo> {
    try {
      if (!isDeviceType(type)) throw new Error(`Unknown ANT+ device type: ${String(type)}`);
      // A device that no scan has seen is built from the number in its id. The caller's id then
      // replaces the built one, so later lookups by that id match.
      const device = this.discoveredDevices.get(id) ?? { ...foundDevice(type, idDeviceNumber(id)), id };
      // Only a trainer gets a channel of its own; for other types connecting just lets their
      // scanner records through. A failed attach throws here, before the device is entered as
      // connected.
      if (type === 'smart_trainer') await this.attachTrainerSensor(id);
      // A copy, so the entry in `discoveredDevices` is not marked connected.
      const connected: DeviceInfo = { ...device, connected: true };
      this.connectedDevices.set(id, connected);
      this.report({
        state: 'ready',
        message: `${connected.name} connected`,
        code: 'connected',
        values: { name: connected.name },
      });
      return connected;
    } catch (error) {
      if (!(error instanceof Overtaken)) this.report({ state: 'error', message: messageOf(error) });
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
  }

  async disconnectDevice(id: string): Promise<true> {
    const sensor = this.trainerSensors.get(id);
    // Only trainers have something to close. For other types, removing the connected entry is
    // enough to stop their values while the scanner runs on.
    if (sensor) this.closeTrainerSensor(id, sensor);
    this.connectedDevices.delete(id);
    this.report({ state: this.connectedDevices.size > 0 ? 'ready' : 'idle' });
    return true;
  }

  /**
   * All state is reset before the first await, so nothing can run between the steps and find it
   * half cleared.
   */
  async disconnectAll(): Promise<true> {
    // An operation that began at count 0 finds 1 after its next check and fails as overtaken.
    this.disconnects++;
    for (const [id, sensor] of [...this.trainerSensors]) this.closeTrainerSensor(id, sensor);
    // This forgets the pending attaches without stopping them. Each notices the changed count by
    // itself and detaches the sensor it created.
    this.attachingTrainers.clear();
    void this.stopScanners({ wait: false });
    this.startingScanners.clear();
    this.discoveredDevices.clear();
    this.connectedDevices.clear();

    const driver = this.driver;
    // Forgotten before it is closed: a `shutdown` event caused by the close then finds another
    // current driver and is ignored, instead of reporting a second "idle".
    this.driver = null;
    this.dongleOpen = false;
    this.opening = null;
    // `settle` turns a throw into a rejection and `within` swallows it, so neither a failing nor a
    // hanging close keeps the final "idle" from being sent.
    if (driver?.close)
      await this.within(
        DONGLE_CLOSE_WAIT_MS,
        settle(() => driver.close?.()),
      );

    this.events.devicesFound([]);
    this.report({ state: 'idle' });
    return true;
  }

  async setTargetPower(trainerId: string | undefined, watts: number): Promise<OkResult> {
    if (typeof watts !== 'number' || !Number.isFinite(watts)) {
      // With a bad number a missing trainer is still named first; the complaint about the number
      // is given only when a channel is open.
      return this.withTrainer(trainerId, () => ({
        ok: false,
        error: 'The target power must be a number of watts.',
      }));
    }
    return this.sendToTrainer(trainerId, 'the target power', (sensor) => sensor.setTargetPower(watts));
  }

  /** A resistance level in per cent, 0-100 (FE-C page 48). */
  async setResistance(trainerId: string | undefined, levelPercent: number): Promise<OkResult> {
    if (typeof levelPercent !== 'number' || !Number.isFinite(levelPercent))
      return { ok: false, error: 'The resistance level must be a number of per cent.' };
    return this.sendToTrainer(trainerId, 'the resistance level', (sensor) => {
      if (!sensor.setBasicResistance) throw new Error('The ANT+ stack cannot set a resistance level.');
      // Out-of-range levels are clamped rather than refused: 130 is sent as 100 and -5 as 0. NaN
      // would slip through this clamp, which is why it is refused above.
      return sensor.setBasicResistance(Math.min(100, Math.max(0, levelPercent)));
    });
  }

  /** A simulated grade in per cent with the usual rolling resistance (FE-C page 51). */
  async setGrade(trainerId: string | undefined, gradePercent: number): Promise<OkResult> {
    if (typeof gradePercent !== 'number' || !Number.isFinite(gradePercent))
      return { ok: false, error: 'The grade must be a number of per cent.' };
    // The grade goes out unclamped, so a descent such as -3.5 keeps its sign. A throw inside the
    // callback becomes an `ok: false` answer in `sendToTrainer`.
    return this.sendToTrainer(trainerId, 'the grade', (sensor) => {
      if (!sensor.setTrackResistance) throw new Error('The ANT+ stack cannot set a grade.');
      return sensor.setTrackResistance(gradePercent, DEFAULT_ROLLING_RESISTANCE);
    });
  }

  /** The channel of that id, or the one open channel whatever id came. */
  private trainerSensor(trainerId: string | undefined) {
    let sensor = trainerId === undefined ? undefined : this.trainerSensors.get(trainerId);
    // The fallback needs exactly one channel. With two open, an unknown id finds nothing, so a
    // command is not sent to an arbitrary trainer.
    if (!sensor && this.trainerSensors.size === 1) sensor = [...this.trainerSensors.values()][0];
    return sensor;
  }

  private withTrainer(trainerId: string | undefined, answer: () => OkResult): OkResult {
    return this.trainerSensor(trainerId) ? answer() : { ok: false, error: NO_TRAINER_MESSAGE };
  }

  private async sendToTrainer(
    trainerId: string | undefined,
    what: string,
    send: (sensor: AntFitnessSensor) => unknown,
  ): Promise<OkResult> {
    const sensor = this.trainerSensor(trainerId);
    if (!sensor) return { ok: false, error: NO_TRAINER_MESSAGE };
    try {
      const accepted = await settle(() => send(sensor));
      // Only a literal `false` is a refusal. A stack method that returns nothing counts as
      // accepted.
      if (accepted === false) return { ok: false, error: `The ANT+ trainer did not accept ${what}.` };
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  // ---- the dongle ----

  private async loadStack(): Promise<AntStack> {
    if (this.stack) return this.stack;
    try {
      // Only success is remembered: after a failed load `stack` is still null, and the next
      // operation tries again.
      this.stack = await this.loadStackFn();
    } catch (error) {
      const detail = messageOf(error);
      throw new CodedError(
        `ANT+ support is not installed or could not load native USB bindings: ${detail}`,
        'no_support',
        { detail },
        { cause: error },
      );
    }
    return this.stack;
  }

  /**
   * Callers that arrive while the dongle is opening get the same promise, so two scans started
   * together create one driver.
   */
  private openDongle(): Promise<AntDriver> {
    if (this.driver && this.dongleOpen) return Promise.resolve(this.driver);
    if (!this.opening) {
      const opening = this.doOpenDongle().finally(() => {
        // `disconnectAll` may have dropped this opening and a newer one taken its place; the
        // comparison keeps the old one from erasing it.
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  private async doOpenDongle(): Promise<AntDriver> {
    // Read before the first await, otherwise a `disconnectAll` during the loading would go
    // unnoticed.
    const since = this.disconnects;
    const stack = await this.loadStack();
    const name = await this.chooseDriver(stack);
    // Checked before the driver is created, so an opening already overtaken does not touch the
    // dongle.
    this.ensureNotOvertaken(since, 'the dongle was opening');
    const create = name ? stack.drivers[name] : undefined;
    if (!create) throw new Error('The ANT+ stack offers no dongle driver.');

    const driver = create();
    // Set before `open()` is called, because a `startup` event fired during the call is ignored
    // unless this driver is the current one.
    this.driver = driver;
    this.dongleOpen = false;
    // The "ready" status comes from this event alone. The event and a successful `open()` both set
    // `dongleOpen`, so their order does not matter.
    listen(driver, 'startup', () => {
      if (this.driver !== driver) return;
      this.dongleOpen = true;
      this.report({ state: 'ready', message: 'ANT+ dongle ready', code: 'dongle_ready' });
    });
    listen(driver, 'shutdown', () => {
      if (this.driver !== driver) return;
      this.dongleShutDown();
    });

    let opened: unknown;
    try {
      opened = await settle(() => driver.open());
    } catch (error) {
      // Cleared only if it is still this driver; a newer opening may have stored its own by now.
      if (this.driver === driver) this.driver = null;
      // If `disconnectAll` caused the failure, this throws `Overtaken` in place of the original
      // error, and the callers then send no error status.
      this.ensureNotOvertaken(since, 'the dongle was opening');
      throw error;
    }
    this.ensureNotOvertaken(since, 'the dongle was opening');
    // The count is unchanged but the driver is gone: a `shutdown` event arrived during the
    // opening, which does not raise `disconnects`.
    if (this.driver !== driver) throw new Error('ANT+ was disconnected while the dongle was opening.');
    // As with commands, only a literal `false` means failure; an `open()` that resolves with
    // nothing counts as opened.
    if (opened === false) {
      this.driver = null;
      throw new CodedError(NO_DONGLE_MESSAGE, 'no_dongle');
    }
    this.dongleOpen = true;
    return driver;
  }

  /** The stick the attached dongle needs; without a USB listing, the newest driver the stack has. */
  private async chooseDriver(stack: AntStack): Promise<DriverName | undefined> {
    let attached: UsbDeviceRecord[] = [];
    try {
      const lister = await this.loadUsbListerFn();
      attached = await lister.getDeviceList();
    } catch (error) {
      // Not fatal: `attached` stays empty, no stick matches, and the fallback order decides.
      this.log(`[ant] USB listing failed, choosing the dongle driver blind: ${messageOf(error)}`);
    }
    const present = (productId: number) =>
      attached.some(
        (d) =>
          d.deviceDescriptor?.idVendor === GARMIN_VENDOR_ID && d.deviceDescriptor?.idProduct === productId,
      );
    // With both sticks attached this one wins, although the fallback order prefers the other. A
    // stick whose driver the stack lacks falls through to the next choice.
    if (present(STICK2_PRODUCT_ID) && stack.drivers.GarminStick2) return 'GarminStick2';
    if (present(STICK3_PRODUCT_ID) && stack.drivers.GarminStick3) return 'GarminStick3';
    return DRIVER_FALLBACK_ORDER.find((name) => stack.drivers[name]);
  }

  /** The dongle went away: its scanners and channels went with it. */
  private dongleShutDown(): void {
    this.dongleOpen = false;
    this.driver = null;
    this.scanners.clear();
    this.startingScanners.clear();
    for (const sensor of this.trainerSensors.values()) this.retirements.get(sensor)?.();
    this.trainerSensors.clear();
    this.attachingTrainers.clear();
    this.report({ state: 'idle' });
  }

  // ---- scanners ----

  /** At most one scanner per type: a running one is kept, a starting one is waited for. */
  private startScanner(type: DeviceType, driver: AntDriver): Promise<void> {
    let starting = this.startingScanners.get(type);
    // The pending start must be looked at first. `doStartScanner` enters the scanner before the
    // scan succeeds, so the map alone would report success too early.
    if (!starting && this.scanners.has(type)) return Promise.resolve();
    if (!starting) {
      starting = this.doStartScanner(type, driver).finally(() => {
        if (this.startingScanners.get(type) === starting) this.startingScanners.delete(type);
      });
      this.startingScanners.set(type, starting);
    }
    return starting;
  }

  private async doStartScanner(type: DeviceType, driver: AntDriver): Promise<void> {
    const since = this.disconnects;
    const stack = await this.loadStack();
    const profile = antProfiles[type];
    // The profile's order decides: the first scanner name that the stack offers is taken.
    const name = profile.scanners.find((candidate) => stack.scanners[candidate]);
    const create = name ? stack.scanners[name] : undefined;
    if (!create) throw new Error(`The ANT+ stack offers no ${profile.label} scanner.`);

    const scanner = create(driver);
    for (const event of profile.dataEvents) {
      listen(scanner, event, (record: AntRecord) => {
        // A scanner stopped or replaced since keeps its listeners; its late records are not ours.
        if (this.scanners.get(type) !== scanner) return;
        this.handleProfileData(type, record);
      });
    }
    // Entered before the scan starts, because the listeners above drop records from a scanner that
    // is not the current entry.
    this.scanners.set(type, scanner);
    try {
      if (scanner.scan) await settle(() => scanner.scan?.());
      else if (scanner.attach) await settle(() => scanner.attach?.(0, 0));
      else throw new Error(`The ANT+ ${profile.label} scanner cannot be started.`);
    } catch (error) {
      // After a failure the entry must go, or the next start would take the dead scanner for a
      // running one. A scanner that has since replaced it is left alone.
      if (this.scanners.get(type) === scanner) this.scanners.delete(type);
      this.ensureNotOvertaken(since, 'the scanner was starting');
      throw error;
    }
    this.ensureNotOvertaken(since, 'the scanner was starting');
    // Catches a dongle that shut down meanwhile, which the count does not show.
    if (this.driver !== driver) throw new Error('ANT+ was disconnected while the scanner was starting.');
  }

  /**
   * Stops every scanner. With `wait`, resolves once each has said it detached, each given at most
   * the stop wait, all at the same time.
   */
  private stopScanners({ wait }: { wait: boolean }): Promise<void> {
    const scanners = [...this.scanners.values()];
    // Emptied before any scanner is told to stop, so records still arriving during the stop are
    // dropped.
    this.scanners.clear();
    const stopped = scanners.map((scanner) => {
      // The listener is added before `detach` is called, so an event fired within that call is not
      // missed.
      const detached = wait
        ? new Promise<void>((resolve) => listen(scanner, 'detached', () => resolve()))
        : null;
      // Both methods are optional and both are tried; a failure of the first does not prevent the
      // second.
      ignoreFailure(() => scanner.detach?.());
      ignoreFailure(() => scanner.stopScan?.());
      // The waits run side by side: three silent scanners cost 1500 ms together, not 4500.
      return detached ? this.within(SCANNER_STOP_WAIT_MS, detached) : Promise.resolve();
    });
    return Promise.all(stopped).then(() => undefined);
  }

  private handleProfileData(type: DeviceType, record: AntRecord): void {
    if (typeof record !== 'object' || record === null) return;
    const device = foundDevice(type, recordDeviceNumber(record));
    // The list is sent only when an id is new, not for each of the many records a sensor
    // broadcasts.
    if (!this.discoveredDevices.has(device.id)) {
      this.discoveredDevices.set(device.id, device);
      this.events.devicesFound([...this.discoveredDevices.values()]);
    }
    if (!this.connectedDevices.has(device.id)) return;
    this.sendMetrics(mapRecord(type, record));
  }

  private sendMetrics(metrics: LiveMetrics): void {
    // A record may carry nothing that maps to a live value; the window then gets no empty update.
    if (Object.keys(metrics).length > 0) this.events.metrics(metrics);
  }

  // ---- the trainer channel ----

  private attachTrainerSensor(id: string): Promise<void> {
    // An open channel is reused, and a pending attach is shared, so connecting the same trainer
    // twice does not create a second sensor.
    if (this.trainerSensors.has(id)) return Promise.resolve();
    let attaching = this.attachingTrainers.get(id);
    if (!attaching) {
      attaching = this.doAttachTrainerSensor(id).finally(() => {
        if (this.attachingTrainers.get(id) === attaching) this.attachingTrainers.delete(id);
      });
      this.attachingTrainers.set(id, attaching);
    }
    return attaching;
  }

  private async doAttachTrainerSensor(id: string): Promise<void> {
    // Checked before anything is stopped, so a bad id leaves the running scanners alone.
    const deviceNumber = parseDeviceNumber(id);
    if (deviceNumber === null) throw new Error(`Could not parse ANT+ device id from "${id}".`);
    const since = this.disconnects;

    const driver = await this.openDongle();
    const stack = await this.loadStack();
    const create = stack.FitnessEquipmentSensor;
    if (!create) throw new Error('The ANT+ stack offers no fitness-equipment sensor.');

    // The dongle cannot scan and hold a trainer channel at once.
    await this.stopScanners({ wait: true });
    this.ensureNotOvertaken(since, 'the trainer channel was opening');

    const sensor = create(driver);
    // Shared by the listeners below; once false, late events of this sensor go nowhere.
    let live = true;
    listen(sensor, 'fitnessData', (record: AntRecord) => {
      // No check against `connectedDevices` is needed, since the channel belongs to one device.
      // Values can thus arrive shortly before `connectDevice` has entered it.
      if (live && typeof record === 'object' && record !== null)
        this.sendMetrics(mapRecord('smart_trainer', record));
    });
    listen(sensor, 'attached', () => {
      if (live)
        this.report({
          state: 'ready',
          message: `ANT+ trainer channel open (device ${deviceNumber})`,
          code: 'trainer_open',
          values: { device: deviceNumber },
        });
    });
    listen(sensor, 'eventData', (event: { message?: unknown; code?: unknown } | undefined) => {
      if (!live) return;
      // A message of 1 with code 31 reads "0x1/0x1f"; a missing event reads "0x0/0x0".
      const values = { event: hexCode(event?.message), code: hexCode(event?.code) };
      this.report({
        state: 'error',
        message: `ANT+ trainer event 0x${values.event}/0x${values.code}`,
        code: 'trainer_event',
        values,
      });
    });
    // Gives `closeTrainerSensor` and `dongleShutDown` a way to reach the local `live` flag.
    this.retirements.set(sensor, () => (live = false));

    try {
      await settle(() => sensor.attach(0, deviceNumber));
    } catch (error) {
      live = false;
      // The sensor is not in `trainerSensors` yet, so nothing else could close it; the same holds
      // for the check below.
      ignoreFailure(() => sensor.detach?.());
      this.ensureNotOvertaken(since, 'the trainer channel was opening');
      throw error;
    }
    // The driver comparison notices a dongle shutdown, the count a `disconnectAll`. The second
    // case leaves as `Overtaken`, the first with the plain error.
    if (this.driver !== driver || this.disconnects !== since) {
      live = false;
      ignoreFailure(() => sensor.detach?.());
      this.ensureNotOvertaken(since, 'the trainer channel was opening');
      throw new Error('ANT+ was disconnected while the trainer channel was opening.');
    }
    // Entered last, so a command cannot be sent to a channel that is still opening.
    this.trainerSensors.set(id, sensor);
  }

  private closeTrainerSensor(id: string, sensor: AntFitnessSensor): void {
    // Silenced before detaching, so events the detach itself causes are not reported as trainer
    // errors.
    this.retirements.get(sensor)?.();
    this.trainerSensors.delete(id);
    ignoreFailure(() => sensor.detach?.());
  }

  // ---- helpers ----

  /** Fails an operation begun before the latest `disconnectAll`. */
  private ensureNotOvertaken(since: number, what: string): void {
    if (this.disconnects !== since) throw new Overtaken(`ANT+ was disconnected while ${what}.`);
  }

  private report(status: AntStatus): void {
    this.events.status(status);
  }

  /** Resolves when the promise settles or the time is up, whichever comes first. */
  private within(ms: number, promise: Promise<unknown>): Promise<void> {
    // It does not reject and does not tell which came first, so callers cannot distinguish
    // success, failure and timeout. Clearing the timer keeps it from lingering after an early
    // finish.
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, ms);
      promise.then(
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
      );
    });
  }
}
