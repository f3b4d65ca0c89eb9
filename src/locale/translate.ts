import type { LangPack, TextKey } from './keys';

const PLURAL_FORM = /^(zero|one|two|few|many|other):\s*/;

/**
 * A text of plural forms, "one: {num} purchase restored | other: {num} purchases restored": the
 * form the language's plural rules pick for the count (Russian has one, few and many; Arabic six).
 * Any other text stands as it is.
 */
export function pluralForm(text: string, count: number, locale: string): string {
  const forms = text.split(' | ');
  if (forms.length < 2 || !forms.every((form) => PLURAL_FORM.test(form))) return text;
  const byCategory = new Map(forms.map((form) => [PLURAL_FORM.exec(form)![1], form.replace(PLURAL_FORM, '')]));
  let category: string;
  try {
    category = new Intl.PluralRules(locale).select(count);
  } catch {
    category = 'other';
  }
  return byCategory.get(category) ?? byCategory.get('other') ?? forms[0]!.replace(PLURAL_FORM, '');
}

/** Looks a key up; picks the plural form for a numeric `num`; fills "{name}" placeholders (the first of each) when the pack has a text. */
export function translate(pack: LangPack | undefined, key: TextKey, params?: Record<string, string | number>, locale = 'en'): string {
  const text = pack?.[key];
  if (!text) return key;
  if (!params) return text;
  let result = typeof params.num === 'number' ? pluralForm(text, params.num, locale) : text;
  for (const [name, value] of Object.entries(params)) result = result.replace(`{${name}}`, () => String(value));
  return result;
}
