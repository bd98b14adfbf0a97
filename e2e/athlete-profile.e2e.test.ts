/*
 * Seeds a temporary user-data directory with ride history and settings, opens the app on it in
 * Chromium and checks what the athlete profile screen shows. The first test compares the screen
 * with the files the app writes back, so it waits on both the page and the disk. The second
 * measures where glyphs are drawn in the Arabic interface, since the text content alone doesn't
 * tell the visual order. Both tests hand their directory and session to the shared `app`, and
 * write their files before opening it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PowerCurveRecord } from '../core/stores/power-curve-store.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { makeTempDir, openApp } from './support.ts';
import { recentRides } from './calendar-data.fixtures.ts';

const app = appPerTest();

/**
 * A missing, empty or half-written file gives null instead of an exception, so a poll that reads
 * while the app is still writing simply tries again. The cast checks nothing about the record's
 * shape.
 */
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
    app.dirs.push(dir);
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(recentRides()));
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 250, weight: 70, maxHr: 190, restHr: 50 }));
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Athlete Profile' }).click();
    await page.getByTestId('athlete-profile-screen').waitFor();
    await page.getByTestId('power-curve-chart').waitFor();
    await expect.poll(() => page.locator('[data-curve="current90d"]').count()).toBe(1);
    // The strongest ride (219 W with 10 s bursts of 150 W more each minute) sets the 5 s peak.
    await expect.poll(() => page.getByTestId('power-tile-5').textContent()).toContain('369 W');
    // 250 W / 70 kg = 3.571, shown with two decimals.
    await expect.poll(() => page.getByTestId('profile-wkg').textContent()).toBe('W/kg: 3.57');

    // Waiting for the file here is what lets the next line read it without a null check.
    await expect.poll(() => storedCurve(dir)?.ftp, { timeout: 10_000 }).toBe(250);
    expect(Object.keys(storedCurve(dir)!.rideCurves ?? {})).toHaveLength(41);

    // Hovering the chart names a duration and its values.
    const chart = page.getByTestId('power-curve-chart');
    // Measured once; the pointer positions and the tooltip limits below all derive from this box.
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.getByTestId('power-curve-tooltip').waitFor();
    await expect.poll(() => page.getByTestId('power-curve-tooltip').textContent()).toMatch(/Last 90 days: \d+ W/);
    // Near either end of the time axis the tooltip stays over the chart (once the sidebar the
    // pointer came from has folded away from the plot's left end).
    await page.locator('nav.sidebar[data-expanded="false"]').waitFor();
    for (const at of [0.07, 0.975]) {
      await page.mouse.move(box.x + box.width * at, box.y + box.height / 2);
      const tip = (await page.getByTestId('power-curve-tooltip').boundingBox())!;
      expect(tip.x).toBeGreaterThanOrEqual(box.x);
      expect(tip.x + tip.width).toBeLessThanOrEqual(box.x + box.width);
    }

    const ftp = page.getByLabel('FTP (Functional Threshold Power)');
    // Emptied first so the digits don't join the old 250. They are then typed one by one, so the
    // field passes through 2 and 28, and the poll waits for the final 280.
    await ftp.fill('');
    await ftp.pressSequentially('280');
    await expect.poll(() => storedCurve(dir)?.ftp, { timeout: 10_000 }).toBe(280);
    // 55 % and 75 % of 280.
    await expect.poll(() => page.getByTestId('zone-watts').nth(1).textContent()).toBe('154 - 210 W');
    // Read once without polling, so this relies on the settings being on disk by the time the
    // curve file holds 280.
    const settings = JSON.parse(readFileSync(path.join(dir, 'user-settings.json'), 'utf8')) as { ftp: number };
    expect(settings.ftp).toBe(280);

    await page.getByRole('button', { name: 'W/kg' }).click();
    // The same 5 s peak divided by weight: 369 W / 70 kg = 5.271.
    await expect.poll(() => page.getByTestId('power-tile-5').textContent()).toContain('5.27 W/kg');
  });
});

describe('athlete profile in Arabic', () => {
  it('keeps each figure whole beside its label: tooltip rows read label then value, W′ reads W′ then kJ', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(recentRides()));
    writeFileSync(
      path.join(dir, 'user-settings.json'),
      JSON.stringify({ ftp: 250, weight: 70, maxHr: 190, restHr: 50, language: 'ar' }),
    );
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.getByRole('button', { name: 'ملف الرياضي' }).click();
    const chart = page.getByTestId('power-curve-chart');
    await chart.waitFor();
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    const tooltip = page.getByTestId('power-curve-tooltip');
    await tooltip.waitFor();

    // Where pieces of an element's text are drawn: the box of the first occurrence of each.
    const boxesOf = (selector: string, index: number, pieces: string[]) =>
      page.evaluate(
        ({ selector, index, pieces }) => {
          const root = document.querySelectorAll(selector)[index];
          // Only text nodes are walked because a range offset inside one counts characters, so the
          // `indexOf` result serves directly as the offset.
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          const nodes: Text[] = [];
          for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
          return pieces.map((piece) => {
            for (const node of nodes) {
              const at = node.data.indexOf(piece);
              // A piece split across two text nodes is never found.
              if (at < 0) continue;
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + piece.length);
              const r = range.getBoundingClientRect();
              return { left: r.left, right: r.right };
            }
            // Keeps the results aligned with `pieces`; the assertions below then fail on the null.
            return null;
          });
        },
        { selector, index, pieces },
      );

    await expect.poll(() => tooltip.locator('div').first().textContent()).toMatch(/\d+ W/);
    // The figure is taken from the page, and the poll above ensures the pattern matches.
    const watts = /(\d+) W/.exec((await tooltip.locator('div').first().textContent()) ?? '')![1];
    const [label, number, unit] = await boxesOf('[data-testid="power-curve-tooltip"] div', 0, ['آخر', watts, 'W']);
    // Right to left: the label first (rightmost), then the value with its unit right after the number.
    expect(number!.right).toBeLessThanOrEqual(label!.left);
    expect(unit!.left).toBeGreaterThanOrEqual(number!.right);
    // With the number ending at 300 px, the unit must start from 300 to below 308.
    expect(unit!.left - number!.right).toBeLessThan(8);

    // Pieces match character for character: the label is sought with a plain apostrophe, not a
    // prime sign.
    const [prime, kj] = await boxesOf('[data-testid="power-curve-wprime"]', 0, ["W'", 'kJ']);
    expect(prime!.right).toBeLessThanOrEqual(kj!.left);
  });
});
