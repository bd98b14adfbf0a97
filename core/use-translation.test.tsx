/*
 * Checks that a language change reaches the texts on screen and that the document's direction and
 * language follow the language applied.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyDocumentLanguage, setLanguage } from './i18n.ts';
import { useLanguage, useTranslate } from './use-translation.ts';

// Language and document attributes outlive a test, so both go back to English; unmounting first
// leaves no component to render again.
afterEach(() => {
  cleanup();
  act(() => setLanguage('en'));
  applyDocumentLanguage('en');
});

// A memoised child that receives only the translate function, as screens pass it down.
const Label = memo(function Label({ t }: { t: ReturnType<typeof useTranslate> }) {
  return <span>{t('nav.settings')}</span>;
});

function Screen() {
  const t = useTranslate();
  return (
    <div>
      <h1 data-language={useLanguage()}>{t('settings.title')}</h1>
      <Label t={t} />
    </div>
  );
}

describe('shown texts', () => {
  it('refresh on a language change, memoised children included', () => {
    render(<Screen />);
    expect(screen.getByRole('heading').textContent).toBe('Settings');
    // `Label` is memoised and gets only `t`, so it renders again only if the hook returns a new
    // function for the new language.
    act(() => setLanguage('es'));
    expect(screen.getByRole('heading').textContent).toBe('Ajustes');
    expect(screen.getByRole('heading').dataset.language).toBe('es');
    // The selector leaves out the heading, which shows the same word.
    expect(screen.getByText('Ajustes', { selector: 'span' })).toBeTruthy();
  });

  it('follow the window direction: Arabic right to left, then back', () => {
    applyDocumentLanguage('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
    // A second language shows that `dir` is set back, not merely set once for Arabic.
    applyDocumentLanguage('ja');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });
});
