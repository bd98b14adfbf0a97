import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostServices, UpdateStatus } from '../bridge/host-services.ts';
import { setLanguage } from '../core/i18n.ts';
import { UpdateBar } from './UpdateBar.tsx';

afterEach(cleanup);

function fakeHost() {
  let deliver: (status: UpdateStatus) => void = () => undefined;
  const host = {
    onUpdateStatus: vi.fn((handler: (status: UpdateStatus) => void) => {
      deliver = handler;
      return vi.fn();
    }),
    installUpdate: vi.fn(async () => undefined),
  };
  const send = (status: UpdateStatus) => act(() => deliver(status));
  render(<UpdateBar host={host as unknown as HostServices} />);
  return { host, send };
}

describe('UpdateBar', () => {
  it.each<[UpdateStatus, string | null]>([
    [{ status: 'checking' }, null],
    [{ status: 'up-to-date' }, null],
    [{ status: 'error', message: 'Could not check for updates. Try again later.' }, null],
    [{ status: 'available', version: '1.4.2' }, 'A new version (1.4.2) is downloading...'],
    [{ status: 'downloading', percent: 43 }, 'Downloading update... 43%'],
    [{ status: 'ready', version: '1.4.2' }, 'Version 1.4.2 is ready to install.Restart & Update'],
  ])('shows %j as %j', (status, text) => {
    const { send } = fakeHost();
    send(status);
    const bar = screen.queryByRole('status');
    expect(bar ? bar.textContent?.replace('✕', '') : null).toBe(text);
  });

  it.each<[UpdateStatus, string]>([
    [{ status: 'available', version: '1.4.2' }, 'يجري تنزيل إصدار جديد (1.4.2)…'],
    [{ status: 'downloading', percent: 43 }, 'جارٍ تنزيل التحديث… 43%'],
    [{ status: 'ready', version: '1.4.2' }, 'الإصدار 1.4.2 جاهز للتثبيت.'],
  ])('speaks Arabic in an Arabic window, following its direction: %j', (status, text) => {
    setLanguage('ar');
    document.documentElement.dir = 'rtl';
    try {
      const { send } = fakeHost();
      send(status);
      const shown = screen.getByRole('status').querySelector('.update-bar-text');
      expect(shown?.textContent).toBe(text);
      expect(shown?.closest('[dir]')).toBe(document.documentElement);
    } finally {
      document.documentElement.dir = '';
      setLanguage('en');
    }
  });

  it('fills its progress bar, and dismissed during a download stays away until the download is ready', () => {
    const { send } = fakeHost();
    expect(screen.queryByRole('status')).toBeNull();
    send({ status: 'downloading', percent: 43 });
    const bar = screen.getByRole('progressbar', { name: 'Update download' });
    expect(bar.getAttribute('aria-valuenow')).toBe('43');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('43%');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
    send({ status: 'downloading', percent: 44 });
    send({ status: 'available', version: '1.4.2' });
    send({ status: 'downloading', percent: 99 });
    expect(screen.queryByRole('status')).toBeNull();
    send({ status: 'ready', version: '1.4.2' });
    expect(screen.getByRole('status').textContent).toContain('Version 1.4.2 is ready to install.');
  });

  it('dismissed during a download that fails, shows the next download again', () => {
    const { send } = fakeHost();
    send({ status: 'available', version: '1.4.2' });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    send({ status: 'downloading', percent: 10 });
    send({ status: 'error', message: 'Could not check for updates. Try again later.' });
    expect(screen.queryByRole('status')).toBeNull();
    send({ status: 'available', version: '1.4.3' });
    expect(screen.getByRole('status').textContent).toContain('A new version (1.4.3) is downloading...');
  });

  it('restarts on the new version when asked, and lets go of the notices when it goes', () => {
    const { host, send } = fakeHost();
    send({ status: 'ready', version: '2.0.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Restart & Update' }));
    expect(host.installUpdate).toHaveBeenCalledOnce();
    const stop = host.onUpdateStatus.mock.results[0].value as ReturnType<typeof vi.fn>;
    cleanup();
    expect(stop).toHaveBeenCalledOnce();
  });
});
