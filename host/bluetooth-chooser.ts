/**
 * The window's Bluetooth device chooser, handed to the app. The browser reports each device request
 * over the DevTools protocol (`DeviceAccess.deviceRequestPrompted`, repeated with the same id while
 * the candidate list grows); the list goes to the app as `bluetoothDevicesFound`, and the rider's pick
 * comes back through `selectBluetoothDevice`. Each prompt is answered exactly once: answering one
 * twice brings the browser down.
 */
import type { CdpSession } from './cdp.ts';
import { textArg, type HostOperations } from './operations.ts';
import type { BluetoothCandidate } from './services.ts';

interface PromptedDevice {
  id?: unknown;
  name?: unknown;
}

/** A request that shows nothing for this long is cancelled, so the connect flow ends instead of hanging. */
export const EMPTY_PROMPT_TIMEOUT_MS = 30_000;

export interface BluetoothChooserOptions {
  /** Sends the candidate list to the app. */
  devicesFound: (devices: BluetoothCandidate[]) => void;
  log?: (line: string) => void;
  emptyPromptTimeoutMs?: number;
}

export class BluetoothChooser {
  private pending: string | null = null;
  private readonly answered = new Set<string>();
  private emptyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unlisten: (() => void)[] = [];
  private readonly log: (line: string) => void;

  constructor(
    private readonly page: CdpSession,
    private readonly options: BluetoothChooserOptions,
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Takes over the browser's chooser for the page; until then a request would wait forever headless. */
  async enable(): Promise<void> {
    this.unlisten.push(this.page.on('DeviceAccess.deviceRequestPrompted', (params) => this.prompted(params)));
    await this.page.send('DeviceAccess.enable');
  }

  /** The rider's pick for the pending request; an empty id cancels it. Nothing pending: nothing to do. */
  async select(deviceId: string): Promise<void> {
    const id = this.pending;
    if (id === null) return;
    this.settle(id);
    if (deviceId !== '') {
      try {
        await this.page.send('DeviceAccess.selectPrompt', { id, deviceId });
        return;
      } catch (error) {
        // A device the browser no longer offers leaves the request open: end it, or the connect flow waits forever.
        this.log(
          `[BLE] could not pick device ${deviceId}: ${(error as Error).message}; cancelling the request`,
        );
      }
    }
    await this.send('DeviceAccess.cancelPrompt', { id });
  }

  dispose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
    this.clearEmptyTimer();
    this.pending = null;
  }

  private prompted(params: Record<string, unknown>): void {
    const id = typeof params.id === 'string' ? params.id : null;
    if (id === null || this.answered.has(id)) return;
    if (this.pending !== null && this.pending !== id) {
      // A new request replaces one the app never answered; the old one is let go.
      const previous = this.pending;
      this.settle(previous);
      void this.send('DeviceAccess.cancelPrompt', { id: previous });
    }
    this.pending = id;
    const devices = (Array.isArray(params.devices) ? (params.devices as PromptedDevice[]) : [])
      .filter((device) => typeof device?.id === 'string')
      .map((device) => ({
        deviceId: device.id as string,
        deviceName: typeof device.name === 'string' ? device.name : '',
      }));
    if (devices.length === 0) {
      if (this.emptyTimer === null) {
        const timeout = this.options.emptyPromptTimeoutMs ?? EMPTY_PROMPT_TIMEOUT_MS;
        this.emptyTimer = setTimeout(() => {
          this.emptyTimer = null;
          if (this.pending !== id) return;
          this.log('[BLE] no device was found for the request; cancelling it');
          void this.select('');
        }, timeout);
      }
      return;
    }
    this.clearEmptyTimer();
    this.options.devicesFound(devices);
  }

  private settle(id: string): void {
    this.answered.add(id);
    if (this.pending === id) this.pending = null;
    this.clearEmptyTimer();
  }

  private clearEmptyTimer(): void {
    if (this.emptyTimer !== null) clearTimeout(this.emptyTimer);
    this.emptyTimer = null;
  }

  private async send(method: string, params: Record<string, unknown>): Promise<void> {
    try {
      await this.page.send(method, params);
    } catch (error) {
      this.log(`[BLE] ${method} failed: ${(error as Error).message}`);
    }
  }
}

/** The hand-off as the host runs it: one chooser for the current window, and the app's answer operation. */
export interface BluetoothChooserService {
  /** Takes over the chooser of a newly adopted window (the one before it is let go). */
  attach(page: CdpSession): Promise<void>;
  detach(): void;
}

export function registerBluetoothChooser(
  ops: HostOperations,
  log: (line: string) => void = (line) => console.warn(line),
): BluetoothChooserService {
  let current: BluetoothChooser | null = null;
  ops.register('selectBluetoothDevice', async (args) => {
    await current?.select(textArg(args, 0, 'The device id'));
  });
  return {
    async attach(page) {
      current?.dispose();
      const chooser = new BluetoothChooser(page, {
        devicesFound: (devices) => ops.emit('bluetoothDevicesFound', devices),
        log,
      });
      current = chooser;
      try {
        await chooser.enable();
      } catch (error) {
        log(`[BLE] the device chooser could not be taken over: ${(error as Error).message}`);
      }
    },
    detach() {
      current?.dispose();
      current = null;
    },
  };
}
