// The three legal documents, delivered as files beside the app (one per language) and filled with
// the publisher's details from `editeur.json`. Loading falls back to English, then French.
import type { AppLocalizations } from '../l10n/app_localizations';

export const legalDocs = ['cgu', 'privacy', 'mentions'] as const;
export type LegalDoc = (typeof legalDocs)[number];

const baseNames = { cgu: 'cgu', privacy: 'confidentialite', mentions: 'mentions' } as const satisfies Record<
  LegalDoc,
  string
>;

const titleKeys = {
  cgu: 'termsTitle',
  privacy: 'privacyTitle',
  mentions: 'legalNoticeTitle',
} as const satisfies Record<LegalDoc, keyof AppLocalizations>;

export function legalBaseName(doc: LegalDoc): string {
  return baseNames[doc];
}

export function legalTitle(t: AppLocalizations, doc: LegalDoc): string {
  return t[titleKeys[doc]];
}

/** Reads one delivered file by its name inside the legal folder; rejects when it is missing. */
export type LegalFileReader = (file: string) => Promise<string>;

/** The folder under the app's base address that holds the documents and the publisher file. */
export const legalFolder = 'legal/';

export const fetchLegalFile: LegalFileReader = async (file) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${legalFolder}${file}`);
  // A development server answers unknown paths with the app's page instead of a 404.
  if (!response.ok || (response.headers.get('Content-Type') ?? '').includes('text/html')) {
    throw new Error(`${file}: ${response.status}`);
  }
  return response.text();
};

function publisherValues(text: string): ReadonlyMap<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new TypeError('editeur.json: not an object');
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new TypeError(`editeur.json: ${key} is not a text`);
    values.set(key, value);
  }
  return values;
}

/** Every {{name}} replaced by the publisher's value of that name; unknown names stay as written. */
export function fillPlaceholders(text: string, values: ReadonlyMap<string, string>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values.get(name) ?? whole);
}

/** The filled text in `language`, else English, else French. */
export async function loadLegal(
  doc: LegalDoc,
  language: string,
  read: LegalFileReader = fetchLegalFile,
): Promise<string> {
  const base = legalBaseName(doc);
  for (const code of [language, 'en', 'fr']) {
    try {
      const text = await read(`${base}.${code}.md`);
      return fillPlaceholders(text, publisherValues(await read('editeur.json')));
    } catch {
      // Missing or unreadable in this language: the next one is tried.
    }
  }
  throw new Error(`texte introuvable : ${base}`);
}
