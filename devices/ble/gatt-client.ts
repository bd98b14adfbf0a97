/**
 * The slice of Web Bluetooth that the sensor code uses. The window's `navigator.bluetooth` fits it as
 * it is; tests pass simulated peripherals instead.
 */
import type { DeviceRequest } from './gatt.ts';

/** A listener as EventTarget calls it; the sensor code reads the value from the characteristic itself. */
export type GattListener = (event: unknown) => void;

export interface GattEventTarget {
  addEventListener(type: string, listener: GattListener): void;
  removeEventListener(type: string, listener: GattListener): void;
}

export interface GattCharacteristic extends GattEventTarget {
  readonly uuid: string;
  /** The last value read or notified. */
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  /** Reads the value; absent where a peripheral offers no reads at all. */
  readValue?(): Promise<DataView>;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface GattService {
  readonly uuid: string;
  getCharacteristic(name: string): Promise<GattCharacteristic>;
}

export interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(name: string): Promise<GattService>;
}

/** Fires `gattserverdisconnected` when its link drops. */
export interface GattDevice extends GattEventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServer | null;
}

export interface GattClient {
  requestDevice(request: DeviceRequest): Promise<GattDevice>;
}

export const CHARACTERISTIC_VALUE_CHANGED = 'characteristicvaluechanged';
export const GATT_SERVER_DISCONNECTED = 'gattserverdisconnected';

/** How often one device request is asked again after pointer presses closed it. */
export const MAX_REQUEST_REOPENS = 10;
/** How long a closed request waits for the press that closed it to reach the page. */
const PRESS_GRACE_MS = 100;

interface PressSource {
  addEventListener(type: 'pointerdown', listener: () => void, options: { capture: boolean }): void;
  removeEventListener(type: 'pointerdown', listener: () => void, options: { capture: boolean }): void;
}

/**
 * The window's Web Bluetooth, or null where the browser has none.
 *
 * The browser closes a pending device request at any pointer press in the page, as if its own chooser
 * had been dismissed. Our chooser lives in the page, so the rider's click on a candidate would end the
 * request before the pick reaches it. A request closed that way is asked again under the press's own
 * user activation, and the host answers the new one with the rider's pick (or cancel). A request that
 * ends without a press in the page fails as it is.
 */
export function webBluetooth(
  nav: unknown = globalThis.navigator,
  presses: PressSource | undefined = pageEvents(),
): GattClient | null {
  const bluetooth = (nav as { bluetooth?: { requestDevice?: unknown } } | undefined)?.bluetooth;
  if (!bluetooth || typeof bluetooth.requestDevice !== 'function') return null;
  const request = (options: DeviceRequest) =>
    (bluetooth.requestDevice as (options: DeviceRequest) => Promise<GattDevice>).call(bluetooth, options);
  return {
    async requestDevice(options) {
      for (let reopened = 0; ; reopened++) {
        const press = watchPresses(presses);
        try {
          return await request(options);
        } catch (error) {
          const closed = (error as { name?: unknown } | null)?.name === 'NotFoundError';
          if (!closed || reopened >= MAX_REQUEST_REOPENS || !(await press.seen(PRESS_GRACE_MS))) throw error;
        } finally {
          press.stop();
        }
      }
    },
  };
}

const CAPTURE = { capture: true };

function pageEvents(): PressSource | undefined {
  const page = globalThis as unknown as Partial<PressSource>;
  return typeof page.addEventListener === 'function' ? (page as PressSource) : undefined;
}

/** Notes pointer presses from now on; the press and the closed request reach the page in either order. */
function watchPresses(source: PressSource | undefined) {
  let pressed = false;
  let wake: (() => void) | null = null;
  const listener = () => {
    pressed = true;
    wake?.();
  };
  source?.addEventListener('pointerdown', listener, CAPTURE);
  return {
    seen(graceMs: number): Promise<boolean> {
      if (pressed || !source) return Promise.resolve(pressed);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(pressed), graceMs);
        wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
    },
    stop() {
      source?.removeEventListener('pointerdown', listener, CAPTURE);
      wake = null;
    },
  };
}
