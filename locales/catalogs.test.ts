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

/** A plural form's key names its category last: `count_one`, `count_few`. */
const PLURAL_FORM = /^(.*)_(zero|one|two|few|many|other)$/;
const pluralOf = (key: string): { base: string; category: string } | null => {
  const match = PLURAL_FORM.exec(key);
  return match ? { base: match[1], category: match[2] } : null;
};
/** The key a text is looked up by: a plural form counts as its base key. */
const lookupKey = (key: string): string => pluralOf(key)?.base ?? key;
const lookupKeys = (catalog: Catalog): Set<string> => new Set([...texts(catalog).keys()].map(lookupKey));
/** The plural categories of a language, as the window's Intl gives them. */
const categories = (code: string): string[] => [...new Intl.PluralRules(code).resolvedOptions().pluralCategories].sort();
/** Each key with plural forms in a catalog, with the categories it has forms for. */
function pluralForms(catalog: Catalog): Map<string, string[]> {
  const forms = new Map<string, string[]>();
  for (const key of texts(catalog).keys()) {
    const plural = pluralOf(key);
    if (plural) forms.set(plural.base, [...(forms.get(plural.base) ?? []), plural.category].sort());
  }
  return forms;
}
/** Texts with a count whose English must stay as it stands ("workout(s)"); the other languages give plural forms. */
const COUNTED_BASE_TEXTS = [
  'settings.developer.fake.count',
  'settings.developer.clearCompleted.count',
  'settings.developer.clearCompleted.confirm',
];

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
const allEnglishKeys = lookupKeys(CATALOGS.en);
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

  it('English holds 299 texts in the ten namespaces', () => {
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
      library: 38,
      calendar: 54,
      settings: 62,
      fitness: 31,
      plansModal: 13,
    });
    expect(english.size).toBe(299);
  });

  it.each(
    LANGUAGES.map(({ code }) => [
      code,
      code === 'en' ? 299 : code === 'zh-CN' ? 271 : code === 'zh-TW' ? 268 : 264,
    ]),
  )('%s holds %i texts, all within the English key set', (code, count) => {
    expect([...lookupKeys(CATALOGS[code])].filter((key) => !allEnglishKeys.has(key))).toEqual([]);
    expect(lookupKeys(base(CATALOGS[code])).size).toBe(count);
  });

  it('hold the same keys in the namespaces added since in every language', () => {
    expect(ownNamespaces.length).toBeGreaterThan(0);
    const own = (code: string) => [...lookupKeys(CATALOGS[code])].filter((key) => ownNamespaces.includes(key.split('.')[0]));
    for (const { code } of translated) expect(own(code).sort(), code).toEqual(own('en').sort());
  });

  it('translate every text of the fitness, athlete profile and settings screens, the cloud account sections aside', () => {
    const cloudSections = /^settings\.(account\.|connectTo$|autoUploadStrava)/;
    const screens = [...english.keys()].filter(
      (key) => /^(fitness|profile|settings)\./.test(key) && !cloudSections.test(key),
    );
    expect(screens.length).toBeGreaterThan(100);
    for (const { code } of translated) {
      const catalog = lookupKeys(CATALOGS[code]);
      expect(screens.filter((key) => !catalog.has(key)), code).toEqual([]);
    }
  });

  it('give counted texts the plural forms of each language, and the English forms wherever English has them', () => {
    const englishForms = pluralForms(CATALOGS.en);
    expect(englishForms.size).toBeGreaterThan(0);
    const counted = [...englishForms.keys(), ...COUNTED_BASE_TEXTS];
    for (const { code } of LANGUAGES) {
      const forms = pluralForms(CATALOGS[code]);
      const faults: string[] = [];
      for (const [key, found] of forms)
        if (found.join() !== categories(code).join()) faults.push(`${key}: ${found.join()}`);
      // English keeps the texts it was given for these; every other language reads its count right.
      for (const key of code === 'en' ? [...englishForms.keys()] : counted)
        if (!forms.has(key)) faults.push(`${key}: no plural forms`);
      expect(faults, code).toEqual([]);
    }
    expect(categories('ar')).toEqual(['few', 'many', 'one', 'other', 'two', 'zero']);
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
    const englishOf = (key: string): string => {
      const plural = pluralOf(key);
      const base = plural?.base ?? key;
      return String(allEnglish.get(key) ?? allEnglish.get(`${base}_other`) ?? allEnglish.get(base));
    };
    for (const { code } of translated) {
      for (const [key, text] of texts(CATALOGS[code])) {
        const expected = placeholders(englishOf(key));
        const found = placeholders(String(text));
        // A plural form may leave out what its number makes plain: Arabic "one" and "two" name no count.
        const fits = pluralOf(key)
          ? found.every((name) => expected.includes(name))
          : found.join() === expected.join();
        if (!fits) faults.push(`${code} ${key}: ${String(text)}`);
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
