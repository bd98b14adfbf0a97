/*
 * Checks that keyboard focus starts inside the open dialog and stays there while Tab is pressed in
 * both directions. The button rendered beside the dialog stands in for the summary behind it and
 * gives focus somewhere to escape to.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../core/stores/user-settings.ts';
import { TestResultDialog } from './TestResultDialog.tsx';

afterEach(cleanup);

describe('TestResultDialog', () => {
  it('keeps Tab and Shift+Tab on its own buttons, away from the summary behind it', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Export .fit</button>
        <TestResultDialog
          result={{ kind: 'ftp', name: 'FTP', unit: 'W', detected: 240, explanation: '75% of your best minute' }}
          settings={DEFAULT_SETTINGS}
          saveSettings={vi.fn()}
          onDismiss={vi.fn()}
        />
      </>,
    );
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    for (const shift of [false, true]) {
      // The offer has two buttons, so four presses in each direction pass both ends of the dialog,
      // where focus would otherwise leave.
      for (let i = 0; i < 4; i++) {
        await user.tab({ shift });
        expect(dialog.contains(document.activeElement), `Tab ${i + 1}${shift ? ' with Shift' : ''}`).toBe(true);
      }
    }
  });
});
