// ERG latency over Bluetooth: from the hub's `setTargetPower` in the app's page to the control-point
// write reaching the emulated trainer in Chromium. A BLE connection interval is 7.5–30 ms, so the app's
// part must stay well under it. Goal: 95th percentile under 20 ms. Needs `npm run build` first.
import { pathToFileURL } from 'node:url';
import { EmulatedTrainer, openBluetoothApp, wallClock } from '../e2e/ble-emulation.ts';
import { percentile } from './fixtures.ts';

const GOAL_MS = 20;
const WARM_UP = 30;
const ROUNDS = 400;

export async function run(): Promise<void> {
  const session = await openBluetoothApp();
  try {
    const { page, browserSession } = session;
    const trainer = await EmulatedTrainer.create(browserSession, { page });

    // Connect through the host's chooser hand-off, picking the emulated trainer when it is offered.
    await page.evaluate((address) => {
      const host = window.korvaloHost!;
      const stop = host.onBluetoothDevicesFound((devices) => {
        if (!devices.some((device) => device.deviceId === address)) return;
        stop();
        void host.selectBluetoothDevice(address);
      });
      (window as unknown as { connecting: Promise<unknown> }).connecting =
        window.korvaloRoot!.hub.connectSmartTrainer();
    }, trainer.address);
    const connected = await page.evaluate(
      () => (window as unknown as { connecting: Promise<unknown> }).connecting,
    );
    if (!connected) throw new Error('The emulated trainer did not connect');
    // The app takes control of the trainer (Request Control, Start) before its first target.
    await page.evaluate(() => window.korvaloRoot!.hub.setTargetPower(100));

    // The page's clock against ours: the probe with the shortest round trip bounds the error.
    let offset = 0;
    let bestRoundTrip = Infinity;
    for (let i = 0; i < 30; i++) {
      const before = wallClock();
      const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
      const after = wallClock();
      if (after - before < bestRoundTrip) {
        bestRoundTrip = after - before;
        offset = pageNow - (before + after) / 2;
      }
    }

    const targets = Array.from({ length: WARM_UP + ROUNDS }, (_, i) => 100 + (i % 300));
    const first = trainer.writes.length;
    const calls = await page.evaluate(async (watts) => {
      const hub = window.korvaloRoot!.hub;
      const timings: { start: number; acknowledged: number; ok: boolean }[] = [];
      for (const target of watts) {
        const start = performance.timeOrigin + performance.now();
        const ok = await hub.setTargetPower(target);
        timings.push({ start, acknowledged: performance.timeOrigin + performance.now() - start, ok });
      }
      return timings;
    }, targets);
    const writes = trainer.writes.slice(first);
    if (writes.length !== targets.length || calls.some((call) => !call.ok))
      throw new Error(`Expected ${targets.length} successful writes, the trainer saw ${writes.length}`);
    writes.forEach((write, i) => {
      const watts = write.bytes[1] | (write.bytes[2] << 8);
      if (write.bytes[0] !== 0x05 || watts !== targets[i])
        throw new Error(`Write ${i} carried ${write.bytes.join(' ')}`);
    });

    const reached = writes.slice(WARM_UP).map((write, i) => write.at - (calls[WARM_UP + i].start - offset));
    const acknowledged = calls.slice(WARM_UP).map((call) => call.acknowledged);
    const p95 = percentile(reached, 95);
    console.log(
      `${ROUNDS} ERG targets after ${WARM_UP} warm-up writes (clock offset ±${(bestRoundTrip / 2).toFixed(2)} ms)`,
    );
    console.log(
      `setTargetPower → write at the trainer: median ${percentile(reached, 50).toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms, max ${Math.max(...reached).toFixed(2)} ms`,
    );
    console.log(
      `setTargetPower → write acknowledged in the page: median ${percentile(acknowledged, 50).toFixed(2)} ms, 95th percentile ${percentile(acknowledged, 95).toFixed(2)} ms`,
    );
    console.log(`ratio ${(p95 / GOAL_MS).toFixed(3)}× the goal (95th percentile < ${GOAL_MS} ms)`);
  } finally {
    await session.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
