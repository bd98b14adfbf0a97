/*
 * Runs parseArgs on whole argument lists: the first table holds lists that must give run options,
 * the second lists that must be refused with a fitting message. Both ways of giving a value, after
 * a space and after an equals sign, are covered.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseArgs } from './cli.ts';

describe('parseArgs', () => {
  it.each([
    [[], { port: DEFAULT_PORT, headless: false, noWindow: false }],
    [
      ['--user-data-dir', '/d', '--port', '0', '--headless'],
      { userDataDir: '/d', port: 0, headless: true, noWindow: false },
    ],
    [
      ['--port=9000', '--no-window', '--browser=/opt/c/chrome'],
      { port: 9000, headless: false, noWindow: true, browser: '/opt/c/chrome' },
    ],
    [['--report-startup'], { port: DEFAULT_PORT, headless: false, noWindow: false, reportStartup: true }],
  ])('%j', (argv, options) => {
    expect(parseArgs(argv)).toEqual({ kind: 'run', options });
  });

  it.each([
    [['--port', '70000'], /0 to 65535/],
    [['--port', 'x'], /port number/],
    [['--port'], /port number/],
    [['--user-data-dir', '--headless'], /needs a directory/],
    [['--browser'], /needs the path/],
    [['--fast'], /Unknown option "--fast"/],
  ])('refuses %j', (argv, message) => {
    const parsed = parseArgs(argv);
    expect(parsed.kind).toBe('error');
    // The kind is tested again because TypeScript knows of message only on the error variant; the
    // expect above does not narrow the type.
    expect(parsed.kind === 'error' && parsed.message).toMatch(message);
  });
});
