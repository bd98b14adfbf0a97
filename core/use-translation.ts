import { useCallback, useSyncExternalStore } from 'react';
import { currentLanguage, subscribeLanguage, translate, translateCount, type MessageParams } from './i18n.ts';

/** The active language code; the calling component renders again whenever it changes. */
export function useLanguage(): string {
  return useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
}

/**
 * `translate` for a component: the component renders again on a language change, and the returned
 * function is a new one for each language, so memoised children refresh too.
 */
export function useTranslate(): (key: string, params?: MessageParams, defaultText?: string) => string {
  const language = useLanguage();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new function per language is the point
  return useCallback((key, params, defaultText) => translate(key, params, defaultText), [language]);
}

/** `translateCount` for a component, refreshed with the language like `useTranslate`. */
export function useTranslateCount(): (key: string, count: number, params?: MessageParams) => string {
  const language = useLanguage();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new function per language is the point
  return useCallback((key, count, params) => translateCount(key, count, params), [language]);
}
