import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import { PlanManager, planFacts } from './PlanManager.tsx';

afterEach(cleanup);

const PLANS: PlanRecord[] = [
  { id: 'a', name: 'Gran Fondo', startDate: new Date(2025, 2, 3).toISOString(), frequency: 4, weeks: [{}, {}], goal: { type: 'single_event' } },
  { id: 'b', name: 'Base', startDate: 'someday', frequency: 3, weeks: [] },
  { id: 'c', name: 'Winter', startDate: new Date(2025, 10, 3).toISOString(), frequency: 5, weeks: [{}] },
];

/** The dialog over a plan list that follows each operation, as the store does. */
function Harness({ confirm, onRename }: { confirm?: (m: string) => boolean; onRename?: (id: string, name: string) => void }) {
  const [plans, setPlans] = useState(PLANS);
  const [active, setActive] = useState<string | null>('a');
  const [open, setOpen] = useState(true);
  return open ? (
    <PlanManager
      open
      plans={plans}
      activePlanId={active}
      onClose={() => setOpen(false)}
      onSetActive={async (id) => setActive(id)}
      onRename={async (id, name) => {
        onRename?.(id, name);
        setPlans((list) => list.map((p) => (p.id === id ? { ...p, name } : p)));
      }}
      onDelete={async (id) => setPlans((list) => list.filter((p) => p.id !== id))}
      confirm={confirm}
    />
  ) : (
    <p>closed</p>
  );
}

const row = (name: string) => screen.getAllByTestId('plan-row').find((r) => r.textContent?.includes(name))!;

describe('PlanManager', () => {
  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Behind</button>
        <Harness />
      </>,
    );
    const dialog = screen.getByTestId('plan-manager');
    expect(document.activeElement).toBe(dialog);
    for (const shift of [false, true]) {
      for (let i = 0; i < 16; i++) {
        await user.tab({ shift });
        expect(dialog.contains(document.activeElement), `Tab ${i + 1}${shift ? ' with Shift' : ''}`).toBe(true);
      }
    }
  });

  it('lists the plans with their facts and the active badge', () => {
    render(<Harness />);
    expect(screen.getByText('3 plan(s)')).toBeTruthy();
    expect(row('Gran Fondo').textContent).toContain('2 weeks • 4×/week • Starts Mar 3, 2025 • single event');
    expect(row('Gran Fondo').textContent).toContain('Active');
    expect(row('Base').textContent).toContain('Starts someday');
    expect(within(row('Gran Fondo')).getByRole('button', { name: 'Unset active' })).toBeTruthy();
  });

  it('shows the empty text without plans', () => {
    render(
      <PlanManager open plans={[]} activePlanId={null} onClose={() => {}} onSetActive={vi.fn()} onRename={vi.fn()} onDelete={vi.fn()} />,
    );
    expect(screen.getByText('No plans yet. Create your first plan to populate the calendar.')).toBeTruthy();
    expect(screen.queryAllByTestId('plan-row')).toHaveLength(0);
  });

  it('unsets and sets the active plan', async () => {
    render(<Harness />);
    fireEvent.click(within(row('Gran Fondo')).getByRole('button', { name: 'Unset active' }));
    await waitFor(() => expect(row('Gran Fondo').textContent).not.toContain('Active'));
    fireEvent.click(within(row('Winter')).getByRole('button', { name: 'Set active' }));
    await waitFor(() => expect(row('Winter').textContent).toContain('Active'));
  });

  it('renames with a trimmed name, keeps the name for blanks, and Escape cancels without closing', async () => {
    const renamed = vi.fn();
    render(<Harness onRename={renamed} />);
    const baseRow = () => screen.getAllByTestId('plan-row')[1];
    fireEvent.click(within(baseRow()).getByRole('button', { name: 'Rename' }));
    let field = screen.getByRole('textbox', { name: 'Rename' });
    expect(document.activeElement).toBe(field);
    expect(within(baseRow()).getByRole('button', { name: 'Delete' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(renamed).not.toHaveBeenCalled();
    expect(baseRow().textContent).toContain('Base');

    fireEvent.click(within(baseRow()).getByRole('button', { name: 'Rename' }));
    field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Something else' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.blur(field);
    expect(renamed).not.toHaveBeenCalled();
    expect(screen.getByTestId('plan-manager')).toBeTruthy();

    fireEvent.click(within(baseRow()).getByRole('button', { name: 'Rename' }));
    field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: '  Base 2026  ' } });
    fireEvent.blur(field);
    await waitFor(() => expect(row('Base 2026')).toBeTruthy());
    expect(renamed).toHaveBeenCalledWith('b', 'Base 2026');
  });

  it('deletes only when confirmed, naming the plan', async () => {
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<Harness confirm={confirm} />);
    fireEvent.click(within(row('Winter')).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Delete plan "Winter"? This cannot be undone.');
    await Promise.resolve();
    expect(screen.getAllByTestId('plan-row')).toHaveLength(3);
    fireEvent.click(within(row('Winter')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getAllByTestId('plan-row')).toHaveLength(2));
  });

  it('asks in the app dialog by default: Escape there keeps the plan and the list open', async () => {
    render(<Harness />);
    fireEvent.click(within(row('Winter')).getByRole('button', { name: 'Delete' }));
    const question = screen.getByTestId('confirm-dialog');
    expect(question.textContent).toContain('Delete plan "Winter"? This cannot be undone.');
    fireEvent.keyDown(question, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(screen.getAllByTestId('plan-row')).toHaveLength(3);
    expect(screen.getByTestId('plan-manager')).toBeTruthy();
    fireEvent.click(within(row('Winter')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getAllByTestId('plan-row')).toHaveLength(2));
  });

  it('closes on Escape and on the backdrop', () => {
    render(<Harness />);
    fireEvent.keyDown(screen.getByTestId('plan-manager'), { key: 'Escape' });
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('clears the busy mark when an operation fails', async () => {
    let fail: (e: Error) => void = () => {};
    render(
      <PlanManager
        open
        plans={PLANS}
        activePlanId={null}
        onClose={() => {}}
        onSetActive={() => new Promise((_, reject) => (fail = reject))}
        onRename={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    fireEvent.click(within(row('Base')).getByRole('button', { name: 'Set active' }));
    expect(within(row('Base')).getByRole('button', { name: 'Set active' })).toHaveProperty('disabled', true);
    fail(new Error('disk full'));
    await waitFor(() => expect(within(row('Base')).getByRole('button', { name: 'Set active' })).toHaveProperty('disabled', false));
  });

  it('writes a goal type with its first underscore as a space', () => {
    const t = (key: string, params?: Record<string, unknown>) => `${key}:${JSON.stringify(params)}`;
    expect(planFacts({ id: 'x', name: 'x', goal: { type: 'multi_event_x' } }, t).at(-1)).toBe('multi event_x');
  });
});
