import DOMPurify from 'dompurify';
import type { TextKey } from '@/locale';

export interface LegalDocument {
  /** The title bar: a text key, or a fixed title (the Japanese notices have one name in every language). */
  title: { key: TextKey } | { text: string };
  /** The document's HTML, loaded when it is opened: none of them weighs on the start. */
  load: () => Promise<string>;
}

const html = (module: Promise<{ default: string }>) => module.then((m) => m.default);

/** The documents the app carries, by the `type` of the page's query. They do not change with the app's language. */
export const DOCUMENTS: Record<string, LegalDocument> = {
  TermsOfService: { title: { key: 'Terms' }, load: () => html(import('./documents/terms.html?raw')) },
  PrivacyPolicy: { title: { key: 'PrivacyPolicy' }, load: () => html(import('./documents/privacy.html?raw')) },
  LawJP001: { title: { text: '特定商取引法' }, load: () => html(import('./documents/lawJP001.html?raw')) },
  LawJP002: { title: { text: '資金決済法に基づく表示' }, load: () => html(import('./documents/lawJP002.html?raw')) },
};

/** The document a query `type` names: its first "?" is dropped, so "PrivacyPolicy?" is the policy. */
export function documentFor(type: unknown): LegalDocument | undefined {
  if (typeof type !== 'string') return undefined;
  const name = type.replace('?', '');
  return Object.hasOwn(DOCUMENTS, name) ? DOCUMENTS[name] : undefined;
}

/**
 * The document's markup as it may reach the page: headings, paragraphs, tables, links and their
 * inline styles stay; scripts, handlers, frames and forms are taken out.
 */
export function sanitizeDocument(source: string): string {
  return DOMPurify.sanitize(source, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button'] });
}
