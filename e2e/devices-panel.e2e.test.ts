import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './app-per-test.fixtures.ts';
import { makeTempDir, openApp, type AppSession } from './support.ts';

const app = appPerTest();

async function open(settings?: Record<string, unknown>): Promise<AppSession> {
  let userDataDir: string | undefined;
  if (settings) {
    userDataDir = makeTempDir();
    app.dirs.push(userDataDir);
    writeFileSync(path.join(userDataDir, 'user-settings.json'), JSON.stringify(settings));
  }
  app.session = await openApp({ userDataDir });
  await app.session.page.locator('.app-screen[data-view="library"]').waitFor();
  return app.session;
}

describe('devices panel in Chromium', () => {
  it('opens from the sidebar as a full-height column at the right edge and reports the ANT+ dongle', async () => {
    const { page } = await open();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.getByRole('button', { name: 'Devices', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.waitFor();

    await expect
      .poll(async () => {
        const box = await panel.boundingBox();
        return box && [box.x + box.width, box.y, box.height].map(Math.round);
      })
      .toEqual([1400, 0, 900]);
    // Above the screen: the panel is what the pointer meets at its place.
    await expect
      .poll(() =>
        page.evaluate(() => document.elementFromPoint(1300, 450)?.closest('.devices-panel') !== null),
      )
      .toBe(true);

    // Whatever this machine offers, the host's answer reaches the badge as a status with a message.
    const badge = panel.locator('.devices-badge');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).not.toBe('Idle');
    expect(['Ready', 'Not Found', 'Error']).toContain(await badge.textContent());
    expect(((await panel.getByRole('status').textContent()) ?? '').length).toBeGreaterThan(0);
    expect(errors).toEqual([]);

    await panel.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('tells the rider why a Bluetooth connect failed on a machine without an adapter', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'Devices', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.hover();
    // This browser has Web Bluetooth but no adapter behind it: the request fails before any chooser.
    const adapter = await page.evaluate(async () => {
      const bluetooth = (navigator as { bluetooth?: { getAvailability(): Promise<boolean> } }).bluetooth;
      return bluetooth ? bluetooth.getAvailability() : false;
    });
    expect(adapter).toBe(false);
    await panel.getByRole('button', { name: 'Power Meter' }).click();
    const failure = panel.getByRole('alert');
    await failure.waitFor();
    await expect.poll(() => failure.textContent()).toBe('Bluetooth adapter not available');
    await expect.poll(() => panel.getByRole('button', { name: 'Power Meter' }).isEnabled()).toBe(true);
  });

  it('closes itself 5 s after opening, and not while the pointer is over it or the keyboard works in it', async () => {
    const { page } = await open();
    // Installed, the page's clock still runs in real time; paused, only runFor moves it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await page.getByRole('button', { name: 'Devices', exact: true }).click();
    await panel.waitFor();
    await page.mouse.move(700, 450);
    await page.clock.runFor(4900);
    await expect.poll(() => panel.count()).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => panel.count()).toBe(0);

    await page.getByRole('button', { name: 'Devices', exact: true }).click();
    await panel.waitFor();
    await page.mouse.move(1200, 450);
    await page.clock.runFor(20_000);
    await expect.poll(() => panel.count()).toBe(1);
    await page.mouse.move(700, 450);
    await page.clock.runFor(4900);
    await expect.poll(() => panel.count()).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => panel.count()).toBe(0);

    // Opened and worked from the keyboard, it stays while the focus is in it.
    await page.getByRole('button', { name: 'Devices', exact: true }).focus();
    await page.keyboard.press('Enter');
    await panel.waitFor();
    await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    await page.clock.runFor(20_000);
    await expect.poll(() => panel.count()).toBe(1);
  });

  it('closes on Escape and on its Close button, handing the focus back to the sidebar toggle', async () => {
    const { page } = await open();
    const toggle = page.getByRole('button', { name: 'Devices', exact: true });
    const panel = page.getByRole('complementary', { name: 'Devices' });
    const toggleFocused = () => toggle.evaluate((el) => el === document.activeElement);
    for (const close of ['Escape', 'Close button'] as const) {
      await toggle.focus();
      await page.keyboard.press('Enter');
      await panel.waitFor();
      await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else {
        await panel.getByRole('button', { name: 'Close' }).focus();
        await page.keyboard.press('Enter');
      }
      await expect.poll(() => panel.count()).toBe(0);
      await expect.poll(toggleFocused).toBe(true);
    }
  });

  it('in developer mode runs the virtual trainer, shows its live values and disconnects it', async () => {
    const { page } = await open({ devMode: true });
    await page.getByRole('button', { name: 'Devices', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    // Keep the panel open while the test works in it.
    await page.mouse.move(1200, 450);

    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    const row = panel.getByRole('button', { name: 'Virtual Trainer Virtual Connected' });
    await row.waitFor();
    await row.click();

    const live = page.getByRole('dialog', { name: 'Virtual Trainer' });
    await live.waitFor();
    await expect.poll(() => live.getByText('Virtual · smart trainer').count()).toBe(1);
    // The simulator ticks once a second: the first tick fills the trainer's kinds.
    await expect
      .poll(() => live.locator('footer').textContent(), { timeout: 5000 })
      .toMatch(/^Last update: /);
    const power = live.locator('[data-kind="power"] .device-live-value');
    await expect.poll(() => power.textContent()).toMatch(/^\d+$/);
    await page.keyboard.press('Escape');
    await expect.poll(() => live.count()).toBe(0);

    await panel.getByRole('button', { name: 'Disconnect All' }).click();
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).waitFor();
    await expect
      .poll(() => panel.getByRole('list', { name: 'Connected devices' }).locator('li').count())
      .toBe(0);
    await expect.poll(() => page.evaluate(() => window.korvaloRoot?.simulator.active)).toBe(false);
  });
});
