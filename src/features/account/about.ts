import type { CellRow } from '@/components/CellGroupList.vue';
import type { TextKey } from '@/locale';
import { servicePage } from '@/model';

export interface AboutRow extends CellRow {
  name: string;
  type: 'user' | 'privacy' | 'japanese1' | 'japanese2';
  url: string;
}

/** Japanese notices are for a system language of exactly "ja" or a stored app language of exactly "ja". */
export const readsJapanese = (systemLanguage: string, appLanguage: unknown) => systemLanguage === 'ja' || appLanguage === 'ja';

/** The About page's rows in the language of the moment: the terms, the policy, and for Japanese readers the two notices. */
export function aboutRows(t: (key: TextKey) => string, japanese: boolean): AboutRow[] {
  const rows: AboutRow[] = [
    { name: t('Terms'), type: 'user', url: servicePage('TermsOfService') },
    { name: t('PrivacyPolicy'), type: 'privacy', url: servicePage('PrivacyPolicy') },
  ];
  if (japanese) {
    rows.push(
      { name: '《特定商取引法》', type: 'japanese1', url: servicePage('LawJP001') },
      { name: '《資金決済法に基づく表示》', type: 'japanese2', url: servicePage('LawJP002') },
    );
  }
  return rows;
}
