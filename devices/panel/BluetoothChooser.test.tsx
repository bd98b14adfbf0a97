import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluetoothChooser } from './BluetoothChooser.tsx';

afterEach(cleanup);

describe('BluetoothChooser', () => {
  it('keeps Tab and Shift+Tab among its devices and Cancel, away from the panel behind it', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Smart Trainer</button>
        <BluetoothChooser
          candidates={[
            { deviceId: 'a', deviceName: 'KICKR' },
            { deviceId: 'b', deviceName: '' },
          ]}
          onPick={vi.fn()}
          onCancel={vi.fn()}
        />
      </>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Select a Device' });
    expect(document.activeElement?.textContent).toBe('KICKR');
    for (const shift of [false, true]) {
      for (let i = 0; i < 5; i++) {
        await user.tab({ shift });
        expect(dialog.contains(document.activeElement), `Tab ${i + 1}${shift ? ' with Shift' : ''}`).toBe(true);
      }
    }
  });
});
