import { readFileSync } from 'node:fs';
import { loadKnowledgeLibrary } from '../public/src/knowledge/library.ts';
import type { KnowledgeLibrary } from '../public/src/knowledge/library.ts';

/** The library over the knowledge files the app ships, read from disk instead of fetched. */
export function loadPackagedKnowledge(): Promise<KnowledgeLibrary> {
  return loadKnowledgeLibrary({
    fetchImpl: async (url) => {
      const text = readFileSync(new URL(`../public/knowledge/${url.split('/').at(-1)}`, import.meta.url), 'utf8');
      return { ok: true, json: () => JSON.parse(text) };
    },
  });
}
