/** The app's own texts in a given language, for tests that find the screen's parts by what they say. */
import { currentLanguage, setLanguage, translate, type MessageParams } from '../core/i18n.ts';

export function textIn(language: string, key: string, params?: MessageParams): string {
  const before = currentLanguage();
  setLanguage(language);
  try {
    return translate(key, params);
  } finally {
    setLanguage(before);
  }
}
