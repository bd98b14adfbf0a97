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
const english = texts(CATALOGS.en);
const translated = LANGUAGES.filter(({ code }) => code !== 'en');

const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'];
/** The family a plural form's key belongs to ("a.b_few" → "a.b"), or null for a plain key. */
function pluralFamily(key: string): string | null {
  const match = /^(.*)_([a-z]+)$/.exec(key);
  return match && PLURAL_FORMS.includes(match[2]) ? match[1] : null;
}
/** The English text a key is translated from: its own, or for a plural form the family's "other". */
function englishOf(key: string): string | undefined {
  const own = english.get(key);
  if (own !== undefined) return String(own);
  const family = pluralFamily(key);
  const other = family === null ? undefined : english.get(`${family}_other`);
  return other === undefined ? undefined : String(other);
}

describe('message catalogs', () => {
  it('are the eleven of the language table, one file each, all bundled', () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const files = readdirSync(dir).filter((name) => name.endsWith('.json'));
    const codes = LANGUAGES.map(({ code }) => code);
    expect(files.map((name) => name.slice(0, -'.json'.length)).sort()).toEqual([...codes].sort());
    expect(Object.keys(CATALOGS).sort()).toEqual([...codes].sort());
  });

  it('English holds 306 texts in the eleven namespaces', () => {
    const perNamespace = Object.fromEntries(
      Object.entries(CATALOGS.en).map(([namespace, tree]) => [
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
      cloudAccount: 15,
    });
    expect(english.size).toBe(306);
  });

  // The counts differ by the plural forms each language's rules name.
  it.each<[string, number]>([
    ['en', 306],
    ['zh-CN', 246],
    ['zh-TW', 251],
    ['hi', 217],
    ['es', 220],
    ['fr', 220],
    ['ar', 229],
    ['bn', 217],
    ['pt', 220],
    ['ru', 223],
    ['ja', 214],
  ])('%s holds %i texts, all within the English key set', (code, count) => {
    const catalog = texts(CATALOGS[code]);
    expect([...catalog.keys()].filter((key) => englishOf(key) === undefined)).toEqual([]);
    expect(catalog.size).toBe(count);
  });

  it("give every plural family exactly the forms the language's own plural rules choose among", () => {
    const faults: string[] = [];
    for (const { code } of LANGUAGES) {
      const rules = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[];
      const families = new Map<string, string[]>();
      for (const key of texts(CATALOGS[code]).keys()) {
        const family = pluralFamily(key);
        if (family !== null)
          families.set(family, [...(families.get(family) ?? []), key.slice(family.length + 1)]);
      }
      for (const [family, forms] of families) {
        if (forms.sort().join() !== [...rules].sort().join())
          faults.push(`${code} ${family}: ${forms.join()}`);
      }
    }
    expect(faults).toEqual([]);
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
        const expected = placeholders(englishOf(key) ?? '');
        const found = placeholders(String(text));
        // A plural form may spell its number out (Arabic "one" and "two"), but adds no other value.
        const fits =
          pluralFamily(key) !== null
            ? found.every((name) => expected.includes(name)) &&
              expected.filter((name) => name !== '{{count}}').every((name) => found.includes(name))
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
      'cloudAccount.waiting_one': '{{count}} ride waiting to upload',
      'cloudAccount.waiting_other': '{{count}} rides waiting to upload',
      'cloudAccount.refused_one':
        '{{count}} ride was refused by the cloud service and stays on this device only',
      'cloudAccount.refused_other':
        '{{count}} rides were refused by the cloud service and stay on this device only',
      'cloudAccount.uploading': 'Uploading rides: {{done}} of {{total}}',
      'cloudAccount.logoutUnsent_one': '{{count}} ride is not on the cloud yet.',
      'cloudAccount.logoutUnsent_other': '{{count}} rides are not on the cloud yet.',
    });
  });
});
