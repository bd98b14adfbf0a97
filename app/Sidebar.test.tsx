import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sidebar } from './Sidebar.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderSidebar(overrides: Partial<Parameters<typeof Sidebar>[0]> = {}) {
  const props = {
    activeView: 'library' as const,
    playing: false,
    devicesOpen: false,
    onNavigate: vi.fn(),
    onToggleDevices: vi.fn(),
    ...overrides,
  };
  render(<Sidebar {...props} />);
  return { props, nav: screen.getByRole('navigation') };
}

const expanded = (nav: HTMLElement) => nav.getAttribute('data-expanded') === 'true';

describe('Sidebar', () => {
  it('collapses 200 ms after the pointer leaves, and not when it returns in time', () => {
    const { nav } = renderSidebar();
    expect(expanded(nav)).toBe(false);
    expect(screen.getByRole('button', { name: 'Calendar' }).getAttribute('title')).toBe('Calendar');

    fireEvent.mouseEnter(nav);
    expect(expanded(nav)).toBe(true);
    expect(screen.getByRole('button', { name: 'Calendar' }).getAttribute('title')).toBeNull();

    fireEvent.mouseLeave(nav);
    act(() => vi.advanceTimersByTime(150));
    fireEvent.mouseEnter(nav);
    act(() => vi.advanceTimersByTime(1000));
    expect(expanded(nav)).toBe(true);

    fireEvent.mouseLeave(nav);
    act(() => vi.advanceTimersByTime(199));
    expect(expanded(nav)).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(expanded(nav)).toBe(false);
  });

  it('lists the views in order with settings last, and reports clicks', () => {
    const { props } = renderSidebar({ activeView: 'fitness', playing: true, devicesOpen: true });
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Workouts', 'Player', 'Calendar', 'Fitness', 'Athlete Profile', 'Devices', 'Settings']);
    expect(screen.getByRole('button', { name: 'Fitness' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Player' }).getAttribute('data-playing')).toBe('true');
    expect(screen.getByRole('button', { name: 'Devices' }).getAttribute('aria-expanded')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Devices' }));
    expect(props.onNavigate).toHaveBeenCalledWith('settings');
    expect(props.onToggleDevices).toHaveBeenCalledTimes(1);
  });
});
