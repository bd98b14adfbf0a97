// A rider who chose Arabic, from signing in to a plan on the calendar: the service's sign-in page and
// the tab's last page, the settings' account and connections, the plan manager, every step of the
// wizard with a plan the service generates, the calendar with that plan and the day details read in
// Arabic, with nothing English left but the rider's own data and the terms the glossaries keep.
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CATALOGS, type Catalog } from '../core/i18n.ts';
import { addDays, dayKey } from '../model/calendar-days.ts';
import { SIGN_IN_TEXTS } from '../model/sign-in-texts.ts';
import { nextMonday } from '../plans/wizard-model.ts';
import { createRider, useService } from '../service/service.fixtures.ts';
import { plannedWorkout, recentRides } from './calendar-data.fixtures.ts';
import { openCloudApp, recordingOpener, removeDir } from './cloud.fixtures.ts';
import { makeTempDir, repoRoot, type AppSession } from './support.ts';

const opener = recordingOpener();
let session: AppSession | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await session?.close();
  session = undefined;
  for (const dir of dirs.splice(0)) removeDir(dir);
});
afterAll(() => removeDir(opener.dir));

/**
 * The Latin words the Arabic glossary keeps in every language (its first line and the units it
 * names), and those this app keeps on purpose: its name and its cloud's, the outside services and
 * their products, the FIT file format, and the letters A, B and C by which riders rank races.
 */
function keptWords(): Set<string> {
  const glossary = readFileSync(path.join(repoRoot, 'locales/glossaries/ar.md'), 'utf8');
  const terms = /^(.+) stay as they are in every language\./m.exec(glossary)?.[1] ?? '';
  const units = /Latin symbols \(([^)]+)\)/.exec(glossary)?.[1] ?? '';
  const kept = [...terms.replace(' and ', ', ').split(','), ...units.split(',')].map((word) => word.trim());
  expect(kept).toEqual(expect.arrayContaining(['FTP', 'TSS', 'CTL', 'ATL', 'TSB', 'ACWR', 'IF', 'W']));
  const names = ['Korvalo', 'Cloud', 'Strava', 'Garmin', 'Connect', 'Wahoo', 'ELEMNT', 'SYSTM', 'FIT'];
  return new Set([...kept, ...names, 'hrTSS', 'A', 'B', 'C']);
}
const KEPT = keptWords();

function catalogTexts(catalog: Catalog, found = new Set<string>()): Set<string> {
  for (const value of Object.values(catalog)) {
    if (typeof value === 'string') found.add(value.trim());
    else if (value !== null) catalogTexts(value, found);
  }
  return found;
}
const ENGLISH = catalogTexts(CATALOGS.en);
const ARABIC = catalogTexts(CATALOGS.ar);
const ar = CATALOGS.ar as unknown as {
  nav: Record<string, string>;
  calendar: { trainingPlans: string; thisWeek: string };
  plansModal: Record<string, string>;
  planWizard: Record<string, string> & { goal: Record<string, { title: string }> };
  settings: { account: Record<string, string> };
};

/**
 * What a rider of `root` reads, tooltips and names of controls included: every visible text node and
 * every title, aria-label, placeholder and alt, outside the parts named by `skip`.
 */
function readTexts(page: Page, root: string, skip: string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ root, skip }) => {
      const top = document.querySelector(root);
      if (!top) throw new Error(`no ${root}`);
      const skipped = (node: Node) => {
        const element = node instanceof Element ? node : node.parentElement;
        // What is hidden from assistive technology is decoration (a logo's letter, a dot).
        if (!element || element.closest([...skip, 'style', 'script', 'template', '[aria-hidden="true"]'].join(','))) return true;
        // A choice of a closed list is read when the list is opened: it counts with its list.
        const box = element.closest('select') ?? element;
        return box.getClientRects().length === 0;
      };
      const found: string[] = [];
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node: Node | null = top; node; node = walker.nextNode()) {
        if (skipped(node)) continue;
        if (node.nodeType === Node.TEXT_NODE) found.push(node.textContent ?? '');
        else
          for (const name of ['title', 'aria-label', 'placeholder', 'alt'])
            found.push((node as Element).getAttribute(name) ?? '');
      }
      return found.map((text) => text.trim()).filter((text) => text !== '');
    },
    { root, skip },
  );
}

/** The texts that read as English: an English catalog text, or a Latin word that is neither kept nor the rider's. */
function englishIn(texts: readonly string[], riderData: readonly string[]): string[] {
  const riderWords = new Set(riderData.flatMap((text) => text.match(/[A-Za-z][A-Za-z0-9'+/.-]*/g) ?? []));
  const faults = new Set<string>();
  for (const text of texts) {
    if (riderData.includes(text) || KEPT.has(text)) continue;
    const words = (text.match(/[A-Za-z][A-Za-z0-9'+/]*/g) ?? []).filter(
      (word) => !KEPT.has(word) && !riderWords.has(word) && !word.split('/').every((part) => part === '' || KEPT.has(part)),
    );
    // A sign such as "—" or "×" is no English.
    const englishText = /[A-Za-z]/.test(text) && ENGLISH.has(text) && !ARABIC.has(text);
    if (words.length > 0 || englishText) faults.add(`${text} [${words.join(' ')}]`);
  }
  return [...faults];
}

describe('a rider in Arabic', () => {
  const t = useService('pglite', { seedCatalog: true });

  it('signs in, makes a plan and reads the calendar without meeting English', async () => {
    const password = 'correct horse battery';
    const rider = await createRider(t.service, { name: 'ليلى', password });
    const dir = makeTempDir();
    dirs.push(dir);
    const rides = recentRides();
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(rides));
    writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([plannedWorkout()]));
    writeFileSync(
      path.join(dir, 'user-settings.json'),
      JSON.stringify({ ftp: 250, weight: 70, maxHr: 190, restHr: 50, language: 'ar' }),
    );
    session = await openCloudApp(t.origin, { userDataDir: dir });
    const { page, browser } = session;
    await page.locator('html[dir="rtl"]').waitFor();
    const installation = `Korvalo · ${os.hostname()}`;
    const eventName = 'سباق الربيع';
    const riderData = () => {
      const workouts = JSON.parse(readFileSync(path.join(dir, 'workouts.json'), 'utf8')) as { name: string; description?: string }[];
      return [
        ...rides.map((ride) => ride.workoutName),
        ...workouts.flatMap((workout) => [workout.name, workout.description ?? '']),
        installation,
        rider.email,
        eventName,
      ];
    };
    const noEnglish = async (target: Page, root: string, skip: string[] = []) => {
      const texts = await readTexts(target, root, skip);
      expect(texts.length, root).toBeGreaterThan(1);
      return englishIn(texts, riderData());
    };

    // Signing in: the host opens the service's page in the rider's language.
    await page.getByRole('button', { name: ar.nav.settings }).click();
    await page.mouse.move(900, 450);
    const account = page.getByTestId('settings-account');
    await account.waitFor();
    await expect.poll(() => noEnglish(page, '[data-testid="settings-account"]')).toEqual([]);
    const before = opener.opened().length;
    await account.getByRole('button', { name: ar.settings.account.login }).click();
    const address = new URL(await opener.whenOpened(before + 1));
    expect(address.searchParams.get('lang')).toBe('ar');
    await account.getByTestId('sign-in-address').waitFor();
    await expect.poll(() => noEnglish(page, '[data-testid="settings-account"]')).toEqual([]);

    const tab = await (await browser.newContext()).newPage();
    await tab.goto(address.href);
    const signIn = SIGN_IN_TEXTS.ar;
    await tab.locator('html[lang="ar"][dir="rtl"]').waitFor();
    await expect.poll(() => noEnglish(tab, 'body')).toEqual([]);
    expect(await tab.title()).toBe(signIn.titleSignIn);
    // The account form, and back.
    await tab.getByRole('link', { name: signIn.createAnAccount }).click();
    await tab.getByLabel(signIn.displayName).waitFor();
    await tab.locator('html[lang="ar"]').waitFor();
    await expect.poll(() => noEnglish(tab, 'body')).toEqual([]);
    await tab.getByRole('link', { name: signIn.signIn }).click();
    // A wrong password is explained in Arabic.
    await tab.getByLabel(signIn.email).fill(rider.email);
    await tab.getByLabel(signIn.password).fill('not the one');
    await tab.getByRole('button', { name: signIn.signIn }).click();
    await tab.getByRole('alert').getByText(signIn.wrong).waitFor();
    await expect.poll(() => noEnglish(tab, 'body')).toEqual([]);
    await tab.getByLabel(signIn.password).fill(password);
    await tab.getByRole('button', { name: signIn.signIn }).click();
    await tab.getByRole('heading', { name: signIn.replySignedIn }).waitFor();
    await expect.poll(() => noEnglish(tab, 'body')).toEqual([]);
    await tab.context().close();

    // Signed in: the account line, the profile editor and the outside accounts.
    await account.getByTestId('account-status').waitFor();
    await page.getByTestId('integration-strava').waitFor();
    await expect.poll(() => noEnglish(page, '[data-testid="settings-account"]')).toEqual([]);
    await expect.poll(() => noEnglish(page, '[data-testid="settings-connect-to"]')).toEqual([]);

    // The plan manager, empty, then the wizard step by step.
    await page.getByRole('button', { name: ar.nav.calendar }).click();
    await page.mouse.move(900, 450);
    await page.getByRole('button', { name: ar.calendar.trainingPlans }).click();
    const manager = page.getByTestId('plan-manager');
    await manager.getByText(ar.plansModal.empty).waitFor();
    await expect.poll(() => noEnglish(page, '[data-testid="plan-manager"]')).toEqual([]);
    await manager.getByRole('button', { name: ar.plansModal.create }).click();
    const wizard = page.getByTestId('plan-wizard');
    const next = () => wizard.getByRole('button', { name: ar.planWizard.next }).click();
    const back = () => wizard.getByRole('button', { name: ar.planWizard.back }).click();
    const step = (n: number) =>
      wizard
        .getByRole('heading', { name: ar.planWizard.title.replace('{{step}}', String(n)).replace('{{steps}}', '6') })
        .waitFor();
    await step(1);
    await expect.poll(() => noEnglish(page, '[data-testid="plan-wizard"]')).toEqual([]);
    // Each goal's own second step.
    for (const goal of ['multi_event', 'periodized', 'general', 'single_event']) {
      await wizard.getByRole('button', { name: new RegExp(`^${ar.planWizard.goal[goal].title}`) }).click();
      await next();
      await step(2);
      await expect.poll(() => noEnglish(page, '[data-testid="plan-wizard"]')).toEqual([]);
      if (goal !== 'single_event') await back();
    }
    await wizard.getByLabel(ar.planWizard.eventName).fill(eventName);
    await wizard.getByLabel(ar.planWizard.eventDate).fill(dayKey(addDays(nextMonday(), 16 * 7)));
    for (const n of [3, 4, 5]) {
      await next();
      await step(n);
      await expect.poll(() => noEnglish(page, '[data-testid="plan-wizard"]')).toEqual([]);
    }
    await next();
    await step(6);
    await expect.poll(() => noEnglish(page, '[data-testid="plan-wizard"]')).toEqual([]);
    await wizard.getByRole('button', { name: ar.planWizard.generate }).click();
    const preview = wizard.getByTestId('plan-preview');
    await preview.waitFor({ timeout: 20_000 });
    // The service's plan: its name, warnings, phases and their focus, all in Arabic.
    await expect.poll(() => preview.locator('.kv-wizard-warnings li').count()).toBeGreaterThan(0);
    await expect.poll(() => noEnglish(page, '[data-testid="plan-wizard"]')).toEqual([]);
    await wizard.getByRole('button', { name: ar.planWizard.savePlan }).click();
    await wizard.waitFor({ state: 'detached', timeout: 15_000 });

    // The plan in the manager, then on the calendar with the service's week themes.
    await manager.getByText(ar.plansModal.active, { exact: true }).waitFor();
    await expect.poll(() => noEnglish(page, '[data-testid="plan-manager"]')).toEqual([]);
    await page.keyboard.press('Escape');
    await manager.waitFor({ state: 'detached' });
    const firstWeek = page.locator(`[data-week="${dayKey(nextMonday())}"]`);
    await firstWeek.scrollIntoViewIfNeeded();
    await expect.poll(() => firstWeek.locator('.kv-week-theme').textContent()).toMatch(/[\u0600-\u06ff]/);
    await expect.poll(() => page.locator('.kv-cal-pill').count()).toBeGreaterThan(3);
    await expect.poll(() => noEnglish(page, '[data-testid="calendar-screen"]')).toEqual([]);
    await page.getByRole('button', { name: ar.calendar.thisWeek }).click();
    await expect.poll(() => noEnglish(page, '[data-testid="calendar-screen"]')).toEqual([]);

    // A day with a ride and a day of the plan, each with its advisory.
    const detail = page.getByTestId('day-detail');
    await page.locator(`[data-date="${dayKey(new Date())}"]`).click();
    await detail.getByTestId('ride-section').waitFor();
    await expect.poll(() => noEnglish(page, '[data-testid="day-detail"]')).toEqual([]);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    const plannedDay = firstWeek.locator('[data-testid="calendar-day"]', { has: page.locator('.kv-cal-tag-blue') }).first();
    await plannedDay.click();
    await detail.getByTestId('planned-section').waitFor();
    await detail.getByTestId('advisory-section').waitFor();
    await expect.poll(() => noEnglish(page, '[data-testid="day-detail"]')).toEqual([]);
  });
});
