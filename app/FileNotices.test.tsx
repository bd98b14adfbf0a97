import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage, type TextPart } from '../core/i18n.ts';
import { FileNotices, fileNoticeText } from './FileNotices.tsx';
import { HistoryStore } from '../core/stores/history-store.ts';
import { testHost, type TestHost } from '../core/stores/store-host.fixtures.ts';

let host: TestHost | undefined;
afterEach(async () => {
  cleanup();
  await host?.remove();
  host = undefined;
});

describe('FileNotices', () => {
  it('names a damaged history kept aside once, and stays away once dismissed', async () => {
    host = await testHost({ 'workout-history.json': '{"rides": []}' });
    const history = new HistoryStore(host.services);
    await history.whenLoaded();
    const { unmount } = render(<FileNotices host={host.services} />);
    await screen.findByRole('alert');
    const alert = screen.getByTestId('file-notice-text');
    expect(alert.textContent).toMatch(
      /^Korvalo could not use workout-history\.json: it holds a record where a list belongs\. Korvalo kept it as workout-history\.json\.unreadable-\d{4}-\d\d-\d\dT[\d-]+\.\d{3}Z in \S+ and starts this file afresh\.$/,
    );
    const keptAs = /kept it as (\S+) in/.exec(alert.textContent ?? '')?.[1];
    const folder = / in (\S+) and starts/.exec(alert.textContent ?? '')?.[1] as string;
    expect(await readdir(folder)).toContain(keptAs);

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss the notice about workout-history.json' }));
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
    render(<FileNotices host={host.services} />);
    // The host answers with what is left: nothing.
    await host.services.getFileNotices();
    await Promise.resolve();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a notice the host finds later, and nothing for sound files', async () => {
    host = await testHost({ 'workout-history.json': '[]', 'workouts.json': '[{"id":' });
    render(<FileNotices host={host.services} />);
    expect(await host.services.getFileNotices()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    // A save with no load before it: the host checks the old content then, and says so.
    await host.services.saveWorkouts('[]');
    expect((await screen.findByRole('alert')).textContent).toContain(
      'workouts.json: it does not hold valid JSON',
    );
  });

  it('words the host’s cause in the rider’s language, and an older host’s clause as it came', () => {
    const notice = {
      id: 'n',
      file: 'workouts.json',
      folder: '/data',
      reason: 'it holds a record where a list belongs',
    };
    const words = (parts: readonly TextPart[]) =>
      parts.map((part) => (typeof part === 'string' ? part : `[${part.value}]`)).join('');
    setLanguage('fr');
    try {
      const coded = fileNoticeText({
        ...notice,
        cause: { kind: 'wrong_kind', found: 'object', expected: 'array' },
      });
      expect(words(coded.lead)).toBe(
        "Korvalo n'a pas pu utiliser [workouts.json] : il contient un enregistrement là où il faut une liste.",
      );
      expect(words(coded.rest)).toBe(
        "Il n'a pas pu être mis de côté non plus : Korvalo le laisse dans [/data] et n'y enregistrera aucune modification pendant cette session.",
      );
      expect(words(fileNoticeText(notice).lead)).toBe(
        "Korvalo n'a pas pu utiliser [workouts.json] : it holds a record where a list belongs.",
      );
    } finally {
      setLanguage('en');
    }
  });
});
