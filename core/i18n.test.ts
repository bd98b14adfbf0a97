/*
 * Checks how texts are looked up for the active language: the fallback between catalogs,
 * placeholder values, plural forms and the digits of counts, and the listeners and document
 * attributes that go with a language. The active language is state of the i18n module, so a test
 * sets it first and then reads texts, and a hook puts English back afterwards. Most expectations
 * are literal texts from the real catalogs, so rewording a catalog entry can fail a test here.
 * Where a fallback needs a gap, a separate copy of the module is loaded over mocked catalogs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_TEXTS,
  applyDocumentLanguage,
  currentLanguage,
  languages,
  libraryCategoryKey,
  powerZoneKey,
  powerZoneName,
  setLanguage,
  subscribeLanguage,
  translate,
  translateCount,
  translateParts,
  type LanguageDocument,
} from './i18n.ts';
import en from '../locales/en.json';
import { DEFAULT_POWER_ZONES } from './stores/user-settings.ts';
import { WORKOUT_CATEGORIES } from '../model/workout.ts';

// Several tests rely on starting in English without setting it. The listener test also counts a
// change to French, which would be no change if an earlier test had left French active.
afterEach(() => setLanguage('en'));

/**
 * A plain object is enough for LanguageDocument, so these tests need no DOM. With only lang and
 * dir in it, toEqual compares everything that was written.
 */
const fakeDocument = (): LanguageDocument => ({ documentElement: { lang: '', dir: '' } });

describe('language table', () => {
  it('offers the eleven languages in selector order, only Arabic right to left', () => {
    expect(languages().map(({ code }) => code)).toEqual([
      'en',
      'zh-CN',
      'zh-TW',
      'hi',
      'es',
      'fr',
      'ar',
      'bn',
      'pt',
      'ru',
      'ja',
    ]);
    expect(
      languages()
        .filter(({ direction }) => direction === 'rtl')
        .map(({ code }) => code),
    ).toEqual(['ar']);
    expect(languages().find(({ code }) => code === 'zh-TW')?.label).toBe('繁體中文');
  });
});

describe('translate', () => {
  it('starts in English', () => {
    expect(currentLanguage()).toBe('en');
    expect(translate('nav.workouts')).toBe('Workouts');
  });

  // The catalogs fill up as screens are translated, so the gaps the fallbacks need are made here.
  it('falls back from Traditional to Simplified Chinese, then English, and never through Chinese for another language', async () => {
    // The static import above has already loaded i18n.ts with the real catalogs. Without this
    // reset the import below would return that same copy, and the mocks would have no effect.
    vi.resetModules();
    vi.doMock('../locales/zh-TW.json', () => ({ default: { nav: { calendar: '行事曆' } } }));
    vi.doMock('../locales/zh-CN.json', () => ({
      default: { editor: { cancel: '取消' }, settings: { developer: { mode: '开发者模式' } } },
    }));
    vi.doMock('../locales/fr.json', () => ({ default: { nav: { settings: 'Paramètres' } } }));
    try {
      // This copy has its own active language, so its setLanguage does not affect the functions
      // imported at the top, and the afterEach hook does not reach it.
      const fresh = await import('./i18n.ts');
      fresh.setLanguage('zh-TW');
      expect(fresh.translate('nav.calendar')).toBe('行事曆');
      expect(fresh.translate('editor.cancel')).toBe('取消'); // missing in Traditional: the Simplified text
      expect(fresh.translate('settings.developer.antUsb.headerVendor')).toBe('Vendor'); // missing in both: English
      fresh.setLanguage('fr');
      // The mocked Simplified catalog does hold this key, so a lookup that went through Chinese
      // for French would show 开发者模式 here.
      expect(fresh.translate('settings.developer.mode')).toBe('Developer Mode'); // not via Simplified Chinese
      expect(fresh.translate('nav.settings')).toBe('Paramètres');
    } finally {
      // Done in finally so that a failed expectation does not leave the mocks behind: the null
      // test further down mocks only zh-TW and needs the real Simplified catalog.
      for (const file of ['zh-TW', 'zh-CN', 'fr']) vi.doUnmock(`../locales/${file}.json`);
      vi.resetModules();
    }
  });

  // setLanguage takes any string without throwing, and the lookup sorts it out. Case matters in
  // the prefix: "zh-tw" still begins with "zh-" and reads Simplified, while "ZH-TW" matches
  // nothing and reads English.
  it.each([
    ['zh-TW', 'nav.calendar', '行事曆'],
    ['zh-HK', 'nav.calendar', '日历'], // any zh-* code falls back to Simplified
    ['zh', 'nav.settings', '设置'],
    ['zh-tw', 'nav.settings', '设置'], // codes are exact: no Traditional Chinese by another spelling
    ['ZH-TW', 'nav.settings', 'Settings'],
    ['zh_TW', 'nav.settings', 'Settings'],
    ['es-MX', 'nav.settings', 'Ajustes'], // the language part's catalog
    ['cimode', 'nav.settings', 'Settings'], // not a keys-only mode
    ['zh-CN', 'nav.settings', '设置'],
    ['fr', 'nav.settings', 'Paramètres'],
    ['ar', 'editor.save', 'حفظ'],
    ['de', 'nav.settings', 'Settings'], // not in the table: English
    ['xx-YY', 'nav.settings', 'Settings'],
    ['not a code!', 'nav.settings', 'Settings'],
    ['', 'nav.settings', 'Settings'],
  ])('with %j active, %s reads %j', (code, key, text) => {
    setLanguage(code);
    expect(translate(key)).toBe(text);
  });

  it('takes a null text for a missing one and falls back past it', async () => {
    vi.resetModules();
    // The key exists but its value is null, so a check for the key's presence alone would stop
    // here. The expected 日历 comes from the real Simplified catalog.
    vi.doMock('../locales/zh-TW.json', () => ({ default: { nav: { calendar: null } } }));
    try {
      const fresh = await import('./i18n.ts');
      fresh.setLanguage('zh-TW');
      expect(fresh.translate('nav.calendar')).toBe('日历');
    } finally {
      vi.doUnmock('../locales/zh-TW.json');
      vi.resetModules();
    }
  });

  it('inserts placeholder values as they are, without escaping, also under a "count" name', () => {
    expect(translate('library.deleteConfirm', { name: '<b>Tom & "Jerry"</b>' })).toBe(
      'Delete "<b>Tom & "Jerry"</b>"?',
    );
    expect(translate('plansModal.frequency', { n: 3 })).toBe('3×/week');
    // The message itself contains a placeholder while a count of 9 is also passed. Values are
    // inserted in a single pass; a second one would turn the result into "Error: 9 …".
    expect(translate('library.error', { message: '{{count}} $t(nav.player)', count: 9 })).toBe(
      'Error: {{count}} $t(nav.player)',
    );
    // Names such as context, ns, lng and defaultValue are ordinary values to translate. Passing
    // lng: 'fr' does not switch the language, and defaultValue does not replace a text.
    expect(translate('plansModal.startDate', { date: 'Mar 4', context: 'x', ns: 'y', lng: 'fr' })).toBe(
      'Starts Mar 4',
    );
    expect(translate('nav.settings', { lng: 'fr', defaultValue: 'x' })).toBe('Settings');
    setLanguage('ja');
    expect(translate('plansModal.count', { count: 1 })).toBe('1 件のプラン');
    expect(translate('library.error', { message: '500 a/b' })).toBe('エラー：500 a/b');
    setLanguage('ru');
    expect(translate('settings.about.downloading', { version: '1.2.0' })).toBe('Загружается версия 1.2.0…');
  });

  it('shows the plan-manager texts in the chosen language, English keeping its own', () => {
    // Holds a value for every placeholder in the plansModal texts. The count of 2 and the n of 3
    // agree with the numbers that shown passes to translateCount.
    const params = { count: 2, n: 3, date: 'Mar 4', name: 'Base' };
    // The keys whose form depends on a number. They go through translateCount: frequency with 3,
    // matching n, and the other two with 2, matching count.
    const counted = new Set(['count', 'weeks', 'frequency']);
    const shown = (key: string) =>
      counted.has(key) ? translateCount(`plansModal.${key}`, key === 'frequency' ? 3 : 2, params) : translate(`plansModal.${key}`, params);
    // The expected English is built from en.json by a plain replacement here, so that translate is
    // not compared with its own output. For example, "{{n}}×/week" becomes "3×/week".
    const english = Object.fromEntries(
      Object.entries(en.plansModal).map(([key, text]) => [
        key,
        text.replace(/\{\{(\w+)\}\}/g, (_, name: keyof typeof params) => String(params[name])),
      ]),
    );
    setLanguage('en');
    for (const key of Object.keys(english)) expect(shown(key), key).toBe(english[key]);
    for (const { code } of languages().filter(({ code }) => code !== 'en')) {
      setLanguage(code);
      // A text that fell back to English would equal the English one and fail. A key added to
      // plansModal in en.json therefore needs a translation that differs from it in the other
      // languages.
      for (const key of Object.keys(english)) expect(shown(key), `${code} ${key}`).not.toBe(english[key]);
    }
    // Each count in the form the language's rules choose.
    setLanguage('ar');
    // Arabic writes one and two as words without a digit, uses one plural for 3 to 10 and another
    // for 11 to 99, so these four counts reach four different forms.
    expect([1, 2, 5, 11].map((count) => translateCount('plansModal.count', count))).toEqual([
      'خطة واحدة',
      'خطتان',
      '5 خطط',
      '11 خطة',
    ]);
    setLanguage('ru');
    expect([1, 3, 5].map((count) => translateCount('plansModal.weeks', count))).toEqual(['1 неделя', '3 недели', '5 недель']);
    setLanguage('en');
    // The English text has a single form with "(s)", which is used even for 1.
    expect(translateCount('plansModal.count', 1)).toBe('1 plan(s)');
  });

  it('gives the six catalog-less keys their default text in every language, and the product name', () => {
    for (const { code } of languages()) {
      setLanguage(code);
      expect(translate('createPlan.title')).toBe('Create training plan');
      // Passing the same default explicitly, as a caller may, gives the same result as relying on
      // DEFAULT_TEXTS.
      expect(translate('createPlan.title', undefined, 'Create training plan')).toBe('Create training plan');
      for (const [key, text] of Object.entries(DEFAULT_TEXTS))
        expect(translate(key), `${code} ${key}`).toBe(text);
      expect(translate('app.name')).toBe('Korvalo');
    }
    // The loop above would pass without checking anything if the table were empty; the fixed
    // length rules that out and has to change along with the table.
    expect(Object.keys(DEFAULT_TEXTS)).toHaveLength(6);
    expect(translate('fitness.planForecastTitle')).toBe('Plan forecast — today → end of plan');
  });

  it("returns the caller's default, else the key, for a key that names no text", () => {
    setLanguage('es');
    expect(translate('library.category.gravel', undefined, 'Gravel')).toBe('Gravel');
    expect(translate('library.category.gravel')).toBe('library.category.gravel');
    // An empty default counts as given and is returned as it is; only an absent default leads to
    // the key.
    expect(translate('library.category.gravel', undefined, '')).toBe('');
    // A text found in a catalog wins over the caller's default, even an empty one.
    expect(translate('library.category.tempo', undefined, '')).toBe('Tempo');
    expect(translate('library.category')).toBe('library.category'); // a namespace, not a text
    expect(translate('odd:key')).toBe('odd:key');
    // These names exist on every plain object through its prototype. The lookup must not take such
    // an inherited member for a text.
    for (const key of ['constructor', 'toString', '__proto__']) expect(translate(key)).toBe(key);
  });
});

describe('counts', () => {
  // The Arabic rows cover its six plural forms: 0, 1, 2, 3 (few), 11 (many) and 100, whose last
  // two digits fit neither few nor many. In Russian 21 takes the form of 1, because the last digit
  // decides except for 11 to 14. English groups thousands, so 1200 reads 1,200.
  it.each([
    ['en', 1, 'Workout profile: 1 interval'],
    ['en', 2, 'Workout profile: 2 intervals'],
    ['en', 1200, 'Workout profile: 1,200 intervals'],
    ['ar', 0, 'مخطط التمرين: لا فترات'],
    ['ar', 1, 'مخطط التمرين: فترة واحدة'],
    ['ar', 2, 'مخطط التمرين: فترتان'],
    ['ar', 3, 'مخطط التمرين: 3 فترات'],
    ['ar', 11, 'مخطط التمرين: 11 فترة'],
    ['ar', 100, 'مخطط التمرين: 100 فترة'],
    ['ru', 1, 'Профиль тренировки: 1 интервал'],
    ['ru', 3, 'Профиль тренировки: 3 интервала'],
    ['ru', 5, 'Профиль тренировки: 5 интервалов'],
    ['ru', 21, 'Профиль тренировки: 21 интервал'],
    ['ja', 1, 'ワークアウトのプロファイル：1 インターバル'],
    ['bn', 12, 'ওয়ার্কআউট প্রোফাইল: ১২টি ইন্টারভাল'],
  ])('choose the plural form of %s for %i and write it in its digits', (code, count, text) => {
    setLanguage(code);
    // Plain translate also chooses a plural form when the values include a count, so this text
    // does not need translateCount.
    expect(translate('player.profile.label', { count })).toBe(text);
  });

  it('write a count in the digits of the catalog the text came from', () => {
    setLanguage('bn');
    // A text no catalog has, shown by its English default, keeps English digits.
    expect(translate('no.such.text', { count: 2 }, '{{count}} rides')).toBe('2 rides');
    expect(translate('plansModal.count', { count: 2 })).toBe('২টি পরিকল্পনা');
    expect(translate('workoutFiles.imported', { count: 2 })).toBe('২টি ইমপোর্ট হয়েছে');
  });
});

describe('translateParts', () => {
  it('hands back the values it is asked to keep apart, in the order the language puts them', () => {
    setLanguage('ja');
    const notice = { keptAs: 'a.json.unreadable', folder: '/home/r/.config/korvalo' };
    // The names are asked for as keptAs, then folder, yet Japanese puts the folder first. A caller
    // has to recognise a part by its name, not by its position.
    expect(translateParts('shell.fileNotice.keptAside', notice, ['keptAs', 'folder'])).toEqual([
      'Korvalo はこれを ',
      { name: 'folder', value: '/home/r/.config/korvalo' },
      ' に ',
      { name: 'keptAs', value: 'a.json.unreadable' },
      ' として残し、このファイルを新しく始めます。',
    ]);
  });
});

describe('run-time keys', () => {
  it('name every workout category in English', () => {
    const labels = WORKOUT_CATEGORIES.map((category) => translate(libraryCategoryKey(category)));
    // translate returns the key itself when it finds no text, so an untranslated category shows up
    // as a label starting with "library.". Comparing the filtered list with an empty one makes a
    // failure print the keys concerned.
    expect(labels.filter((label) => label.startsWith('library.'))).toEqual([]);
  });
});

describe('powerZoneName', () => {
  it('has a key for every default zone, whose English text is the stored name', () => {
    for (const { name } of DEFAULT_POWER_ZONES) {
      // A zone is stored under its English name, and its key is derived from that name. Renaming a
      // default zone without its English text, or the reverse, fails here.
      expect(translate(powerZoneKey(name) ?? '')).toBe(name);
    }
  });

  // Only the stored name is recognised: "activeRecovery" is not a zone name and stays as it is, as
  // does a name the user might choose, such as "Sweet Spot".
  it.each([
    ['de', 'VO2max', 'VO2max'],
    ['fr', 'Active Recovery', 'Récupération active'],
    ['ja', 'Neuromuscular', '神経筋'],
    ['ja', 'Sweet Spot', 'Sweet Spot'], // a name without a key, unchanged
    ['ja', 'activeRecovery', 'activeRecovery'],
  ])('in %j shows %j as %j', (code, name, text) => {
    setLanguage(code);
    expect(powerZoneName(name)).toBe(text);
  });
});

describe('setLanguage', () => {
  it('tells listeners of a change only, until they cancel', () => {
    // The expectation runs inside the callback, so it checks that the new language is already
    // active when listeners are told. They can read texts at once.
    const listener = vi.fn(() => expect(currentLanguage()).toBe('fr'));
    const cancel = subscribeLanguage(listener);
    setLanguage('fr');
    // Setting the language that is already active is not a change and must not call the listener
    // again.
    setLanguage('fr');
    expect(listener).toHaveBeenCalledTimes(1);
    cancel();
    setLanguage('en');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('applyDocumentLanguage', () => {
  it('sets the language tag and turns the direction right to left for Arabic only', () => {
    const doc = fakeDocument();
    applyDocumentLanguage('ar', doc);
    expect(doc.documentElement).toEqual({ lang: 'ar', dir: 'rtl' });
    applyDocumentLanguage('fr', doc);
    expect(doc.documentElement).toEqual({ lang: 'fr', dir: 'ltr' });
    // Back to right to left first, so that the unknown code below has to reset the direction
    // itself; after French it would already be "ltr".
    applyDocumentLanguage('ar', doc);
    applyDocumentLanguage('klingon', doc);
    // An unknown code is still written as the language tag unchanged, although texts for it would
    // be read in English.
    expect(doc.documentElement).toEqual({ lang: 'klingon', dir: 'ltr' });
  });
});

describe('plural texts', () => {
  it.each<[string, number, string]>([
    ['en', 1, '1 ride waiting to upload'],
    ['en', 1500, '1,500 rides waiting to upload'],
    ['ru', 1, '1 заезд ожидает отправки'],
    ['ru', 3, '3 заезда ожидают отправки'],
    ['ru', 5, '5 заездов ожидают отправки'],
    ['ru', 21, '21 заезд ожидает отправки'],
    ['ar', 2, 'جولتان بانتظار الرفع'],
    ['ar', 7, '7 جولات بانتظار الرفع'],
    ['ar', 11, '11 جولة بانتظار الرفع'],
    ['ja', 1, '1 件のライドがアップロード待ちです'],
    // zh-TW has the family itself; a language without it would fall back to Simplified Chinese.
    ['zh-TW', 3, '3 次騎乘等待上傳'],
  ])('%s with %i picks the form its rules choose', (code, count, text) => {
    setLanguage(code);
    // The count is passed only once: translateCount uses it both to choose the form and to fill
    // the placeholder, with digits grouped as in 1,500.
    expect(translateCount('cloudAccount.waiting', count)).toBe(text);
  });

  it('keep the English "(s)" texts they were given, while the other languages choose their forms', () => {
    expect(translateCount('settings.developer.fake.count', 1)).toBe('1 fake workout(s) currently in your history.');
    setLanguage('es');
    expect(translateCount('settings.developer.fake.count', 1)).toBe('1 entrenamiento ficticio en tu historial.');
    expect(translateCount('settings.developer.fake.count', 4)).toBe('4 entrenamientos ficticios en tu historial.');
    setLanguage('ar');
    expect(translateCount('settings.developer.clearCompleted.count', 2)).toBe('تمرينان مكتملان في سجلك حاليًا.');
    // 41 falls within 11 to 99 and takes the same Arabic form as 11; its last digit does not
    // matter, unlike in Russian.
    expect(translateCount('settings.developer.clearCompleted.count', 41)).toBe('41 تمرينًا مكتملًا في سجلك حاليًا.');
  });
});
