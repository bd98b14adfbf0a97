/*
 * Checks the panel's label functions in Spanish and Arabic, so a text that comes back in English
 * can only be the fallback sentence or a device's own name. The active language is shared state
 * that the label functions read when called, so each test sets it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AntStatus } from '../../bridge/devices.ts';
import { setLanguage } from '../../core/i18n.ts';
import { antBadge, antStatusText, deviceName } from './panel-labels.ts';

// Puts the shared language back, even after a failed test, so that Spanish or Arabic doesn't carry
// over into the next one.
afterEach(() => setLanguage('en'));

describe('the ANT+ status line', () => {
  // Each row holds a title for `%s`, the status and the expected line. The rower row has a known
  // code, but its type is not in `DEVICE_TYPES`, so `antStatusText` returns the message before
  // translating.
  it.each<[string, AntStatus, string]>([
    [
      'a coded status in the rider’s words',
      {
        state: 'scanning',
        message: 'Scanning for ANT+ Heart Rate sensors',
        code: 'scanning',
        values: { type: 'heart_rate' },
      },
      'Buscando sensores ANT+ de Frecuencia cardiaca',
    ],
    [
      'a device by its own name',
      { state: 'ready', message: 'Strap 7 connected', code: 'connected', values: { name: 'Strap 7' } },
      'Strap 7 conectado',
    ],
    [
      'the detail of a failure as the stack gave it',
      { state: 'not_found', message: 'x', code: 'no_support', values: { detail: 'ENOENT' } },
      'La compatibilidad con ANT+ no está instalada o no pudo cargar los componentes USB nativos: ENOENT',
    ],
    ['an older host’s sentence, which has no code', { state: 'error', message: 'Stick busy' }, 'Stick busy'],
    [
      'the sentence of a code this window does not know',
      { state: 'error', message: 'Stick too hot', code: 'stick_hot' as AntStatus['code'] },
      'Stick too hot',
    ],
    [
      'the sentence of a scan for a type this window does not know',
      { state: 'scanning', message: 'Scanning rowers', code: 'scanning', values: { type: 'rower' } },
      'Scanning rowers',
    ],
  ])('shows %s', (_, status, text) => {
    setLanguage('es');
    expect(antStatusText(status)).toBe(text);
  });

  it('names the badge’s state and the virtual trainer in the rider’s language', () => {
    setLanguage('ar');
    expect(antBadge('not_found')).toEqual({ text: 'غير موجود', tone: 'danger' });
    // `warming` is no key of `BADGE_TONES`, so `antBadge` falls back to `idle` and its word.
    expect(antBadge('warming').text).toBe('خامل');
    expect(deviceName({ name: 'Virtual Trainer', transport: 'virtual' })).toBe('جهاز تدريب افتراضي');
    expect(deviceName({ name: 'KICKR 42', transport: 'ble' })).toBe('KICKR 42');
  });
});
