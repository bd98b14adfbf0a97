// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY, takeSecretFromAddress } from './host-connection.ts';

/**
 * Both keys use only characters of KEY_SHAPE and are well over its minimum of 20, which a kept key
 * must match to be returned after a reload.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz0123456789_-ABCDEFG';
const OTHER = 'ZYXWVUTSRQPONMLKJIHGFEDCBA9876543210-_zyxwvu';

// The tests share one jsdom window. A key left in sessionStorage would be returned by the cases
// below that expect null, since an address without a usable key falls back to the kept one.
afterEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

describe('the launch key in the printed address', () => {
  it('is taken out of the address at once and kept for the reloads of this tab', () => {
    history.replaceState(null, '', `/?a=1#k=${KEY}`);
    const before = history.length;
    expect(takeSecretFromAddress(window)).toBe(KEY);
    expect(location.hash).toBe('');
    expect(location.href).not.toContain(KEY);
    expect(location.search).toBe('?a=1');
    // Replaced, not pushed: Back does not lead to the address with the key.
    expect(history.length).toBe(before);
    // A reload finds the address without it.
    expect(takeSecretFromAddress(window)).toBe(KEY);
  });

  it('leaves the rest of the fragment, and a newer key replaces the kept one', () => {
    history.replaceState(null, '', `/#k=${KEY}`);
    takeSecretFromAddress(window);
    history.replaceState(null, '', `/#view=library&k=${OTHER}`);
    expect(takeSecretFromAddress(window)).toBe(OTHER);
    expect(location.hash).toBe('#view=library');
    expect(sessionStorage.getItem(SESSION_KEY)).toBe(OTHER);
  });

  // The "<" and ">" do not fit a key, so the first row yields null, yet its k parameter is still
  // removed. Both rows need empty storage.
  it.each([
    ['a malformed key', '#k=<b>xxxxxxxxxxxxxxxxxxxxxxxx</b>'],
    ['no key', ''],
  ])('gives none for %s, yet never leaves a key in the address', (_what, hash) => {
    history.replaceState(null, '', `/${hash}`);
    expect(takeSecretFromAddress(window)).toBeNull();
    expect(location.hash).toBe('');
  });
});
