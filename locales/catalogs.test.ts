import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOGS, DEFAULT_TEXTS, LANGUAGES, type Catalog } from '../core/i18n.ts';

/** Every text of a catalog by its dotted key. */
function texts(catalog: Catalog, prefix = ''): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const [name, value] of Object.entries(catalog)) {
    const key = prefix + name;
    if (value !== null && typeof value === 'object') {
      for (const [inner, text] of texts(value, key + '.')) found.set(inner, text);
    } else {
      found.set(key, value);
    }
  }
  return found;
}

const placeholders = (text: string): string[] => (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();

/** The plural forms i18next looks a counted key up by: `key_one`, `key_few`… */
const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
const PLURAL_SUFFIX = new RegExp(`_(${PLURAL_FORMS.join('|')})$`);

/** A key without its plural form, and the form; keys of plural groups are recognised by English's `_other`. */
function splitPlural(key: string): { base: string; form: string | null } {
  const match = PLURAL_SUFFIX.exec(key);
  if (!match) return { base: key, form: null };
  const base = key.slice(0, -match[0].length);
  return allEnglish.has(`${base}_other`) ? { base, form: match[1] } : { base: key, form: null };
}

/** The keys of a catalog with plural groups folded into one key each, with the forms each group holds. */
function folded(catalog: Catalog): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const key of texts(catalog).keys()) {
    const { base, form } = splitPlural(key);
    const forms = groups.get(base) ?? [];
    if (form !== null) forms.push(form);
    groups.set(base, forms);
  }
  return groups;
}

/** The plural forms a language's rules name, in the order of PLURAL_FORMS. */
const formsOf = (code: string): string[] => {
  const named = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[];
  return PLURAL_FORMS.filter((form) => named.includes(form));
};

/** The ten namespaces the screens began with; screens added since keep their texts in namespaces of their own. */
const BASE_NAMESPACES = [
  'app',
  'nav',
  'summary',
  'editor',
  'profile',
  'library',
  'calendar',
  'settings',
  'fitness',
  'plansModal',
];
const base = (catalog: Catalog): Catalog =>
  Object.fromEntries(Object.entries(catalog).filter(([namespace]) => BASE_NAMESPACES.includes(namespace)));
const english = texts(base(CATALOGS.en));
const allEnglish = texts(CATALOGS.en);
const ownNamespaces = Object.keys(CATALOGS.en).filter((namespace) => !BASE_NAMESPACES.includes(namespace));
const translated = LANGUAGES.filter(({ code }) => code !== 'en');

describe('message catalogs', () => {
  it('are the eleven of the language table, one file each, all bundled', () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const files = readdirSync(dir).filter((name) => name.endsWith('.json'));
    const codes = LANGUAGES.map(({ code }) => code);
    expect(files.map((name) => name.slice(0, -'.json'.length)).sort()).toEqual([...codes].sort());
    expect(Object.keys(CATALOGS).sort()).toEqual([...codes].sort());
  });

  it('English holds 291 texts in the ten namespaces', () => {
    const perNamespace = Object.fromEntries(
      Object.entries(base(CATALOGS.en)).map(([namespace, tree]) => [
        namespace,
        typeof tree === 'object' && tree !== null ? texts(tree).size : 1,
      ]),
    );
    expect(perNamespace).toEqual({
      app: 1,
      nav: 7,
      summary: 23,
      editor: 32,
      profile: 38,
      library: 36,
      calendar: 54,
      settings: 56,
      fitness: 31,
      plansModal: 13,
    });
    expect(english.size).toBe(291);
  });

  it.each(
    LANGUAGES.map(({ code }) => [
      code,
      code === 'en' ? 291 : code === 'zh-CN' ? 234 : code === 'zh-TW' ? 239 : 202,
    ]),
  )('%s holds %i texts, all within the English key set', (code, count) => {
    const englishKeys = folded(CATALOGS.en);
    expect([...folded(CATALOGS[code]).keys()].filter((key) => !englishKeys.has(key))).toEqual([]);
    expect(texts(base(CATALOGS[code])).size).toBe(count);
  });

  it('hold the same keys in the namespaces added since in every language, each plural in its own forms', () => {
    expect(ownNamespaces).toEqual(
      expect.arrayContaining(['player', 'devices', 'ui', 'shell', 'units', 'libraryScreen', 'workoutEditor']),
    );
    const own = (catalog: Catalog) =>
      folded(
        Object.fromEntries(
          Object.entries(catalog).filter(([namespace]) => ownNamespaces.includes(namespace)),
        ),
      );
    const englishKeys = [...own(CATALOGS.en).keys()].sort();
    for (const { code } of LANGUAGES) {
      const catalog = own(CATALOGS[code]);
      expect([...catalog.keys()].sort(), code).toEqual(englishKeys);
      const faults = [...catalog]
        .filter(
          ([key, forms]) => own(CATALOGS.en).get(key)!.length > 0 && forms.join() !== formsOf(code).join(),
        )
        .map(([key, forms]) => `${key}: ${forms.join()}`);
      expect(faults, code).toEqual([]);
    }
  });

  it('write no "(s)" for a count in the namespaces added since: they choose a plural form', () => {
    const own = [...allEnglish].filter(([key]) => ownNamespaces.includes(key.split('.')[0]));
    expect(own.filter(([, text]) => String(text).includes('(s)'))).toEqual([]);
    expect(own.some(([key]) => key.endsWith('_one'))).toBe(true);
  });

  it('give every key a non-empty text and never a dotted name', () => {
    const faults: string[] = [];
    const walk = (code: string, tree: Catalog, prefix: string) => {
      for (const [name, value] of Object.entries(tree)) {
        if (name.includes('.') || name === '') faults.push(`${code}: name "${prefix}${name}"`);
        if (value !== null && typeof value === 'object' && !Array.isArray(value))
          walk(code, value, `${prefix}${name}.`);
        else if (typeof value !== 'string' || value.trim() === '') faults.push(`${code}: ${prefix}${name}`);
      }
    };
    for (const { code } of LANGUAGES) walk(code, CATALOGS[code], '');
    expect(faults).toEqual([]);
  });

  it('keep the placeholders of the English text in every translation', () => {
    const faults: string[] = [];
    for (const { code } of translated) {
      for (const [key, text] of texts(CATALOGS[code])) {
        const { base: group, form } = splitPlural(key);
        const expected = placeholders(String(allEnglish.get(form === null ? key : `${group}_other`)));
        let found = placeholders(String(text));
        // A form for one, two or none may say its number in words.
        if (form === 'zero' || form === 'one' || form === 'two')
          found = [...new Set([...found, '{{count}}'])].sort();
        if (found.join() !== expected.join()) faults.push(`${code} ${key}: ${String(text)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('leave the plan manager dialog and the default-text keys to English', () => {
    for (const { code } of translated) expect(CATALOGS[code]).not.toHaveProperty('plansModal');
    for (const { code } of LANGUAGES) {
      const keys = texts(CATALOGS[code]);
      expect(Object.keys(DEFAULT_TEXTS).filter((key) => keys.has(key))).toEqual([]);
    }
  });

  it('fix the placeholder names that callers pass', () => {
    expect(
      Object.fromEntries([...english].filter(([, text]) => placeholders(String(text)).length > 0)),
    ).toEqual({
      'summary.previous': 'vs. Previous ({{date}})',
      'editor.percentFtp': '% FTP ({{watts}}W)',
      'editor.ftpLabel': 'FTP {{ftp}}W',
      'profile.powerCurve.insightImproved':
        'Your {{duration}} power improved {{pct}}% over the last 90 days.',
      'profile.powerCurve.insightRegressed':
        'Your {{duration}} power dropped {{pct}}% over the last 90 days.',
      'library.error': 'Error: {{message}}',
      'library.deleteConfirm': 'Delete "{{name}}"?',
      'library.ratingFailed': 'Rating failed: {{message}}',
      'library.uploadFailed': 'Upload failed: {{message}}',
      'calendar.advisory.reasonTsb': 'Form (TSB) {{value}} — over-reaching zone',
      'calendar.advisory.reasonRolling': '7-day TSS {{value}} — high cumulative load',
      'calendar.advisory.reasonAcwr': 'ACWR {{value}} — workload spike',
      'calendar.advisory.reasonMonotony': 'Monotony {{value}} — too little day-to-day variation',
      'calendar.advisory.reasonStrain': 'Strain {{value}} — accumulated overload risk',
      'calendar.advisory.plannedExceeds': 'Planned {{planned}} TSS exceeds recommended ≤ {{recommended}}',
      'calendar.advisory.forecastTooltip': 'Projected CTL {{ctl}}, ATL {{atl}}, TSB {{tsb}}',
      'settings.developer.fake.count': '{{count}} fake workout(s) currently in your history.',
      'settings.developer.clearCompleted.count': '{{count}} completed workout(s) currently in your history.',
      'settings.developer.clearCompleted.confirm':
        'Clear all {{count}} completed workout(s)? This cannot be undone.',
      'settings.developer.historyDump.title': 'Inspect Local History ({{count}})',
      'settings.developer.antUsb.error': 'Could not list USB devices: {{error}}',
      'settings.about.version': 'Korvalo v{{version}}',
      'settings.about.downloading': 'Version {{version}} is downloading...',
      'plansModal.count': '{{count}} plan(s)',
      'plansModal.weeks': '{{count}} weeks',
      'plansModal.frequency': '{{n}}×/week',
      'plansModal.startDate': 'Starts {{date}}',
      'plansModal.confirmDelete': 'Delete plan "{{name}}"? This cannot be undone.',
    });
  });
});
