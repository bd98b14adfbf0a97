/*
 * Drives the sign-in that starts in the app's settings and is completed in a browser, against a
 * real service. The app hands out an address that carries a state and a loopback callback; the
 * tests either open it in a separate browser context and sign in, or call the callback themselves
 * with bad values. They then check both ends: what the settings screen says, and what is in
 * cloud-config.json. The opener is shared by the tests, so they count the addresses already opened
 * before they start a flow. The app session is closed after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createRider, useService } from '../service/service.fixtures.ts';
import { openCloudApp, openSettings, recordingOpener, removeDir } from './cloud.fixtures.ts';
import type { AppSession } from './support.ts';

const opener = recordingOpener();
let session: AppSession | undefined;

afterEach(async () => {
  // Optional because a test can fail before its app is open. The variable is cleared so that a
  // later failure doesn't close the same session twice.
  await session?.close();
  session = undefined;
});
afterAll(() => removeDir(opener.dir));

describe('browser sign-in from the settings screen', () => {
  const t = useService('pglite');

  it('opens the service page, signs in there, and keeps the token off the disk in the clear', async () => {
    const rider = await createRider(t.service, { name: 'Ada Lovelace', password: 'correct horse battery' });
    session = await openCloudApp(t.origin);
    const { page, browser, host } = session;
    await openSettings(page);
    // The opener has recorded earlier tests' addresses as well. Waiting for entry before + 1 picks
    // the one this click opens.
    const before = opener.opened().length;
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('button', { name: 'Waiting for browser…' }).waitFor();

    // The rider's browser: a tab at the address the host opened.
    const address = new URL(await opener.whenOpened(before + 1));
    expect(`${address.origin}${address.pathname}`).toBe(`${t.origin}/desktop-auth`);
    expect(address.searchParams.get('name')).toMatch(/^Korvalo · /);
    // A new context shares no cookies or storage with the app's page, as with the rider's own
    // browser.
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(address.href);
    await tab.getByLabel('E-mail').fill(rider.email);
    await tab.getByLabel('Password').fill('correct horse battery');
    await tab.getByRole('button', { name: 'Sign in' }).click();
    await tab.getByRole('heading', { name: 'Signed in to Korvalo' }).waitFor();
    await expect
      .poll(() => tab.textContent('body'))
      .toContain('You can close this tab and return to Korvalo.');

    await page.getByTestId('account-status').getByText('Signed in — Ada Lovelace').waitFor();
    const stored = JSON.parse(readFileSync(path.join(host.userDataDir, 'cloud-config.json'), 'utf8'));
    expect(stored).toMatchObject({ baseUrl: t.origin, protectedToken: { form: 'aes-256-gcm' } });
    // The token must be stored in its protected form alone, with no plain field beside it.
    expect(stored).not.toHaveProperty('token');
    // The token the app holds works against the service, and it is nowhere in the file.
    const token = await page.evaluate(
      () =>
        (window as unknown as { korvaloRoot: { cloud: { config: { config: { token: string } } } } })
          .korvaloRoot.cloud.config.config.token,
    );
    expect(
      (await fetch(`${t.origin}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status,
    ).toBe(200);
    expect(readFileSync(path.join(host.userDataDir, 'cloud-config.json'), 'utf8')).not.toContain(token);
  });

  // Each row gives the values to send and the message expected. The second row sends the right
  // state, so it gets past the state check and reaches the error, whose markup tests the escaping
  // of the reply.
  it.each([
    [
      'a state that was not sent',
      (_cb: URL) => ({ state: 'f'.repeat(32), token: 'x' }),
      'Sign-in failed: state mismatch',
    ],
    [
      'an error',
      (cb: URL) => ({ state: cb.searchParams.get('state')!, error: '<b>denied</b>' }),
      'Sign-in failed: <b>denied</b>',
    ],
  ])('ends the flow on a callback with %s, and the callback works only once', async (_, values, message) => {
    session = await openCloudApp(t.origin);
    const { page } = session;
    await openSettings(page);
    const before = opener.opened().length;
    await page.getByRole('button', { name: 'Log in' }).click();
    const address = new URL(await opener.whenOpened(before + 1));
    const callback = new URL(address.searchParams.get('callback')!);
    const sent = new URL(callback);
    // The row's function gets the sign-in address, not the callback: the state to echo is one of
    // that address's own parameters.
    for (const [key, value] of Object.entries(values(address))) sent.searchParams.set(key, value);

    // A request for another path gets 404 and must not use up the callback, which still has to
    // answer the next request.
    expect((await fetch(new URL('/favicon.ico', callback))).status).toBe(404);
    const reply = await fetch(sent);
    const text = await reply.text();
    // The reply page shows the message with its angle brackets escaped, while the app's alert
    // below shows the same message as plain text.
    expect(text).toContain(message.replace('<b>', '&lt;b&gt;').replace('</b>', '&lt;/b&gt;'));
    expect(text).not.toContain('<b>denied');
    await page.getByRole('alert').getByText(message).waitFor();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    // The second identical request is refused at the connection and not just answered with an
    // error: the listener is closed after one use.
    await expect(fetch(sent)).rejects.toThrow();
    // Nothing was saved.
    expect(existsSync(path.join(session.host.userDataDir, 'cloud-config.json'))).toBe(false);
  });

  it('offers Cancel and the address to copy while it waits, and a cancel ends the flow with no error', async () => {
    session = await openCloudApp(t.origin);
    const { page } = session;
    await openSettings(page);
    const before = opener.opened().length;
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('button', { name: 'Waiting for browser…' }).waitFor();
    const address = await opener.whenOpened(before + 1);
    const box = page.getByTestId('sign-in-address');
    await box.getByText('Browser did not open? Copy this address into your browser:').waitFor();
    // Compared with the address the opener received, so that the copied address belongs to this
    // same flow and its state.
    await expect.poll(() => box.getByRole('textbox', { name: 'Sign-in address' }).inputValue()).toBe(address);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await expect.poll(() => box.count()).toBe(0);
    // A cancel is the rider's own choice, so it must not be reported like a failed sign-in.
    expect(await page.getByTestId('settings-account').getByRole('alert').count()).toBe(0);
    // The loopback server is gone with the flow.
    const callback = new URL(new URL(address).searchParams.get('callback')!);
    await expect(fetch(callback)).rejects.toThrow();
  });

  it('keeps waiting when the browser cannot be opened, and the address pasted into a browser signs in', async () => {
    const rider = await createRider(t.service, { name: 'Grace Hopper', password: 'correct horse battery' });
    const previous = process.env.KORVALO_OPEN_URL_WITH;
    // Points at a file that these tests don't create, so opening the browser fails. The setting is
    // changed only while the app starts, and the finally block runs even if that start fails.
    process.env.KORVALO_OPEN_URL_WITH = path.join(opener.dir, 'no-such-browser');
    try {
      session = await openCloudApp(t.origin);
    } finally {
      process.env.KORVALO_OPEN_URL_WITH = previous;
    }
    const { page, browser } = session;
    await openSettings(page);
    await page.getByRole('button', { name: 'Log in' }).click();
    const box = page.getByTestId('sign-in-address');
    await box.getByText('The browser could not be opened. Copy this address into your browser to sign in:').waitFor();
    // Read from the screen and not from the opener, since no browser was started that could have
    // recorded it.
    const address = await box.getByRole('textbox', { name: 'Sign-in address' }).inputValue();
    expect(address.startsWith(`${t.origin}/desktop-auth?callback=`)).toBe(true);

    const tab = await (await browser.newContext()).newPage();
    await tab.goto(address);
    await tab.getByLabel('E-mail').fill(rider.email);
    await tab.getByLabel('Password').fill('correct horse battery');
    await tab.getByRole('button', { name: 'Sign in' }).click();
    await tab.getByRole('heading', { name: 'Signed in to Korvalo' }).waitFor();
    // The flow must have stayed open after the failed start of the browser, or the callback from
    // this tab would find nothing listening.
    await page.getByTestId('account-status').getByText('Signed in — Grace Hopper').waitFor();
  });
});
