/*
 * Checks findBrowser and browserArgs without starting a browser or looking at the disk. The search
 * gets a made-up environment, platform and executable test, so a row fixes which files exist and
 * which path must come back. The argument tests look for single flags instead of comparing the
 * whole list, so an unrelated new flag does not break them.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser } from './browser.ts';

describe('findBrowser', () => {
  const linuxPath = { PATH: '/usr/local/bin:/usr/bin' };
  it.each([
    [
      'an explicit path wins over everything',
      { explicit: '/x/brave', env: { ...linuxPath, KORVALO_BROWSER: '/y/edge' } },
      ['/x/brave', '/y/edge', '/usr/bin/chromium'],
      '/x/brave',
    ],
    [
      'the setting comes next',
      { env: { ...linuxPath, KORVALO_BROWSER: '/y/edge' } },
      ['/y/edge', '/usr/bin/chromium'],
      '/y/edge',
    ],
    [
      'a chosen browser that is missing is not replaced by another',
      { explicit: '/x/brave', env: linuxPath },
      ['/usr/bin/chromium'],
      null,
    ],
    [
      'names on PATH in their order',
      { env: linuxPath },
      ['/usr/bin/chromium', '/usr/local/bin/google-chrome'],
      '/usr/local/bin/google-chrome',
    ],
    [
      'install locations last',
      { env: { PATH: '/nowhere' } },
      ['/opt/google/chrome/chrome'],
      '/opt/google/chrome/chrome',
    ],
    ['none at all', { env: { PATH: '/usr/bin' } }, [], null],
  ])('%s', (_, options, executables, expected) => {
    // Fixing the platform keeps the PATH separator a colon and leaves the .exe suffix off. In the
    // row about names on PATH, google-chrome is tried in both directories before chromium, so it
    // wins although the list of executables names chromium first.
    const found = findBrowser({
      ...options,
      platform: 'linux',
      isExecutable: (file) => (executables as string[]).includes(file),
    });
    expect(found).toBe(expected);
  });

  it('looks in the macOS application folders', () => {
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(
      findBrowser({
        env: { PATH: '/usr/bin', HOME: '/Users/r' },
        platform: 'darwin',
        // Nothing on PATH passes this test, so the answer has to come from the install locations.
        isExecutable: (f) => f === chrome,
      }),
    ).toBe(chrome);
  });
});

describe('browserArgs', () => {
  const base = {
    profileDir: '/data/browser-profile',
    startUrl: 'http://127.0.0.1:47615/starting',
    platform: 'linux' as const,
  };
  it('drives the window over a pipe with the flags a ride needs', () => {
    const args = browserArgs({ ...base, headless: false, asRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/data/browser-profile',
        '--remote-debugging-pipe',
        '--disable-background-timer-throttling',
        '--enable-features=WebBluetooth',
        '--app=http://127.0.0.1:47615/starting',
      ]),
    );
    // The DevTools protocol runs over the pipe alone, so no flag may open a TCP port for it as
    // well.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
  });

  it('turns the sandbox off only as root, and hides the window only when asked', () => {
    const args = browserArgs({ ...base, headless: true, asRoot: true });
    expect(args).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(args.some((arg) => arg.startsWith('--headless'))).toBe(true);
  });
});
