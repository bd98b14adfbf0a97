/**
 * The window's Bluetooth device chooser, handed to the app. The browser reports each device request
 * over the DevTools protocol (`DeviceAccess.deviceRequestPrompted`, repeated with the same id while
 * the candidate list grows); the list goes to the app as `bluetoothDevicesFound`, and the rider's pick
 * comes back through `selectBluetoothDevice`. Each prompt is answered exactly once: answering one
 * twice brings the browser down.
 */
import type { CdpSession } from './cdp.ts';
import { textArg, type HostOperations } from './operations.ts';
import type { BluetoothCandidate } from '../bridge/host-services.ts';

interface PromptedDevice {
  id?: unknown;
  name?: unknown;
}

/** A request that shows nothing for this long is cancelled, so the connect flow ends instead of hanging. */
export const EMPTY_PROMPT_TIMEOUT_MS = 30_000;

/** How long the answer to a request that had already ended waits for the app's new request. */
export const CARRIED_ANSWER_MS = 2000;

export interface BluetoothChooserOptions {
  /** Sends the candidate list to the app. */
  devicesFound: (devices: BluetoothCandidate[]) => void;
  log?: (line: string) => void;
  emptyPromptTimeoutMs?: number;
}

export class BluetoothChooser {
  private pending: string | null = null;
  private carried: { deviceId: string; until: number } | null = null;
  /** Set while an answer is on its way; a request arriving meanwhile is held until it is known. */
  private answering = false;
  private held: Record<string, unknown> | null = null;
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
    this.answering = true;
    const answered = await this.answer(id, deviceId);
    this.answering = false;
    if (!answered) {
      // The browser ends a request at any pointer press in the page, and the rider's click on our
      // chooser begins with one. The app asks again at once; the next request takes this answer.
      this.carried = { deviceId, until: Date.now() + CARRIED_ANSWER_MS };
    }
    // A request that came while the answer was on its way is taken up only now, with the answer known.
    const held = this.held;
    this.held = null;
    if (held) this.prompted(held);
  }

  /** Answers one request; false when the browser no longer has it. */
  private async answer(id: string, deviceId: string): Promise<boolean> {
    if (deviceId !== '') {
      try {
        await this.page.send('DeviceAccess.selectPrompt', { id, deviceId });
        return true;
      } catch (error) {
        // A device the browser no longer offers leaves the request open: end it, or the connect flow waits forever.
        this.log(`[BLE] could not pick device ${deviceId}: ${(error as Error).message}`);
      }
    }
    try {
      await this.page.send('DeviceAccess.cancelPrompt', { id });
      return true;
    } catch (error) {
      this.log(`[BLE] the device request had already ended: ${(error as Error).message}`);
      return false;
    }
  }

  /** The answer carried over from a request that ended before it, if it fits this list. */
  private takeCarried(devices: readonly BluetoothCandidate[]): string | null {
    const carried = this.carried;
    if (carried === null) return null;
    if (Date.now() > carried.until) {
      this.carried = null;
      return null;
    }
    if (carried.deviceId !== '' && !devices.some((device) => device.deviceId === carried.deviceId))
      return null;
    this.carried = null;
    return carried.deviceId;
  }

  dispose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
    this.clearEmptyTimer();
    this.pending = null;
    this.carried = null;
    this.held = null;
  }

  private prompted(params: Record<string, unknown>): void {
    const id = typeof params.id === 'string' ? params.id : null;
    if (id === null || this.answered.has(id)) return;
    if (this.answering) {
      this.held = params;
      return;
    }
    if (this.pending !== null && this.pending !== id) {
      // A new request replaces one the app never answered; the old one is let go.
      const previous = this.pending;
      this.settle(previous);
      void this.send('DeviceAccess.cancelPrompt', { id: previous });
    }
    const devices = (Array.isArray(params.devices) ? (params.devices as PromptedDevice[]) : [])
      .filter((device) => typeof device?.id === 'string')
      .map((device) => ({
        deviceId: device.id as string,
        deviceName: typeof device.name === 'string' ? device.name : '',
      }));
    const carried = this.takeCarried(devices);
    if (carried !== null) {
      this.settle(id);
      void this.answer(id, carried);
      return;
    }
    this.pending = id;
    if (devices.length === 0) {
      if (this.emptyTimer === null) {
        const timeout = this.options.emptyPromptTimeoutMs ?? EMPTY_PROMPT_TIMEOUT_MS;
        this.emptyTimer = setTimeout(() => {
          this.emptyTimer = null;
          if (this.pending !== id) return;
          this.log('[BLE] no device was found for the request; cancelling it');
          this.settle(id);
          void this.answer(id, '');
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
