// The athlete profile and the calendar over 1,500 one-hour rides, in Chromium against the real host.
// Figures: the first draw of the power curve with no ride curve kept (three fresh windows, the file
// removed before each), the first draw with the curves kept in power-curve.json, an FTP change to the
// next painted frame, and the calendar scrolled through its five years (frame rate and long tasks);
// against working the curves out once in a plain loop in this process. Goals: 300 ms for the first
// open with no curve kept, 500 ms with the curves kept, 50 ms after an FTP change, the calendar at
// 50 frames per second or more with no task over 50 ms. Needs `npm run build`.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { RideCurveCache, rideCurve, summarizeHistory } from '../model/power-curve.ts';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { benchPage, median, spreadHistory, verdict, type PaintTimer } from './fixtures.ts';

const RIDES = 1500;
/** Five years of days: a ride every 1.2 days or so. */
const SPAN_DAYS = 5 * 365;

const history = (): CompletedWorkout[] => spreadHistory(RIDES, SPAN_DAYS);

/** Opens the app, waits for the history, then times the profile's first painted power curve. */
async function openProfile(page: Page, appUrl: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(appUrl);
  await page.waitForFunction(() => window.korvaloRoot?.history.loaded === true, undefined, { timeout: 120_000 });
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const start = performance.now();
    const button = [...document.querySelectorAll('nav button, aside button, button')].find(
      (b) => b.textContent?.trim() === 'Athlete Profile' || b.getAttribute('aria-label') === 'Athlete Profile',
    ) as HTMLButtonElement;
    button.click();
    return (window as unknown as PaintTimer).benchPainted(() => !!document.querySelector('[data-curve="current90d"]'), start);
  });
}

/** Keystroke in the FTP field to the painted frame whose zone watts follow the new FTP. */
async function ftpChange(page: Page, ftp: number): Promise<number> {
  const field = page.getByLabel('FTP (Functional Threshold Power)');
  await field.fill(String(ftp - 1));
  await page.waitForTimeout(100);
  await page.evaluate((want) => {
    const w = window as unknown as PaintTimer & { ftpDone: Promise<number> };
    w.ftpDone = w.benchAfterEvent(
      'input',
      () => document.querySelectorAll('[data-testid="zone-watts"]')[1]?.textContent === want,
    );
  }, `${Math.round(ftp * 0.55)} - ${Math.round(ftp * 0.75)} W`);
  await field.fill(String(ftp));
  return page.evaluate(() => (window as unknown as { ftpDone: Promise<number> }).ftpDone);
}

interface ScrollFigures {
  frames: number;
  fps: number;
  worstFrameMs: number;
  longTasks: number;
  worstTaskMs: number;
}

/** Scrolls the calendar from its first week to its last, 60 px a frame, timing the frames. */
async function scrollCalendar(page: Page): Promise<ScrollFigures> {
  await page.getByRole('button', { name: 'Calendar' }).click();
  await page.getByTestId('calendar-rows').waitFor();
  await page.waitForTimeout(300);
  return page.evaluate(
    () =>
      new Promise<ScrollFigures>((resolve) => {
        const box = document.querySelector('.kv-calendar') as HTMLElement;
        box.scrollTop = 0;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const stamps: number[] = [];
        const step = (time: number) => {
          stamps.push(time);
          if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) {
            observer.disconnect();
            const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
            const total = stamps.at(-1)! - stamps[0];
            resolve({
              frames: gaps.length,
              fps: (gaps.length / total) * 1000,
              worstFrameMs: Math.max(...gaps),
              longTasks: tasks.length,
              worstTaskMs: tasks.length ? Math.max(...tasks) : 0,
            });
            return;
          }
          box.scrollTop += 60;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

export async function run(): Promise<void> {
  const rides = history();
  const dir = makeTempDir('korvalo-bench-');
  writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(rides));
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 250, weight: 72, maxHr: 190, restHr: 50 }));

  // The reference: every ride's curve once, in a plain loop.
  const loopStart = performance.now();
  for (const ride of rides) rideCurve(ride);
  const plainMs = performance.now() - loopStart;
  // And the summary over curves already at hand, as the kept curves give it.
  const cache = new RideCurveCache();
  for (const ride of rides) cache.curveOf(ride);
  const summaryStart = performance.now();
  summarizeHistory(rides, Date.now(), cache.curveOf);
  const summaryMs = performance.now() - summaryStart;

  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await benchPage(browser, { paintTimer: true });
    await page.addInitScript('globalThis.__name = (fn) => fn');

    const curveFile = path.join(dir, 'power-curve.json');
    const colds: number[] = [];
    for (let i = 0; i < 3; i++) {
      rmSync(curveFile, { force: true });
      colds.push(await openProfile(page, host.appUrl));
      // The store writes power-curve.json with every ride's curve once it has them.
      await page.waitForFunction(() => !document.querySelector('.kv-pc-progress'), undefined, { timeout: 120_000 });
      await page.waitForTimeout(1500);
    }
    const cold = Math.min(...colds);
    const kept: number[] = [];
    for (let i = 0; i < 3; i++) kept.push(await openProfile(page, host.appUrl));
    const ftp: number[] = [];
    for (let i = 0; i < 5; i++) ftp.push(await ftpChange(page, 260 + 10 * i));
    const scroll = await scrollCalendar(page);

    console.log(`${RIDES} one-hour rides over five years`);
    console.log(`plain loop, every ride's curve once         ${plainMs.toFixed(0).padStart(7)} ms`);
    console.log(`summary over curves at hand (Node)          ${summaryMs.toFixed(1).padStart(7)} ms`);
    const keptWorst = Math.max(...kept);
    const ftpWorst = Math.max(...ftp);
    const scrollHeld = scroll.fps >= 50 && scroll.worstTaskMs <= 50;
    console.log(
      `profile first draw, no curve kept: ${colds.map((t) => t.toFixed(0)).join(', ')} ms (best ${cold.toFixed(0)}; goal 300 ms) — ` +
        `ratio ${(cold / 300).toFixed(2)}, ${verdict(cold <= 300)}`,
    );
    console.log(
      `profile first draw, curves kept: median ${median(kept).toFixed(0)} ms, worst ${keptWorst.toFixed(0)} ms (goal 500 ms) — ` +
        `ratio ${(keptWorst / 500).toFixed(2)}, ${verdict(keptWorst <= 500)}`,
    );
    console.log(
      `FTP change to painted zones: median ${median(ftp).toFixed(1)} ms, worst ${ftpWorst.toFixed(1)} ms (goal 50 ms) — ` +
        `ratio ${(ftpWorst / 50).toFixed(2)}, ${verdict(ftpWorst <= 50)}`,
    );
    console.log(
      `calendar scroll: ${scroll.frames} frames at ${scroll.fps.toFixed(1)} fps, worst frame ${scroll.worstFrameMs.toFixed(1)} ms, ` +
        `${scroll.longTasks} long tasks (worst ${scroll.worstTaskMs.toFixed(0)} ms; goal 50 fps, no task over 50 ms) — ${verdict(scrollHeld)}`,
    );
    console.log(`ratio first draw with no curve kept / plain loop ${(cold / plainMs).toFixed(2)}×, with the curves kept ${(median(kept) / plainMs).toFixed(2)}×`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
