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
  const clean = DOMPurify.sanitize(source, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button'] });
  // a sanitizer that could not work in this document model must not let markup through: plain text then
  return holdsNoActiveMarkup(clean) ? clean : escapeText(source);
}

const ACTIVE_TAGS = new Set(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM', 'STYLE', 'LINK', 'META', 'BASE']);

/** No element that runs or loads something, no handler attribute, no script address. */
function holdsNoActiveMarkup(html: string): boolean {
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    if (ACTIVE_TAGS.has(element.tagName.toUpperCase())) return false;
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.name.toLowerCase().startsWith('on')) return false;
      if (/^\s*(javascript|vbscript|data):/i.test(attribute.value) && ['href', 'src', 'action', 'xlink:href'].includes(attribute.name.toLowerCase())) return false;
    }
  }
  return true;
}

const escapeText = (text: string) => text.replace(/<[^>]*>/g, ' ').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
