import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../e2e/support.ts';
import { SIGN_IN_TEXTS } from '../model/sign-in-texts.ts';
import { loopbackCallback } from './desktop-auth.ts';
import { testDatabases, useService } from './service.fixtures.ts';

describe('loopback callbacks', () => {
  it.each([
    ['http://127.0.0.1:51234/cb', true],
    ['http://localhost:51234/cb', true],
    ['http://[::1]:51234/cb', true],
    ['http://127.0.0.1.evil.example/cb', false],
    ['http://localhost@evil.example/cb', false],
    ['http://user:pw@127.0.0.1:5000/cb', false],
    ['https://127.0.0.1:5000/cb', false],
    ['javascript:alert(1)//127.0.0.1', false],
    ['http://evil.example/?x=http://127.0.0.1/', false],
    ['http://127.0.0.1:5000\\@evil.example/', false],
    ['http://0x7f000001:5000/cb', false],
    ['//127.0.0.1:5000/cb', false],
    ['HTTP://LOCALHOST:51234/cb', true],
    ['http://[::1]:x/cb', false],
    ['http://[0:0:0:0:0:0:0:1]:51234/cb', false],
    ['http://%6c%6fcalhost:51234/cb', false],
    ['http://127.0.0.1%2eevil.example/cb', false],
    ['http://127.0.0.1.:51234/cb', false],
    ['http://127.0.0.1:51234/c\nb', false],
    ['https://localhost:51234/cb', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['', false],
  ])('%s → %s', (callback, ok) => {
    expect(loopbackCallback(callback) !== null).toBe(ok);
  });
});

/** A stand-in for the host's loopback server: records each callback the browser is sent to. */
function callbackServer() {
  const hits: URL[] = [];
  const waiters: (() => void)[] = [];
  const server = createServer((req, res) => {
    hits.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
    for (const wake of waiters.splice(0)) wake();
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Signed in to Korvalo</h1>');
  });
  return {
    hits,
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/cb`;
    },
    next: () => new Promise<URL>((resolve) => (hits.length ? resolve(hits.shift()!) : waiters.push(() => resolve(hits.shift()!)))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Opens the page like a browser would and returns the form's nonce with its cookie. */
async function openForm(origin: string, query: Record<string, string>) {
  const reply = await fetch(`${origin}/desktop-auth?${new URLSearchParams(query)}`);
  const html = await reply.text();
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  const nonce = /name="nonce" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { reply, html, cookie, nonce };
}

for (const kind of testDatabases()) {
  describe(`desktop sign-in page (${kind})`, () => {
    const t = useService(kind);
    const callback = 'http://127.0.0.1:40404/cb';

    const post = (cookie: string, fields: Record<string, string>) =>
      fetch(`${t.origin}/desktop-auth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
        body: new URLSearchParams({ callback, state: 's1', name: 'Korvalo · desk', mode: 'signin', action: 'submit', ...fields }),
      });

    it('refuses a page for a callback off this computer, and escapes what the query shows', async () => {
      const refused = await fetch(`${t.origin}/desktop-auth?callback=${encodeURIComponent('https://evil.example/cb')}&state=x`);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('This sign-in link cannot be used');
      const page = await openForm(t.origin, { callback, state: 's1', name: '<b>Korvalo</b>' });
      expect(page.reply.status).toBe(200);
      expect(page.html).toContain('&lt;b&gt;Korvalo&lt;/b&gt;');
      expect(page.html).not.toContain('<b>Korvalo</b>');
      expect(page.reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // A form posted with another callback than a loopback one gets nothing either.
      const sneaky = await post(page.cookie, { nonce: page.nonce, callback: 'http://127.0.0.1.evil.example/cb', mode: 'signup', email: 'x@example.test', password: 'long enough' });
      expect(sneaky.status).toBe(400);
      expect(sneaky.headers.get('location')).toBeNull();
      // A state too long to come back whole is refused, on the page and in the form, not cut.
      const long = 's'.repeat(513);
      const longPage = await fetch(`${t.origin}/desktop-auth?${new URLSearchParams({ callback, state: long })}`);
      expect(longPage.status).toBe(400);
      expect(await longPage.text()).not.toContain('name="state"');
      const longForm = await post(page.cookie, { nonce: page.nonce, state: long, mode: 'signup', email: 'long-state@example.test', password: 'long enough' });
      expect(longForm.status).toBe(400);
      expect(longForm.headers.get('location')).toBeNull();
      expect((await openForm(t.origin, { callback, state: 's'.repeat(512) })).reply.status).toBe(200);
    });

    it('speaks the language the installation asks for, and English for any other', async () => {
      const ar = SIGN_IN_TEXTS.ar;
      const page = await openForm(t.origin, { callback, state: 's5', name: 'Korvalo · مكتب', lang: 'ar' });
      expect(page.html).toContain('<html lang="ar" dir="rtl">');
      for (const text of [ar.titleSignIn, ar.email, ar.password, ar.cancel, ar.newHere, ar.createAnAccount, ar.leadKeeps])
        expect(page.html).toContain(text);
      expect(page.html).not.toMatch(/>(Sign in|E-mail|Password|Cancel)</);
      // The way to the other form, and the form's own answer, keep the language.
      const signup = /href="([^"]*mode=signup[^"]*)"/.exec(page.html)![1].replaceAll('&amp;', '&');
      expect(new URL(signup, t.origin).searchParams.get('lang')).toBe('ar');
      expect(page.html).toContain('<input type="hidden" name="lang" value="ar">');
      const wrong = await post(page.cookie, { nonce: page.nonce, state: 's5', lang: 'ar', email: 'nobody@example.test', password: 'x' });
      expect(wrong.status).toBe(401);
      const answer = await wrong.text();
      expect(answer).toContain('<html lang="ar" dir="rtl">');
      expect(answer).toContain(ar.wrong);
      const refused = await fetch(`${t.origin}/desktop-auth?callback=${encodeURIComponent('https://evil.example/cb')}&lang=ar`);
      expect(await refused.text()).toContain(ar.refusedHeading);
      for (const lang of ['xx', '', 'ar"><b>']) {
        const other = await openForm(t.origin, { callback, state: 's6', lang });
        expect(other.html, lang).toContain('<html lang="en" dir="ltr">');
        expect(other.html, lang).toContain('>Sign in</h1>');
      }
    });

    it('creates an account, signs in, and sends the browser back with the state and a working token', async () => {
      const page = await openForm(t.origin, { callback, state: 's1', name: 'Korvalo · desk' });
      const created = await post(page.cookie, { nonce: page.nonce, mode: 'signup', email: ' New.Rider@Example.test ', password: 'correct horse', displayName: 'New Rider' });
      expect(created.status).toBe(303);
      const target = new URL(created.headers.get('location')!);
      expect(`${target.origin}${target.pathname}`).toBe(callback);
      expect(target.searchParams.get('state')).toBe('s1');
      const token = target.searchParams.get('token')!;
      const me = await fetch(`${t.origin}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect((await me.json()) as unknown).toMatchObject({ user: { email: 'new.rider@example.test', name: 'New Rider' } });
      // Only a hash of the token is kept.
      const stored = await t.service.db.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
      expect(stored.every((s) => s.token_hash !== token)).toBe(true);

      const twice = await post(page.cookie, { nonce: page.nonce, mode: 'signup', email: 'new.rider@example.test', password: 'another pass' });
      expect(twice.status).toBe(409);
      const wrong = await post(page.cookie, { nonce: page.nonce, email: 'new.rider@example.test', password: 'wrong password' });
      expect(wrong.status).toBe(401);
      expect(await wrong.text()).toContain('Wrong e-mail or password.');
      const again = await post(page.cookie, { nonce: page.nonce, email: 'NEW.rider@example.test', password: 'correct horse' });
      expect(again.status).toBe(303);
      const second = new URL(again.headers.get('location')!).searchParams.get('token')!;
      expect(second).not.toBe(token);

      // Signing one installation out revokes its token only.
      expect((await fetch(`${t.origin}/api/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
      expect((await fetch(`${t.origin}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
      expect((await fetch(`${t.origin}/api/me`, { headers: { Authorization: `Bearer ${second}` } })).status).toBe(200);
    });

    it('sends a cancel back as an error and refuses a form without its nonce', async () => {
      const page = await openForm(t.origin, { callback, state: 's2' });
      const cancelled = await post(page.cookie, { nonce: page.nonce, state: 's2', action: 'cancel' });
      expect(cancelled.status).toBe(303);
      const target = new URL(cancelled.headers.get('location')!);
      expect(target.searchParams.get('error')).toBe('cancelled');
      expect(target.searchParams.get('state')).toBe('s2');
      expect(target.searchParams.has('token')).toBe(false);
      // NUL cannot be stored: the form comes back, and no account is made.
      for (const fields of <Record<string, string>[]>[{ email: 'nul\u0000@example.test' }, { email: 'nul@example.test', displayName: 'N\u0000' }, { email: 'nul@example.test', name: 'K\u0000' }]) {
        const refused = await post(page.cookie, { nonce: page.nonce, state: 's2', mode: 'signup', password: 'long enough pw', ...fields });
        expect(refused.status, JSON.stringify(fields)).toBe(400);
        expect(refused.headers.get('location')).toBeNull();
      }
      expect((await t.service.db.query("SELECT 1 FROM users WHERE email LIKE 'nul%'")).length).toBe(0);
      const forged = await post('', { mode: 'signup', email: 'forged@example.test', password: 'long enough pw' });
      expect(forged.status).toBe(400);
      expect((await t.service.db.query("SELECT 1 FROM users WHERE email = 'forged@example.test'")).length).toBe(0);
    });

    if (kind === 'pglite') {
      describe('in a real browser', () => {
        const cb = callbackServer();
        let callbackUrl = '';
        beforeAll(async () => {
          callbackUrl = await cb.start();
        });
        afterAll(() => cb.close());

        it('takes the rider from the page to the loopback callback with a token', async () => {
          const browser = await launchTestBrowser();
          try {
            const page = await browser.newPage();
            await page.goto(`${t.origin}/desktop-auth?${new URLSearchParams({ callback: callbackUrl, state: 'abc123', name: 'Korvalo · bench' })}`);
            await page.getByRole('link', { name: 'Create an account' }).click();
            await page.getByLabel('Display name').fill('Browser Rider');
            await page.getByLabel('E-mail').fill('browser@example.test');
            await page.getByLabel('Password').fill('a good password');
            const hit = cb.next();
            await page.getByRole('button', { name: 'Create account' }).click();
            const url = await hit;
            expect(url.searchParams.get('state')).toBe('abc123');
            const token = url.searchParams.get('token')!;
            await page.getByRole('heading', { name: 'Signed in to Korvalo' }).waitFor();
            const me = await fetch(`${t.origin}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
            expect(me.status).toBe(200);
          } finally {
            await browser.close();
          }
        });
      });
    }
    // Last in this file: the address stays limited for the rest of the window.
    it('limits sign-in attempts per address, whatever the account', async () => {
      const page = await openForm(t.origin, { callback, state: 's4' });
      let status = 0;
      let attempts = 0;
      while (status !== 429 && attempts < 40) {
        status = (await post(page.cookie, { nonce: page.nonce, email: `someone-${attempts++}@example.test`, password: 'whatever' })).status;
      }
      expect(status).toBe(429);
      expect(attempts).toBeLessThanOrEqual(31);
      // Signing up is limited on its own: a blocked address can still make an account.
      const fresh = await post(page.cookie, { nonce: page.nonce, mode: 'signup', email: 'late@example.test', password: 'long enough pw' });
      expect(fresh.status).toBe(303);
      // Without a trusted proxy, a forwarded address the client writes itself changes nothing.
      const spoofed = await fetch(`${t.origin}/desktop-auth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: page.cookie, 'X-Forwarded-For': '203.0.113.9' },
        body: new URLSearchParams({ callback, state: 's4', mode: 'signin', action: 'submit', nonce: page.nonce, email: 'x@example.test', password: 'p' }),
      });
      expect(spoofed.status).toBe(429);
    });
  });

  describe(`desktop sign-in behind a trusted proxy (${kind})`, () => {
    const t = useService(kind, { trustProxy: true });
    let page: Awaited<ReturnType<typeof openForm>>;
    beforeAll(async () => {
      page = await openForm(t.origin, { callback: 'http://127.0.0.1:40404/cb', state: 'p' });
    });
    /** One form post from the given address (as the proxy forwards it). */
    const from = (forwardedFor: string, fields: Record<string, string>) =>
      fetch(`${t.origin}/desktop-auth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: page.cookie, 'X-Forwarded-For': forwardedFor },
        body: new URLSearchParams({ callback: 'http://127.0.0.1:40404/cb', state: 'p', mode: 'signin', action: 'submit', nonce: page.nonce, ...fields }),
      });
    /** The waits of a key run out, as if its time had passed. */
    const waitOut = () => t.service.db.query('UPDATE sign_in_backoff SET blocked_until = now()');

    it('slows guesses at one account from one address more after each failure, and lets the owner in from another', async () => {
      const owner = await t.rider({ password: 'the right one' });
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) statuses.push((await from('198.51.100.20', { email: owner.email, password: `guess ${i}` })).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
      const held = await from('198.51.100.20', { email: owner.email, password: 'the right one' });
      expect(held.status).toBe(429);
      expect(held.headers.get('retry-after')).toBe('1');
      expect(await held.text()).toContain('Too many sign-in attempts.');
      // Each failure after the wait doubles it.
      await waitOut();
      expect((await from('198.51.100.20', { email: owner.email, password: 'guess 8' })).status).toBe(401);
      expect((await from('198.51.100.20', { email: owner.email, password: 'guess 9' })).headers.get('retry-after')).toBe('2');
      // The guesser's address holds back nobody else: the owner elsewhere signs in at once.
      expect((await from('198.51.100.21', { email: owner.email, password: 'the right one' })).status).toBe(303);
    });

    it('lets the owner in from an address signed in from before while strangers guess from many addresses', async () => {
      const owner = await t.rider({ password: 'the right one' });
      expect((await from('203.0.113.1', { email: owner.email, password: 'the right one' })).status).toBe(303);
      const statuses: number[] = [];
      for (let i = 0; i < 25; i++) statuses.push((await from(`198.18.0.${i + 1}`, { email: owner.email, password: `guess ${i}` })).status);
      expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
      // A new address waits with the strangers; the address the owner came from before does not.
      expect((await from('198.18.1.1', { email: owner.email, password: 'the right one' })).status).toBe(429);
      expect((await from('203.0.113.1', { email: owner.email, password: 'the right one' })).status).toBe(303);
    });

    it('lets riders who signed in from a shared address before in while it is held back for guessing', async () => {
      const regular = await t.rider({ password: 'the right one' });
      expect((await from('192.0.2.77', { email: regular.email, password: 'the right one' })).status).toBe(303);
      let status = 0;
      for (let i = 0; i < 32 && status !== 429; i++) status = (await from('192.0.2.77', { email: `shared-${i}@example.test`, password: 'x' })).status;
      expect(status).toBe(429);
      expect((await from('192.0.2.77', { email: regular.email, password: 'the right one' })).status).toBe(303);
      // A whole IPv6 /64 is one address here, however its last half is picked.
      const newcomer = await t.rider({ password: 'the right one' });
      for (let i = 0; i < 5; i++) await from(`2001:db8:1:2::${i + 1}`, { email: newcomer.email, password: 'wrong' });
      expect((await from('2001:db8:1:2:ffff::9', { email: newcomer.email, password: 'the right one' })).status).toBe(429);
    });

    it('limits new accounts per address', async () => {
      const signUp = (address: string, i: number) => from(address, { mode: 'signup', email: `new-${address}-${i}@example.test`, password: 'long enough pw' });
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) statuses.push((await signUp('198.51.100.99', i)).status);
      expect(statuses.slice(0, 10).every((s) => s === 303)).toBe(true);
      expect(statuses[10]).toBe(429);
      expect((await signUp('198.51.100.100', 0)).status).toBe(303);
    });

    it('limits each forwarded address on its own, by the address the proxy added', async () => {
      const attempt = (forwardedFor: string, i: number) => from(forwardedFor, { email: `proxy-${i}@example.test`, password: 'whatever' }).then((r) => r.status);
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) statuses.push(await attempt('198.51.100.7', i));
      expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
      expect(statuses[30]).toBe(429);
      // A first entry written by the client does not move the rider to a fresh counter.
      expect(await attempt('203.0.113.50, 198.51.100.7', 31)).toBe(429);
      expect(await attempt('198.51.100.8', 32)).toBe(401);
    });
  });
}
