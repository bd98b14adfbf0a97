/**
 * The USB device lister over the `usb` package, loaded on first need. Its native binding may be
 * missing, and a machine without a USB bus makes it throw: both surface as errors, never as a crash.
 */
import type { UsbDeviceRecord, UsbLister } from './stack.ts';

export async function loadUsbLister(): Promise<UsbLister> {
  const module = (await import('usb')) as { getDeviceList?: unknown; default?: { getDeviceList?: unknown } };
  const getDeviceList = module.getDeviceList ?? module.default?.getDeviceList;
  if (typeof getDeviceList !== 'function') throw new Error('the usb package offers no device list');
  return { getDeviceList: () => (getDeviceList as () => UsbDeviceRecord[])() };
}
