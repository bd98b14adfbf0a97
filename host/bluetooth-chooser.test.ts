import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BluetoothChooser,
  CARRIED_ANSWER_MS,
  EMPTY_PROMPT_TIMEOUT_MS,
  registerBluetoothChooser,
} from './bluetooth-chooser.ts';
import type { CdpSession } from './cdp.ts';
import { HostOperations } from './operations.ts';
import type { BluetoothCandidate } from '../bridge/host-services.ts';

type Sent = [method: string, params?: Record<string, unknown>];

/**
 * A page session that records what is sent to it and delivers the events a test fires. Like the
 * browser, it refuses a pick of a device it does not offer and a second answer to one request.
 */
function fakePage(options: { failEnable?: boolean; onAnswer?: () => void } = {}) {
  const sent: Sent[] = [];
  /** Requests the browser ended on its own, as it does at a pointer press in the page. */
  const closed = new Set<string>();
  const handlers = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  const offered = new Map<string, string[]>();
  const answered = new Set<string>();
  const session: CdpSession = {
    send: async <T>(method: string, params?: Record<string, unknown>) => {
      sent.push(params === undefined ? [method] : [method, params]);
      if (method === 'DeviceAccess.enable' && options.failEnable)
        throw new Error('DeviceAccess: not supported');
      if (method === 'DeviceAccess.selectPrompt' || method === 'DeviceAccess.cancelPrompt') {
        const id = params?.id as string;
        options.onAnswer?.();
        if (closed.has(id)) throw new Error('Cannot find request with id');
        if (answered.has(id)) throw new Error('answered twice: the browser would crash');
        if (method === 'DeviceAccess.selectPrompt' && !offered.get(id)?.includes(params?.deviceId as string))
          throw new Error('Cannot find device with deviceId');
        answered.add(id);
      }
      return undefined as T;
    },
    on: (event, handler) => {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  return {
    session,
    sent,
    answers: () => sent.filter(([method]) => method !== 'DeviceAccess.enable'),
    prompt(id: string, devices: { id: string; name?: string }[]) {
      offered.set(
        id,
        devices.map((device) => device.id),
      );
      for (const handler of [...(handlers.get('DeviceAccess.deviceRequestPrompted') ?? [])])
        handler({ id, devices });
    },
    close: (id: string) => void closed.add(id),
    listening: () => handlers.get('DeviceAccess.deviceRequestPrompted')?.size ?? 0,
  };
}

async function chooserOn(page: ReturnType<typeof fakePage>, emptyPromptTimeoutMs?: number) {
  const found: BluetoothCandidate[][] = [];
  const log = vi.fn<(line: string) => void>();
  const chooser = new BluetoothChooser(page.session, {
    devicesFound: (devices) => found.push(devices),
    log,
    emptyPromptTimeoutMs,
  });
  await chooser.enable();
  return { chooser, found, log };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('BluetoothChooser', () => {
  it('forwards the growing list of one request and answers it exactly once', async () => {
    const page = fakePage();
    const { chooser, found } = await chooserOn(page);
    expect(page.sent).toEqual([['DeviceAccess.enable']]);

    page.prompt('r1', [{ id: 'aa', name: 'KICKR 1234' }]);
    page.prompt('r1', [{ id: 'aa', name: 'KICKR 1234' }, { id: 'bb' }, { id: 7 as unknown as string }]);
    expect(found).toEqual([
      [{ deviceId: 'aa', deviceName: 'KICKR 1234' }],
      // A candidate without a name is offered with an empty one; one without a usable id is left out.
      [
        { deviceId: 'aa', deviceName: 'KICKR 1234' },
        { deviceId: 'bb', deviceName: '' },
      ],
    ]);

    await chooser.select('bb');
    // The browser repeats the request while it still scans; the answered request stays answered.
    page.prompt('r1', [{ id: 'aa' }, { id: 'bb' }, { id: 'cc' }]);
    await chooser.select('cc');
    await chooser.select('');
    expect(page.answers()).toEqual([['DeviceAccess.selectPrompt', { id: 'r1', deviceId: 'bb' }]]);
    expect(found).toHaveLength(2);
  });

  it.each([
    { pick: 'aa', answers: [['DeviceAccess.selectPrompt', { id: 'r1', deviceId: 'aa' }]] },
    { pick: '', answers: [['DeviceAccess.cancelPrompt', { id: 'r1' }]] },
    // A device the browser does not offer would leave the request open for ever: it is cancelled.
    {
      pick: 'gone',
      answers: [
        ['DeviceAccess.selectPrompt', { id: 'r1', deviceId: 'gone' }],
        ['DeviceAccess.cancelPrompt', { id: 'r1' }],
      ],
    },
  ])('answers a pick of "$pick"', async ({ pick, answers }) => {
    const page = fakePage();
    const { chooser } = await chooserOn(page);
    page.prompt('r1', [{ id: 'aa', name: 'Trainer' }]);
    await chooser.select(pick);
    expect(page.answers()).toEqual(answers);
  });

  it('does nothing for a pick with no request pending', async () => {
    const page = fakePage();
    const { chooser, log } = await chooserOn(page);
    await chooser.select('aa');
    expect(page.answers()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('lets an unanswered request go when the next one comes, and answers the new one', async () => {
    const page = fakePage();
    const { chooser, found } = await chooserOn(page);
    page.prompt('r1', [{ id: 'aa', name: 'Power' }]);
    page.prompt('r2', [{ id: 'bb', name: 'Strap' }]);
    await chooser.select('bb');
    // Late repeats of the request that was let go change nothing.
    page.prompt('r1', [{ id: 'aa', name: 'Power' }]);
    await chooser.select('aa');
    expect(page.answers()).toEqual([
      ['DeviceAccess.cancelPrompt', { id: 'r1' }],
      ['DeviceAccess.selectPrompt', { id: 'r2', deviceId: 'bb' }],
    ]);
    expect(found.map((list) => list[0].deviceId)).toEqual(['aa', 'bb']);
  });

  it('keeps an empty request from the app and cancels it when nothing turns up in time', async () => {
    vi.useFakeTimers();
    const page = fakePage();
    const { found, log } = await chooserOn(page, 1000);
    page.prompt('r1', []);
    page.prompt('r1', []);
    await vi.advanceTimersByTimeAsync(999);
    expect(found).toEqual([]);
    expect(page.answers()).toEqual([]);
    // The wait runs from the first empty list, not from each repeat.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.answers()).toEqual([['DeviceAccess.cancelPrompt', { id: 'r1' }]]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no device was found'));
  });

  it('keeps a request open once a device has turned up', async () => {
    vi.useFakeTimers();
    const page = fakePage();
    const { chooser, found } = await chooserOn(page);
    page.prompt('r1', []);
    await vi.advanceTimersByTimeAsync(EMPTY_PROMPT_TIMEOUT_MS - 1);
    page.prompt('r1', [{ id: 'aa', name: 'Trainer' }]);
    await vi.advanceTimersByTimeAsync(EMPTY_PROMPT_TIMEOUT_MS * 2);
    expect(page.answers()).toEqual([]);
    await chooser.select('aa');
    expect(page.answers()).toEqual([['DeviceAccess.selectPrompt', { id: 'r1', deviceId: 'aa' }]]);
    expect(found).toHaveLength(1);
  });

  // The browser ends a request at the pointer press that begins the rider's click on the app's chooser;
  // the app asks again at once, and the answer goes to that new request instead of showing it.
  it.each([
    { pick: 'aa', answer: ['DeviceAccess.selectPrompt', { id: 'r2', deviceId: 'aa' }] },
    { pick: '', answer: ['DeviceAccess.cancelPrompt', { id: 'r2' }] },
  ])('carries a pick of "$pick" for a request that had ended to the next one', async ({ pick, answer }) => {
    const page = fakePage();
    const { chooser, found } = await chooserOn(page);
    page.prompt('r1', [{ id: 'aa', name: 'Trainer' }]);
    page.close('r1');
    await chooser.select(pick);
    page.prompt('r2', [{ id: 'aa', name: 'Trainer' }]);
    page.prompt('r2', [{ id: 'aa', name: 'Trainer' }]);
    expect(page.answers().filter(([, params]) => params?.id === 'r2')).toEqual([answer]);
    expect(found).toHaveLength(1);
    // Carried once: the request after that is the rider's to answer.
    page.prompt('r3', [{ id: 'aa', name: 'Trainer' }]);
    expect(found).toHaveLength(2);
  });

  it('gives a request that comes while the answer is on its way the carried answer', async () => {
    let page: ReturnType<typeof fakePage> | undefined = undefined;
    let sentAlong = false;
    page = fakePage({
      onAnswer: () => {
        if (sentAlong) return;
        sentAlong = true;
        page!.prompt('r2', [{ id: 'aa' }]);
      },
    });
    const { chooser, found } = await chooserOn(page);
    page.prompt('r1', [{ id: 'aa' }]);
    page.close('r1');
    await chooser.select('aa');
    expect(found).toHaveLength(1);
    expect(page.answers().at(-1)).toEqual(['DeviceAccess.selectPrompt', { id: 'r2', deviceId: 'aa' }]);
  });

  it('lets a carried answer go after a while, and a pick it does not fit waits for the rider', async () => {
    vi.useFakeTimers();
    const page = fakePage();
    const { chooser, found } = await chooserOn(page);
    page.prompt('r1', [{ id: 'aa' }]);
    page.close('r1');
    await chooser.select('aa');
    page.prompt('r2', [{ id: 'bb' }]);
    expect(found).toHaveLength(2);
    expect(page.answers().some(([, params]) => params?.id === 'r2')).toBe(false);

    await chooser.select('bb');
    page.prompt('r3', [{ id: 'cc' }]);
    page.close('r3');
    await chooser.select('');
    await vi.advanceTimersByTimeAsync(CARRIED_ANSWER_MS + 1);
    page.prompt('r4', [{ id: 'cc' }]);
    expect(found).toHaveLength(4);
    expect(page.answers().some(([, params]) => params?.id === 'r4')).toBe(false);
  });

  it('stops listening when disposed', async () => {
    const page = fakePage();
    const { chooser, found } = await chooserOn(page);
    chooser.dispose();
    expect(page.listening()).toBe(0);
    page.prompt('r1', [{ id: 'aa' }]);
    await chooser.select('aa');
    expect(found).toEqual([]);
    expect(page.answers()).toEqual([]);
  });
});

describe('registerBluetoothChooser', () => {
  function host() {
    const ops = new HostOperations();
    const events: unknown[] = [];
    ops.addSink((event, payload) => events.push([event, payload]));
    const log = vi.fn<(line: string) => void>();
    const service = registerBluetoothChooser(ops, log);
    return { ops, events, log, service };
  }

  it('sends the lists of the current window to the app and its pick back to that window', async () => {
    const { ops, events, service } = host();
    // Before any window: a pick is a no-op, not a failure.
    await expect(ops.call('selectBluetoothDevice', ['aa'])).resolves.toBeUndefined();

    const first = fakePage();
    await service.attach(first.session);
    const second = fakePage();
    await service.attach(second.session);
    expect(first.listening()).toBe(0);

    first.prompt('old', [{ id: 'xx' }]);
    second.prompt('r1', [{ id: 'aa', name: 'Trainer' }]);
    expect(events).toEqual([['bluetoothDevicesFound', [{ deviceId: 'aa', deviceName: 'Trainer' }]]]);
    await ops.call('selectBluetoothDevice', ['aa']);
    expect(second.answers()).toEqual([['DeviceAccess.selectPrompt', { id: 'r1', deviceId: 'aa' }]]);
    expect(first.answers()).toEqual([]);

    await expect(ops.call('selectBluetoothDevice', [42])).rejects.toThrow('The device id must be a text');

    service.detach();
    expect(second.listening()).toBe(0);
  });

  it('logs a window whose chooser cannot be taken over, without failing', async () => {
    const { service, log } = host();
    await expect(service.attach(fakePage({ failEnable: true }).session)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not be taken over'));
  });
});
