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

/** The window's Web Bluetooth, or null where the browser has none. */
export function webBluetooth(nav: unknown = globalThis.navigator): GattClient | null {
  const bluetooth = (nav as { bluetooth?: { requestDevice?: unknown } } | undefined)?.bluetooth;
  if (!bluetooth || typeof bluetooth.requestDevice !== 'function') return null;
  return {
    requestDevice: (request) =>
      (bluetooth.requestDevice as (options: DeviceRequest) => Promise<GattDevice>).call(bluetooth, request),
  };
}
