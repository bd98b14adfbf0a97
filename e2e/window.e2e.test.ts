import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, launchBrowser, type LaunchedBrowser } from '../host/browser.ts';
import type { CdpSession } from '../host/cdp.ts';
import { AppWindow, WINDOW_MINIMUM, WINDOW_SIZE } from '../host/window.ts';
import { makeTempDir, removeProfile, testBrowserPath } from './support.ts';

/** A page server that remembers the cache-control header of each request for `/`. */
async function startPageServer() {
  const cacheControl: (string | undefined)[] = [];
  const server = http.createServer((request, response) => {
    if (request.url === '/') cacheControl.push(request.headers['cache-control']);
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=3600' });
    response.end('<!doctype html><title>window test</title><body></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    cacheControl,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  if (!existsSync('/usr/bin/Xvfb'))
    throw new Error('Xvfb is missing: install it with `apt-get install xvfb`.');
  for (let attempt = 0; attempt < 5; attempt++) {
    const display = `:${100 + Math.floor(Math.random() * 800)}`;
    const child = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const started = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), 700);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (started) return { display, process: child };
  }
  throw new Error('Xvfb did not start');
}

async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
  const { result } = await session.send<{ result: { value: T } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value;
}

/** The colour of one pixel of what the page shows, read from a screenshot. */
async function pixelAt(session: CdpSession, x: number, y: number): Promise<string> {
  const { data } = await session.send<{ data: string }>('Page.captureScreenshot', {
    format: 'png',
    clip: { x, y, width: 1, height: 1, scale: 1 },
  });
  return evaluate<string>(
    session,
    `(async () => {
      const image = await createImageBitmap(await (await fetch('data:image/png;base64,${data}')).blob());
      const context = new OffscreenCanvas(1, 1).getContext('2d');
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
    })()`,
  );
}

const visibility = (session: CdpSession) => evaluate<string>(session, 'document.visibilityState');
const sizeOf = async (window: AppWindow) => {
  const { width, height } = await window.bounds();
  return { width, height };
};

// The window code runs on the browser the host itself launches, over the same pipe.
for (const mode of ['headless', 'xvfb'] as const) {
  describe(`the app window (${mode})`, () => {
    let xvfb: ChildProcess | undefined;
    let pages: Awaited<ReturnType<typeof startPageServer>>;
    const launched: { browser: LaunchedBrowser; profile: string }[] = [];

    beforeAll(async () => {
      pages = await startPageServer();
      if (mode === 'xvfb') {
        const started = await startXvfb();
        xvfb = started.process;
        process.env.DISPLAY = started.display;
      }
    });
    afterAll(async () => {
      for (const { browser, profile } of launched) {
        browser.process.kill();
        await browser.exited;
        await removeProfile(profile);
      }
      xvfb?.kill();
      if (mode === 'xvfb') delete process.env.DISPLAY;
      await pages?.close();
    });

    async function openWindow() {
      const profile = makeTempDir('korvalo-window-');
      const args = browserArgs({
        profileDir: profile,
        startUrl: 'about:blank',
        headless: mode === 'headless',
        asRoot: process.getuid?.() === 0,
      });
      const browser = launchBrowser(testBrowserPath(), args);
      launched.push({ browser, profile });
      const { connection } = browser;
      let page: { targetId: string } | undefined;
      await expect
        .poll(async () => {
          const { targetInfos } = await connection.browser.send<{
            targetInfos: { targetId: string; type: string }[];
          }>('Target.getTargets');
          page = targetInfos.find((target) => target.type === 'page');
          return !!page;
        })
        .toBe(true);
      const session = await connection.attach(page!.targetId);
      const window = new AppWindow(session, () => undefined);
      await window.init();
      const openTab = async () => {
        const { targetId } = await connection.browser.send<{ targetId: string }>('Target.createTarget', {
          url: pages.url,
          newWindow: false,
        });
        return connection.attach(targetId);
      };
      return { session, window, openTab };
    }

    it('opens at 1400 × 900 on the dark background and keeps the minimum size', async () => {
      const { session, window } = await openWindow();
      await window.load(pages.url);
      await expect.poll(() => sizeOf(window)).toEqual(WINDOW_SIZE);
      await expect.poll(() => pixelAt(session, 10, 10)).toBe('#0f0f13');

      await window.setBounds({ width: 600, height: 400 });
      await expect.poll(() => sizeOf(window), { timeout: 5000 }).toEqual(WINDOW_MINIMUM);
      // A window at least as large as the minimum is left as the rider made it.
      await window.setBounds({ width: 1100, height: 750 });
      await expect.poll(() => sizeOf(window)).toEqual({ width: 1100, height: 750 });
    });

    it('reloads bypassing the cache and brings the window to the front', async () => {
      const { session, window, openTab } = await openWindow();
      await window.load(pages.url);
      await evaluate(session, 'window.marker = 1');
      const before = pages.cacheControl.length;
      await window.reload();
      await expect.poll(() => evaluate(session, 'typeof window.marker')).toBe('undefined');
      expect(pages.cacheControl.slice(before)).toEqual(['no-cache']);

      // Another tab covers the app; bringing the app to the front shows it again.
      const other = await openTab();
      await other.send('Page.bringToFront');
      await expect.poll(() => visibility(session)).toBe('hidden');
      await window.bringToFront();
      await expect.poll(() => visibility(session)).toBe('visible');
      await expect.poll(() => visibility(other)).toBe('hidden');
    });
  });
}
