/**
 * Pieces the cloud end-to-end tests share: a browser opener that hands each opened address to the
 * test, and the app pointed at a service on loopback.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startService, type Service } from '../service/server.ts';
import { createRider, freshDatabase, testConfig, type TestRider } from '../service/service.fixtures.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';

/** A program the host runs instead of the system browser; it appends each address to a file. */
export function recordingOpener(): {
  dir: string;
  opened(): string[];
  whenOpened(count: number): Promise<string>;
} {
  const dir = makeTempDir('korvalo-opener-');
  const log = path.join(dir, 'opened.txt');
  const script = path.join(dir, 'open-url');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  process.env.KORVALO_OPEN_URL_WITH = script;
  const opened = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  return {
    dir,
    opened,
    async whenOpened(count) {
      const deadline = Date.now() + 15_000;
      while (opened().length < count) {
        if (Date.now() > deadline)
          throw new Error(`The host opened ${opened().length} addresses, not ${count}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return opened()[count - 1];
    },
  };
}

/**
 * For the whole test file: the service with its seeded catalog on a fresh PGlite database and one
 * signed-up rider named `name`, filled in before the first test and closed after the file's own
 * after-all hooks. The tests never reach the rider's own keyring.
 */
export function serviceWithRider(name: string): { service: Service; rider: TestRider } {
  const rig = {} as { service: Service; rider: TestRider };
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const fresh = await freshDatabase('pglite');
    drop = fresh.drop;
    rig.service = await startService(testConfig({ seedCatalog: true }), { db: fresh.db });
    rig.rider = await createRider(rig.service, { name });
    process.env.KORVALO_KEYRING = 'off';
  }, 60_000);
  afterAll(async () => {
    await rig.service?.close();
    await drop?.();
  }, 60_000);
  return rig;
}

/** The app on a fresh user-data folder (or the given one), pointed at the cloud service at `origin`. */
export async function openCloudApp(
  origin: string,
  options: { userDataDir?: string; viewport?: { width: number; height: number } } = {},
): Promise<AppSession> {
  // The test never reaches the rider's own keyring.
  process.env.KORVALO_KEYRING = 'off';
  const session = await openApp(options);
  await pointAt(session.page, session.host.appUrl, origin);
  return session;
}

export async function pointAt(page: Page, appUrl: string, origin: string): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('korvalo:cloudOrigin', value), origin);
  await page.goto('about:blank');
  await page.goto(appUrl);
  await page.waitForFunction(() => !!window.korvaloHost);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // Away from the sidebar, which opens over the screen while the pointer rests on it.
  await page.mouse.move(900, 450);
  await page.getByTestId('settings-account').waitFor();
}

export { removeDir };

/**
 * The rider's whole sign-in: "Log in" in the settings screen, the service's page in a browser tab at
 * the address the host opened, e-mail and password there, and back to the app signed in.
 */
export async function signInThroughBrowser(
  session: AppSession,
  opener: ReturnType<typeof recordingOpener>,
  account: { email: string; password: string },
): Promise<void> {
  const { page, browser } = session;
  await openSettings(page);
  const before = opener.opened().length;
  await page.getByRole('button', { name: 'Log in' }).click();
  const address = await opener.whenOpened(before + 1);
  const tab = await (await browser.newContext()).newPage();
  await tab.goto(address);
  await tab.getByLabel('E-mail').fill(account.email);
  await tab.getByLabel('Password').fill(account.password);
  await tab.getByRole('button', { name: 'Sign in' }).click();
  await tab.getByRole('heading', { name: 'Signed in to Korvalo' }).waitFor();
  await tab.context().close();
  await page.getByTestId('account-status').waitFor();
}
