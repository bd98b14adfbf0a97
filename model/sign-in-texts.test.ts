/*
 * Checks the sign-in texts as data, then the functions that read them. The first test walks every
 * language against the English entry, looking for missing keys, empty texts, changed placeholders
 * and strings left in English. Further tests cover how a requested language is matched and how
 * placeholders are filled.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_LANGUAGES, SIGN_IN_TEXTS, signInCount, signInLanguage, signInText } from './sign-in-texts.ts';

/**
 * Sorted, because a translation may put its placeholders in another order.
 */
const placeholders = (text: string): string[] => [...(text.match(/\{\w+\}/g) ?? [])].sort();
/** Words a language writes as English does. */
const SAME_WORD: Readonly<Record<string, readonly string[]>> = { fr: ['email'], pt: ['email'] };

describe('sign-in page texts', () => {
  it('give every language every text, with the placeholders of the English one', () => {
    const english = SIGN_IN_TEXTS.en;
    // Problems are gathered rather than thrown one by one, so a single run lists them all.
    const faults: string[] = [];
    for (const code of SIGN_IN_LANGUAGES) {
      const texts = SIGN_IN_TEXTS[code];
      // The loop below visits only the keys a language has; a missing key would show up here
      // alone.
      expect(Object.keys(texts).sort(), code).toEqual(Object.keys(english).sort());
      for (const [key, value] of Object.entries(texts)) {
        // A plain text becomes a list of one, so plain and counted texts share the loop.
        const forms: string[] = typeof value === 'string' ? [value] : (Object.values(value) as string[]);
        const source = english[key as keyof typeof english];
        // The English `other` form stands for the whole counted text, since it carries the number.
        const wanted = placeholders(typeof source === 'string' ? source : source.other);
        for (const form of forms) {
          if (form.trim() === '') faults.push(`${code} ${key}: empty`);
          // A plural form may spell its number out, as Arabic does for one and two.
          const found = placeholders(form);
          // A plain text needs exactly the English placeholders; a plural form may drop some but
          // may not bring in new ones.
          if (typeof value === 'string' ? found.join() !== wanted.join() : !found.every((name) => wanted.includes(name)))
            faults.push(`${code} ${key}: ${form}`);
        }
        // Every other language says it in its own words; only the product's name stays.
        if (code !== 'en' && typeof value === 'string' && value === english[key as keyof typeof english] && !SAME_WORD[code]?.includes(key))
          faults.push(`${code} ${key} is the English text`);
      }
    }
    // Comparing with an empty list prints every fault on failure.
    expect(faults).toEqual([]);
  });

  it("give a counted text exactly the forms the language's plural rules choose among", () => {
    for (const code of SIGN_IN_LANGUAGES) {
      const rules = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[];
      for (const key of ['retrySeconds', 'retryMinutes'] as const)
        expect(Object.keys(SIGN_IN_TEXTS[code][key]).sort(), `${code} ${key}`).toEqual([...rules].sort());
    }
    expect([1, 2, 5, 11].map((n) => signInCount('ar', 'retryMinutes', n))).toEqual([
      'حاول مرة أخرى بعد دقيقة واحدة.',
      'حاول مرة أخرى بعد دقيقتين.',
      'حاول مرة أخرى بعد 5 دقائق.',
      'حاول مرة أخرى بعد 11 دقيقة.',
    ]);
    expect([1, 30].map((n) => signInCount('en', 'retrySeconds', n))).toEqual(['Try again in 1 second.', 'Try again in 30 seconds.']);
  });

  // Case and outer spaces are ignored, but only a whole code matches: `zh` alone does not pick
  // either Chinese, and a code with anything after it falls back to English.
  it.each([
    ['ar', 'ar'],
    ['zh-tw', 'zh-TW'],
    [' ja ', 'ja'],
    ['zh', 'en'],
    ['de', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    ['ar"><script>', 'en'],
  ])('reads the asked language %j as %s', (asked, code) => {
    expect(signInLanguage(asked)).toBe(code);
  });

  it('fills placeholders with the values given and leaves others alone', () => {
    expect(signInText('fr', 'leadNamed', { name: 'Korvalo · desk' })).toBe('Korvalo · desk demande à se connecter à votre compte Korvalo.');
    // With no value given, the placeholder stays in the text as written.
    expect(signInText('en', 'leadNamed')).toBe('{name} is asking to connect to your Korvalo account.');
  });
});
