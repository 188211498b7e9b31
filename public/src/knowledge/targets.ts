/** Where a knowledge link leads: an article, a sephira or a path page of the library. */
import { SEPHIRA_IDS } from '../engine/index.ts';
import { LIBRARY_ARTICLES } from './library.ts';

/** What every knowledge link passes to the library screen. */
export interface KnowledgeTarget {
  type: 'article' | 'sephira' | 'path';
  id: string | number | null | undefined;
}

export const DEFAULT_KNOWLEDGE_TARGET: Readonly<KnowledgeTarget> = Object.freeze({ type: 'article', id: 'about' });

const FIRST_PATH_ID = 11;
const LAST_PATH_ID = 32;
const ARTICLE_IDS: ReadonlySet<string> = new Set(LIBRARY_ARTICLES.map((article) => article.id));
const SEPHIRA_ID_SET: ReadonlySet<string> = new Set(SEPHIRA_IDS);

function isPathId(id: unknown): boolean {
  const number = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return Number.isInteger(number) && (number as number) >= FIRST_PATH_ID && (number as number) <= LAST_PATH_ID;
}

/**
 * Whether the library has a page for the target. Decided from the built-in catalogues, so a link can
 * be drawn, or left as plain text, before the knowledge files are loaded.
 */
export function canOpenKnowledgeTarget(target: KnowledgeTarget | null | undefined): boolean {
  if (!target || target.id === null || target.id === undefined) return false;
  switch (target.type) {
    case 'article':
      return ARTICLE_IDS.has(String(target.id));
    case 'sephira':
      return SEPHIRA_ID_SET.has(String(target.id));
    case 'path':
      return isPathId(target.id);
    default:
      return false;
  }
}
