/*
 * Holds every language's message catalog to the English one. Nested catalogs are flattened into
 * maps from dotted key to text, and keys that differ only in a plural suffix are folded into one
 * family, because languages need different numbers of plural forms. The tests then compare
 * families, plural forms and placeholders between languages. The English maps and namespace lists
 * are built once when the module loads and are only read afterwards, so the tests do not depend on
 * their order.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOGS, DEFAULT_TEXTS, LANGUAGES, type Catalog } from '../core/i18n.ts';

/** Every text of a catalog by its dotted key. */
function texts(catalog: Catalog, prefix = ''): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const [name, value] of Object.entries(catalog)) {
    const key = prefix + name;
    // Recursion carries the path along: { nav: { home: 'Home' } } gives the key "nav.home". A null
    // is kept as a leaf instead of being walked, so a broken value stays visible to the checks.
    if (value !== null && typeof value === 'object') {
      for (const [inner, text] of texts(value, key + '.')) found.set(inner, text);
    } else {
      found.set(key, value);
    }
  }
  return found;
}

/**
 * Sorted, so a translation may put its placeholders in another order. Repeats are kept, so two
 * lists are equal only when each name occurs equally often. Spaces inside the braces count as part
 * of the name.
 */
const placeholders = (text: string): string[] => (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();

/** Texts with a count whose English must stay as it stands ("workout(s)"); the other languages give plural forms. */
const COUNTED_BASE_TEXTS = [
  'settings.developer.fake.count',
  'settings.developer.clearCompleted.count',
  'settings.developer.clearCompleted.confirm',
  'plansModal.count',
  'plansModal.weeks',
  'plansModal.frequency',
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
/**
 * Covers the base namespaces only; the fixed counts and the pinned placeholder list rest on it.
 * Use allEnglish where the later namespaces matter too.
 */
const english = texts(base(CATALOGS.en));
const allEnglish = texts(CATALOGS.en);
const ownNamespaces = Object.keys(CATALOGS.en).filter((namespace) => !BASE_NAMESPACES.includes(namespace));
const translated = LANGUAGES.filter(({ code }) => code !== 'en');

const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'];
/** The family a plural form's key belongs to ("a.b_few" → "a.b"), or null for a plain key. */
function pluralFamily(key: string): string | null {
  // The greedy first group splits at the last underscore, so "a.b_c_few" belongs to "a.b_c". A
  // suffix that is no plural form, as in "a.b_title", leaves the key a plain one.
  const match = /^(.*)_([a-z]+)$/.exec(key);
  return match && PLURAL_FORMS.includes(match[2]) ? match[1] : null;
}
/**
 * The English text a key is translated from: its own, or for a plural form the family's "other",
 * or the family's one text where English keeps a single text for every count ("{{count}} plan(s)").
 */
function englishOf(key: string): string | undefined {
  const own = allEnglish.get(key);
  if (own !== undefined) return String(own);
  const family = pluralFamily(key);
  // A Polish "x_few" has no English twin and is measured against the English "x_other".
  // "plansModal.count_few" finds no "_other" and falls back to the single text "plansModal.count".
  // Undefined means that English knows neither the key nor its family.
  const other = family === null ? undefined : (allEnglish.get(`${family}_other`) ?? allEnglish.get(family));
  return other === undefined ? undefined : String(other);
}
/** A key as its family: each language names the plural forms its own rules need. */
const familyOf = (key: string) => pluralFamily(key) ?? key;
/**
 * "x_one" and "x_other" fold into the single entry "x", so languages with two and with six plural
 * forms can be compared as sets.
 */
const families = (catalog: Catalog): Set<string> => new Set([...texts(catalog).keys()].map(familyOf));
/** The plural forms of each family of a catalog. */
function pluralForms(catalog: Catalog): Map<string, string[]> {
  const forms = new Map<string, string[]>();
  for (const key of texts(catalog).keys()) {
    const family = pluralFamily(key);
    // The slice skips the family and its underscore: for "a.b_few" it starts at index 4 and yields
    // "few". Forms are stored sorted so that they can be compared as joined strings.
    if (family !== null)
      forms.set(family, [...(forms.get(family) ?? []), key.slice(family.length + 1)].sort());
  }
  return forms;
}

describe('message catalogs', () => {
  it('are the eleven of the language table, one file each, all bundled', () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const files = readdirSync(dir).filter((name) => name.endsWith('.json'));
    const codes = LANGUAGES.map(({ code }) => code);
    // The codes are copied before sorting because sort works in place and the same array is used
    // again below.
    expect(files.map((name) => name.slice(0, -'.json'.length)).sort()).toEqual([...codes].sort());
    expect(Object.keys(CATALOGS).sort()).toEqual([...codes].sort());
  });

  it('English holds 301 texts in the ten namespaces', () => {
    const perNamespace = Object.fromEntries(
      Object.entries(base(CATALOGS.en)).map(([namespace, tree]) => [
        namespace,
        typeof tree === 'object' && tree !== null ? texts(tree).size : 1,
      ]),
    );
    // A new or removed English text in a base namespace must change its entry here and the total
    // below. Counting by namespace shows where a difference lies; the entries add up to 301.
    expect(perNamespace).toEqual({
      app: 1,
      nav: 7,
      summary: 23,
      editor: 32,
      profile: 38,
      library: 38,
      calendar: 56,
      settings: 62,
      fitness: 31,
      plansModal: 13,
    });
    expect(english.size).toBe(301);
  });

  // Every language holds every text, and no other: a counted text is one family, with the plural
  // forms its own rules name (English keeps the "(s)" texts it was given as single keys).
  it.each(LANGUAGES.map(({ code }) => code))('%s holds exactly the texts of English', (code) => {
    // This direction finds keys that English does not have, the two lines after it families that
    // the language lacks. Both are needed, since either check alone would pass a catalog that is
    // only too large or only too small.
    expect([...texts(CATALOGS[code]).keys()].filter((key) => englishOf(key) === undefined)).toEqual([]);
    const english = families(CATALOGS.en);
    const own = families(CATALOGS[code]);
    expect([...english].filter((family) => !own.has(family))).toEqual([]);
  });

  it('hold the same keys in the namespaces added since in every language', () => {
    expect(ownNamespaces).toEqual(
      expect.arrayContaining([
        'player',
        'devices',
        'ui',
        'shell',
        'units',
        'libraryScreen',
        'workoutEditor',
        'fitnessScreen',
      ]),
    );
    // Filtering by the English namespaces leaves out a namespace that only a translation has; the
    // test before this one catches that case.
    const own = (code: string) =>
      [...families(CATALOGS[code])].filter((key) => ownNamespaces.includes(key.split('.')[0]));
    for (const { code } of translated) expect(own(code).sort(), code).toEqual(own('en').sort());
  });

  it('translate every text of the fitness, athlete profile and settings screens, the cloud account sections aside', () => {
    const cloudSections = /^settings\.(account\.|connectTo$|autoUploadStrava)/;
    // These are plain English keys looked up among families, which works as long as English has no
    // plural-form key among them: "x_one" would never be found, because families drop the suffix.
    const screens = [...english.keys()].filter(
      (key) => /^(fitness|profile|settings)\./.test(key) && !cloudSections.test(key),
    );
    // Guards against a pattern that matches too little, for instance after a namespace is renamed:
    // with an empty list the loop below would pass without checking anything.
    expect(screens.length).toBeGreaterThan(100);
    for (const { code } of translated) {
      const catalog = families(CATALOGS[code]);
      expect(
        screens.filter((key) => !catalog.has(key)),
        code,
      ).toEqual([]);
    }
  });

  it("give every plural family exactly the forms the language's own plural rules choose among", () => {
    const faults: string[] = [];
    for (const { code } of LANGUAGES) {
      // The expected forms come from the runtime's own locale data, not from a table kept here.
      // Both a missing and a surplus form are reported.
      const rules = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[];
      for (const [family, forms] of pluralForms(CATALOGS[code])) {
        if (forms.join() !== [...rules].sort().join()) faults.push(`${code} ${family}: ${forms.join()}`);
      }
    }
    expect(faults).toEqual([]);
    // Shows that the runtime really has Arabic plural data. Without it, Intl falls back to the
    // default locale, and the loop above would measure a language by foreign rules.
    expect([...new Intl.PluralRules('ar').resolvedOptions().pluralCategories].sort()).toEqual([
      'few',
      'many',
      'one',
      'other',
      'two',
      'zero',
    ]);
  });

  it('give counted texts plural forms in every language, English keeping the "(s)" texts it was given', () => {
    const englishForms = [...pluralForms(CATALOGS.en).keys()];
    expect(englishForms.length).toBeGreaterThan(0);
    for (const { code } of translated) {
      const forms = pluralForms(CATALOGS[code]);
      expect(
        [...englishForms, ...COUNTED_BASE_TEXTS].filter((family) => !forms.has(family)),
        code,
      ).toEqual([]);
    }
    // The counted base texts must stay single keys in English, so adding something like
    // "plansModal.count_one" to English fails here.
    expect(COUNTED_BASE_TEXTS.filter((key) => pluralForms(CATALOGS.en).has(key))).toEqual([]);
  });

  it('write no "(s)" for a count in the namespaces added since: they choose a plural form', () => {
    const own = [...allEnglish].filter(([key]) => ownNamespaces.includes(key.split('.')[0]));
    expect(own.filter(([, text]) => String(text).includes('(s)'))).toEqual([]);
    // Makes sure that the namespaces do contain counted texts, so the check above is not met
    // merely by their absence.
    expect(own.some(([key]) => pluralFamily(key) !== null)).toBe(true);
  });

  it('give every key a non-empty text and never a dotted name', () => {
    const faults: string[] = [];
    // Walks the tree itself instead of using texts(), because flattening would hide the fault
    // sought here: a name "a.b" and a name "b" nested in "a" give the same dotted key.
    const walk = (code: string, tree: Catalog, prefix: string) => {
      for (const [name, value] of Object.entries(tree)) {
        if (name.includes('.') || name === '') faults.push(`${code}: name "${prefix}${name}"`);
        // Arrays are not descended into; they fall through to the next branch and are reported as
        // not being a string.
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
        // For a plural form of "{{count}} of {{total}}", a translation may drop {{count}} but must
        // keep {{total}} and may bring in no other name. A plain key must match the English list
        // exactly, repeats included.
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

  it('translate every text of the calendar, the plan manager and the cloud account sections', () => {
    const families = (code: string) => new Set([...texts(CATALOGS[code]).keys()].map(familyOf));
    // Takes in the cloud account keys that the fitness, profile and settings test sets aside, so
    // the two patterns have to be changed together.
    const screens = [...english.keys()].filter((key) =>
      /^(calendar\.|plansModal\.|settings\.(account\.|connectTo$|autoUploadStrava))/.test(key),
    );
    expect(screens.length).toBeGreaterThan(80);
    for (const { code } of translated) {
      const found = families(code);
      expect(screens.filter((key) => !found.has(key)), code).toEqual([]);
    }
  });

  it('leave the default-text keys to their default in every language', () => {
    for (const { code } of LANGUAGES) {
      // English is included: a default-text key found in any catalog, the English one too, fails
      // the test.
      const keys = texts(CATALOGS[code]);
      expect(Object.keys(DEFAULT_TEXTS).filter((key) => keys.has(key))).toEqual([]);
    }
  });

  it('fix the placeholder names that callers pass', () => {
    // The comparison is exact, so adding, removing or rewording a base English text with a
    // placeholder means updating this list. Texts without placeholders are filtered out first, and
    // the later namespaces are not covered.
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
      'calendar.planWizard.noFittingWorkout':
        'No workout in the catalog fits a {{minutes}}-minute session: the shortest lasts {{shortest}} minutes. Allow longer sessions.',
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
