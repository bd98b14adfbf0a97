import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceRequest } from './gatt.ts';
import { MAX_REQUEST_REOPENS, webBluetooth, type GattDevice } from './gatt-client.ts';

const trainer: GattDevice = {
  id: 'dev-1',
  name: 'Trainer',
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

const failure = (name: string) => Object.assign(new Error(`${name} happened`), { name });

type Outcome = 'press-then-close' | 'close-then-press' | 'close' | 'security' | 'device';

/**
 * A page's Web Bluetooth whose requests end as scripted, one outcome per request: closed by a pointer
 * press in the page (the press reaching the page before or just after the closed request), closed
 * without a press (cancelled by the rider through the host), refused, or answered with a device.
 */
function page(outcomes: Outcome[]) {
  const events = new EventTarget();
  const press = () => events.dispatchEvent(new Event('pointerdown'));
  const requests: unknown[] = [];
  const bluetooth = {
    requestDevice(options: unknown) {
      requests.push(options);
      const outcome = outcomes[Math.min(requests.length - 1, outcomes.length - 1)];
      switch (outcome) {
        case 'press-then-close':
          press();
          return Promise.reject(failure('NotFoundError'));
        case 'close-then-press':
          setTimeout(press, 30);
          return Promise.reject(failure('NotFoundError'));
        case 'close':
          return Promise.reject(failure('NotFoundError'));
        case 'security':
          press();
          return Promise.reject(failure('SecurityError'));
        case 'device':
          return Promise.resolve(trainer);
      }
    },
  };
  const client = webBluetooth({ bluetooth }, events);
  return { client: client!, requests, press };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('webBluetooth', () => {
  it('is null where the window has no Web Bluetooth', () => {
    expect(webBluetooth(null)).toBeNull();
    expect(webBluetooth({})).toBeNull();
  });

  it.each<{ outcomes: Outcome[]; requests: number; result: string }>([
    { outcomes: ['device'], requests: 1, result: 'Trainer' },
    // The rider's click on the app's chooser closed the request: it is asked again and picked.
    { outcomes: ['press-then-close', 'device'], requests: 2, result: 'Trainer' },
    { outcomes: ['close-then-press', 'device'], requests: 2, result: 'Trainer' },
    { outcomes: ['press-then-close', 'press-then-close', 'device'], requests: 3, result: 'Trainer' },
    // Ended without a press: the rider cancelled; and a refusal is no closed chooser.
    { outcomes: ['close'], requests: 1, result: 'NotFoundError' },
    { outcomes: ['press-then-close', 'close'], requests: 2, result: 'NotFoundError' },
    { outcomes: ['security'], requests: 1, result: 'SecurityError' },
    // A page that keeps closing it is not asked for ever.
    { outcomes: ['press-then-close'], requests: MAX_REQUEST_REOPENS + 1, result: 'NotFoundError' },
  ])('requests $outcomes: $requests request(s), $result', async ({ outcomes, requests, result }) => {
    vi.useFakeTimers();
    const bluetooth = page(outcomes);
    const request = deviceRequest('smart_trainer');
    const settled = bluetooth.client.requestDevice(request).then(
      (device) => device.name,
      (error: Error) => error.name,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await settled).toBe(result);
    expect(bluetooth.requests).toHaveLength(requests);
    // Every attempt asks for the same devices.
    for (const asked of bluetooth.requests) expect(asked).toEqual(request);
  });

  it('does not count a press from before the request', async () => {
    vi.useFakeTimers();
    const bluetooth = page(['close']);
    bluetooth.press();
    const settled = bluetooth.client
      .requestDevice(deviceRequest('heart_rate'))
      .catch((error: Error) => error.name);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await settled).toBe('NotFoundError');
    expect(bluetooth.requests).toHaveLength(1);
  });
});
