import { describe, expect, it } from 'vitest';
import { DisplaySleepBlocker, processInhibitor, systemInhibitors, type Inhibitor } from './power-save.ts';

function countingInhibitor(available = true) {
  const counts = { started: 0, released: 0 };
  const inhibitor: Inhibitor = async () => {
    if (!available) return null;
    counts.started++;
    return { release: () => void counts.released++ };
  };
  return { inhibitor, counts };
}

describe('DisplaySleepBlocker', () => {
  it('holds one inhibition however often it is started, and one stop ends it', async () => {
    const { inhibitor, counts } = countingInhibitor();
    const blocker = new DisplaySleepBlocker([inhibitor], () => undefined);
    await Promise.all([blocker.start(), blocker.start()]);
    await blocker.start();
    expect(counts).toEqual({ started: 1, released: 0 });
    blocker.stop();
    blocker.stop();
    expect(counts).toEqual({ started: 1, released: 1 });
    expect(blocker.isActive).toBe(false);
  });

  it('falls through to the next way, and releases an inhibition that arrives after a stop', async () => {
    const unavailable = countingInhibitor(false);
    let finish: (() => void) | undefined;
    const slow = countingInhibitor();
    const late: Inhibitor = () =>
      new Promise((resolve) => (finish = () => void slow.inhibitor().then(resolve)));
    const blocker = new DisplaySleepBlocker([unavailable.inhibitor, late], () => undefined);
    const starting = blocker.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    blocker.stop();
    finish!();
    await starting;
    expect(slow.counts).toEqual({ started: 1, released: 1 });
    expect(blocker.isActive).toBe(false);
  });

  it('logs, and does not fail, when nothing can keep the display awake', async () => {
    const lines: string[] = [];
    const blocker = new DisplaySleepBlocker([countingInhibitor(false).inhibitor], (line) => lines.push(line));
    await blocker.start();
    expect(lines.join()).toMatch(/no way to keep the display awake/);
  });
});

describe('processInhibitor', () => {
  it('holds a real helper process and ends it on release; a missing command is unavailable', async () => {
    const held = await processInhibitor(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)'],
      undefined,
      200,
    )();
    expect(held).not.toBeNull();
    held!.release();
    expect(await processInhibitor('korvalo-no-such-command', [], undefined, 200)()).toBeNull();
    expect(await processInhibitor(process.execPath, ['-e', 'process.exit(1)'], undefined, 500)()).toBeNull();
  });

  it('picks the way each system offers', () => {
    expect(systemInhibitors({ platform: 'linux', has: () => false })).toHaveLength(0);
    expect(
      systemInhibitors({ platform: 'linux', has: () => false, windowWakeLock: async () => null }),
    ).toHaveLength(1);
    expect(
      systemInhibitors({
        platform: 'linux',
        has: (c) => c === 'systemd-inhibit',
        windowWakeLock: async () => null,
      }),
    ).toHaveLength(2);
    expect(systemInhibitors({ platform: 'darwin' })).toHaveLength(1);
  });
});
