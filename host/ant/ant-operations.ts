/** The ANT+ host operations and notices, answered by one `AntManager` over the real stack. */
import { textArg, type HostOperations } from '../operations.ts';
import { AntManager, type AntManagerOptions } from './ant-manager.ts';
import { loadIncyclistStack } from './incyclist-stack.ts';
import { isDeviceType } from './profiles.ts';
import { loadUsbLister } from './usb-lister.ts';
import type { DeviceType } from '../../bridge/devices.ts';

function typeArg(args: unknown[], index: number): DeviceType {
  const value = args[index];
  if (!isDeviceType(value)) throw new Error(`Unknown ANT+ device type: ${String(value)}`);
  return value;
}

/** Registers the nine operations; the manager's notices go to every attached window. */
export function registerAntOperations(
  ops: HostOperations,
  options: Partial<Omit<AntManagerOptions, 'events'>> = {},
): AntManager {
  const manager = new AntManager({
    events: {
      devicesFound: (devices) => ops.emit('antDevicesFound', devices),
      metrics: (metrics) => ops.emit('antMetrics', metrics),
      status: (status) => ops.emit('antStatus', status),
    },
    loadStack: options.loadStack ?? loadIncyclistStack,
    loadUsbLister: options.loadUsbLister ?? loadUsbLister,
    timers: options.timers,
    log: options.log,
  });
  ops.register('antListDongles', () => manager.listDongles());
  ops.register('antListUsbDevices', () => manager.listUsbDevices());
  ops.register('antStartScan', async (args) => manager.startScan(typeArg(args, 0)));
  ops.register('antConnectDevice', async (args) =>
    manager.connectDevice(textArg(args, 0, 'The device id'), typeArg(args, 1)),
  );
  ops.register('antDisconnectDevice', async (args) =>
    manager.disconnectDevice(textArg(args, 0, 'The device id')),
  );
  ops.register('antDisconnectAll', () => manager.disconnectAll());
  ops.register('antSetTargetPower', async (args) => {
    const id = args[0];
    return manager.setTargetPower(typeof id === 'string' && id !== '' ? id : undefined, args[1] as number);
  });
  const trainerArg = (args: unknown[]) =>
    typeof args[0] === 'string' && args[0] !== '' ? args[0] : undefined;
  ops.register('antSetTrainerResistance', async (args) =>
    manager.setResistance(trainerArg(args), args[1] as number),
  );
  ops.register('antSetTrainerGrade', async (args) => manager.setGrade(trainerArg(args), args[1] as number));
  return manager;
}
