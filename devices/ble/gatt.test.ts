import { describe, expect, it } from 'vitest';
import { CHARACTERISTIC, SERVICE, deviceRequest, fullUuid } from './gatt.ts';

describe('GATT identifiers', () => {
  it.each([
    [SERVICE.cyclingPower, '00001818-0000-1000-8000-00805f9b34fb'],
    [SERVICE.heartRate, '0000180d-0000-1000-8000-00805f9b34fb'],
    [CHARACTERISTIC.fitnessMachineControlPoint, '00002ad9-0000-1000-8000-00805f9b34fb'],
    [0x2ad2, '00002ad2-0000-1000-8000-00805f9b34fb'],
    ['6E40FEC1-B5A3-F393-E0A9-E50E24DCCA9E', SERVICE.fec],
  ])('%s is %s in full', (name, uuid) => {
    expect(fullUuid(name)).toBe(uuid);
  });

  it.each(['not_a_service', '1818', 0x10000])('refuses %s', (name) => {
    expect(() => fullUuid(name)).toThrow(RangeError);
  });

  it('offers a trainer by any one of its three services and asks access to all four', () => {
    const request = deviceRequest('smart_trainer');
    expect(request.filters).toEqual([
      { services: ['fitness_machine'] },
      { services: [SERVICE.fec] },
      { services: ['cycling_power'] },
    ]);
    expect(request.optionalServices).toEqual([
      'fitness_machine',
      SERVICE.fec,
      'cycling_power',
      'cycling_speed_and_cadence',
    ]);
  });

  it('gives each caller its own request', () => {
    deviceRequest('power_meter').optionalServices.push('heart_rate');
    expect(deviceRequest('power_meter').optionalServices).toEqual(['cycling_speed_and_cadence']);
  });
});
