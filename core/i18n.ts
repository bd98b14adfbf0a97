/**
 * Message lookup for every translated text of the interface. Free of React so that models and
 * screens alike can use it; the React hook lives in `use-translation.ts`.
 */
import i18next, { type i18n as I18nInstance } from 'i18next';
import en from '../locales/en.json';
import zhCN from '../locales/zh-CN.json';
import zhTW from '../locales/zh-TW.json';
import hi from '../locales/hi.json';
import es from '../locales/es.json';
import fr from '../locales/fr.json';
import ar from '../locales/ar.json';
import bn from '../locales/bn.json';
import pt from '../locales/pt.json';
import ru from '../locales/ru.json';
import ja from '../locales/ja.json';
import { formatUpTo } from './locale-format.ts';

export type TextDirection = 'ltr' | 'rtl';

export interface Language {
  code: string;
  /** The language's own name, as the selector shows it. */
  label: string;
  direction: TextDirection;
}

/** The offered languages, in the order of the language selector. */
export const LANGUAGES: readonly Language[] = Object.freeze(
  [
    { code: 'en', label: 'English', direction: 'ltr' },
    { code: 'zh-CN', label: '简体中文', direction: 'ltr' },
    { code: 'zh-TW', label: '繁體中文', direction: 'ltr' },
    { code: 'hi', label: 'हिन्दी', direction: 'ltr' },
    { code: 'es', label: 'Español', direction: 'ltr' },
    { code: 'fr', label: 'Français', direction: 'ltr' },
    { code: 'ar', label: 'العربية', direction: 'rtl' },
    { code: 'bn', label: 'বাংলা', direction: 'ltr' },
    { code: 'pt', label: 'Português', direction: 'ltr' },
    { code: 'ru', label: 'Русский', direction: 'ltr' },
    { code: 'ja', label: '日本語', direction: 'ltr' },
  ].map((language) => Object.freeze(language as Language)),
);

export const DEFAULT_LANGUAGE = 'en';

/** A catalog: namespaces down to texts. */
export interface Catalog {
  [key: string]: string | null | Catalog;
}

/** Bundled at build time, keyed by language code. */
export const CATALOGS: Readonly<Record<string, Catalog>> = Object.freeze({
  en,
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  hi,
  es,
  fr,
  ar,
  bn,
  pt,
  ru,
  ja,
});

/**
 * Keys looked up with a default text that no catalog holds, so every language shows the default.
 * Callers may pass the default themselves; `translate` falls back to these when they do not.
 */
export const DEFAULT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'createPlan.title': 'Create training plan',
  'createPlan.errors.signedOut': 'Sign in to Korvalo Cloud first.',
  'fitness.dailyTss': 'Daily TSS',
  'fitness.planForecastTitle': 'Plan forecast — today → end of plan',
  'fitness.planForecastEmpty': 'Plan has no remaining days.',
  'summary.route': 'Route',
});

/** Placeholder values by name; each is inserted as its text form, without escaping. */
export type MessageParams = Readonly<Record<string, unknown>>;

function createInstance(): I18nInstance {
  const instance = i18next.createInstance();
  void instance.init({
    resources: Object.fromEntries(
      Object.entries(CATALOGS).map(([code, catalog]) => [code, { translation: catalog }]),
    ),
    lng: DEFAULT_LANGUAGE,
    // Lookups pass their own chain (see `lookupChain`); this only keeps i18next's idea in step.
    fallbackLng: { zh: ['zh-CN', 'en'], default: ['en'] },
    ns: ['translation'],
    defaultNS: 'translation',
    // Keys are dotted paths only; a ":" in a key is part of the key, not a namespace.
    nsSeparator: false,
    keySeparator: '.',
    returnNull: false,
    returnEmptyString: false,
    returnObjects: false,
    // A key that names a namespace rather than a text finds nothing.
    returnedObjectHandler: () => undefined,
    interpolation: { escapeValue: false },
    // The catalogs are bundled, so the instance is ready as soon as init returns.
    initAsync: false,
  });
  return instance;
}

const instance = createInstance();

/**
 * The catalogs a lookup in `code` tries, in order: the code's own, its language part's (before the
 * first "-"), then Simplified Chinese for any "zh" language and English last. Codes are taken as
 * they are: i18next would canonicalise "zh-tw" into Traditional Chinese and read "cimode" as its
 * keys-only mode, but a code the table does not offer must not find a catalog by another name.
 */
function lookupChain(code: string): string[] {
  const languagePart = code.split('-')[0];
  const fallbacks = languagePart === 'zh' ? ['zh-CN', DEFAULT_LANGUAGE] : [DEFAULT_LANGUAGE];
  return [...new Set([code, languagePart, ...fallbacks])].filter((entry) => Object.hasOwn(CATALOGS, entry));
}

/** A count as the language writes it, with its grouping; fractions keep up to two decimals. */
function formatCount(count: number, language: string | undefined): string {
  return formatUpTo(count, 2, language ?? DEFAULT_LANGUAGE, true);
}

let activeLanguage = DEFAULT_LANGUAGE;
const listeners = new Set<{ listener: () => void }>();

/**
 * The text of `key` in the active language, found through the fallback chain; when no catalog
 * has it, `defaultText`, then the key's built-in default, then the key itself.
 */
export function translate(key: string, params?: MessageParams, defaultText?: string): string {
  const fallback = defaultText ?? (Object.hasOwn(DEFAULT_TEXTS, key) ? DEFAULT_TEXTS[key] : key);
  const chain = lookupChain(activeLanguage);
  // i18next takes an empty default for no default at all and would answer with the key.
  if (fallback === '' && !instance.exists(key, { lngs: chain })) return '';
  // Values go under `replace` so that a placeholder name never doubles as a lookup option ("ns" or
  // "context" would change the key). A number under "count" alone also picks the plural form
  // (`key_one`, `key_few`…, by the rules of the language whose catalog has the text) and is
  // written in that language's digits.
  const count = params?.count;
  const counted = typeof count === 'number' && Number.isFinite(count);
  const textLanguage = counted
    ? (chain.find((code) => instance.exists(key, { lngs: [code], count })) ?? DEFAULT_LANGUAGE)
    : chain[0];
  const result: unknown = instance.t(key, {
    replace: counted ? { ...params, count: formatCount(count, textLanguage) } : (params ?? {}),
    ...(counted ? { count } : {}),
    defaultValue: fallback,
    lngs: chain,
    lng: chain[0],
  });
  return typeof result === 'string' ? result : fallback;
}

/** A piece of a translated text: plain text, or the value of a placeholder the screen sets apart. */
export type TextPart = string | { name: string; value: string };

/**
 * `translate`, with the values of the placeholders named in `isolate` handed back as parts of their
 * own, so that a screen can keep a file name or a path whole (in a `<bdi>`) inside a sentence of
 * the other direction.
 */
export function translateParts(
  key: string,
  params: MessageParams,
  isolate: readonly string[],
  defaultText?: string,
): TextPart[] {
  const mark = (index: number) => `\u0000${index}\u0000`;
  const marked = { ...params };
  isolate.forEach((name, index) => {
    if (Object.hasOwn(params, name)) marked[name] = mark(index);
  });
  const text = translate(key, marked, defaultText);
  const parts: TextPart[] = [];
  // The marks are characters no text holds.
  // eslint-disable-next-line no-control-regex
  text.split(/\u0000(\d+)\u0000/).forEach((piece, at) => {
    if (at % 2 === 0) {
      if (piece !== '') parts.push(piece);
      return;
    }
    const name = isolate[Number(piece)];
    parts.push({ name, value: String(params[name]) });
  });
  return parts;
}

/**
 * The text of the plural family `key` for `count`: `translate` with the count, which picks the
 * form the language's rules choose (`key_one`, `key_few`, `key_other`…).
 */
export function translateCount(key: string, count: number, params?: MessageParams): string {
  return translate(key, { ...params, count });
}

/** The code of the active language. */
export function currentLanguage(): string {
  return activeLanguage;
}

/** Makes `code` the active language for later lookups and tells every listener, so shown texts refresh. */
export function setLanguage(code: string): void {
  if (code === activeLanguage) return;
  activeLanguage = code;
  // Keeps i18next's own language in step; lookups pass the code explicitly, so nothing waits on this.
  void instance.changeLanguage(code).catch(() => undefined);
  for (const { listener } of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One broken listener must not keep the others from refreshing.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Calls `listener` after every change of the active language; returns the cancel. */
export function subscribeLanguage(listener: () => void): () => void {
  const entry = { listener };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The language table, for the language selector. */
export function languages(): readonly Language[] {
  return LANGUAGES;
}

/** The table's row for `code`, or undefined for a code the table does not offer. */
export function findLanguage(code: string): Language | undefined {
  return LANGUAGES.find((language) => language.code === code);
}

/** The text direction of `code`; left to right for a code the table does not offer. */
export function languageDirection(code: string): TextDirection {
  return findLanguage(code)?.direction ?? 'ltr';
}

/** The part of the document the language tag and direction are set on. */
export interface LanguageDocument {
  documentElement: { lang: string; dir: string };
}

/** Sets the window's language tag to `code` and its text direction to the table's. */
export function applyDocumentLanguage(code: string, doc: LanguageDocument = globalThis.document): void {
  doc.documentElement.lang = code;
  doc.documentElement.dir = languageDirection(code);
}

// Keys built at run time from a record's value.
export const libraryCategoryKey = (category: string): string => `library.category.${category}`;
export const advisoryPhaseKey = (phase: string): string => `calendar.advisory.phase.${phase}`;
export const advisoryConfidenceKey = (confidence: string): string =>
  `calendar.advisory.confidence.${confidence}`;
export const advisoryTierKey = (tier: string): string => `calendar.advisory.tier.${tier}`;
export const advisorySignalKey = (signal: string): string => `calendar.advisory.signal.${signal}`;
export const riderTypeKey = (riderType: string): string => `profile.powerCurve.rider.${riderType}`;

// Power zones are stored by their English name ("Active Recovery"), not by the key's last part.
const POWER_ZONE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'Active Recovery': 'profile.zone.activeRecovery',
  Endurance: 'profile.zone.endurance',
  Tempo: 'profile.zone.tempo',
  Threshold: 'profile.zone.threshold',
  VO2max: 'profile.zone.vo2max',
  Anaerobic: 'profile.zone.anaerobic',
  Neuromuscular: 'profile.zone.neuromuscular',
});

/** The key of a power zone's name, or undefined for a name the catalogs do not hold. */
export const powerZoneKey = (name: string): string | undefined =>
  Object.hasOwn(POWER_ZONE_KEYS, name) ? POWER_ZONE_KEYS[name] : undefined;

/** A power zone's name in the active language; a name without a key is shown unchanged. */
export function powerZoneName(name: string): string {
  const key = powerZoneKey(name);
  return key === undefined ? name : translate(key, undefined, name);
}
