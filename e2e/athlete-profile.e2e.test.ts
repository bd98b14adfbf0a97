import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PowerCurveRecord } from '../app/stores/power-curve-store.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';
import { recentRides } from './calendar-data.fixtures.ts';

let session: AppSession | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await session?.close();
  session = undefined;
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function storedCurve(dir: string): PowerCurveRecord | null {
  try {
    const text = readFileSync(path.join(dir, 'power-curve.json'), 'utf8');
    return text === '' ? null : (JSON.parse(text) as PowerCurveRecord);
  } catch {
    return null;
  }
}

describe('athlete profile in Chromium', () => {
  it('shows the power curve of the history, and an FTP edit rewrites power-curve.json and the zone watts', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(recentRides()));
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 250, weight: 70, maxHr: 190, restHr: 50 }));
    session = await openApp({ userDataDir: dir });
    const { page } = session;
    await page.getByRole('button', { name: 'Athlete Profile' }).click();
    await page.getByTestId('athlete-profile-screen').waitFor();
    await page.getByTestId('power-curve-chart').waitFor();
    expect(await page.locator('[data-curve="current90d"]').count()).toBe(1);
    // The strongest ride (219 W with 10 s bursts of 150 W more each minute) sets the 5 s peak.
    expect(await page.getByTestId('power-tile-5').textContent()).toContain('369 W');
    expect(await page.getByTestId('profile-wkg').textContent()).toBe('W/kg: 3.57');

    await expect.poll(() => storedCurve(dir)?.ftp, { timeout: 10_000 }).toBe(250);
    expect(Object.keys(storedCurve(dir)!.rideCurves ?? {})).toHaveLength(41);

    // Hovering the chart names a duration and its values.
    const chart = page.getByTestId('power-curve-chart');
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.getByTestId('power-curve-tooltip').waitFor();
    expect(await page.getByTestId('power-curve-tooltip').textContent()).toMatch(/Last 90 days: \d+ W/);

    const ftp = page.getByLabel('FTP (Functional Threshold Power)');
    await ftp.fill('');
    await ftp.pressSequentially('280');
    await expect.poll(() => storedCurve(dir)?.ftp, { timeout: 10_000 }).toBe(280);
    // 55 % and 75 % of 280.
    expect(await page.getByTestId('zone-watts').nth(1).textContent()).toBe('154 - 210 W');
    const settings = JSON.parse(readFileSync(path.join(dir, 'user-settings.json'), 'utf8')) as { ftp: number };
    expect(settings.ftp).toBe(280);

    await page.getByRole('button', { name: 'W/kg' }).click();
    expect(await page.getByTestId('power-tile-5').textContent()).toContain('5.27 W/kg');
  });
});
