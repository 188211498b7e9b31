/*
 * Describes the knowledge JSON documents, the library assembled from them, and the pages and
 * search results built out of it. The loader takes the sephirot and paths lists out of their
 * documents, keeps the correspondences whole and adds the built-in articles and sources. Ids tie
 * the parts together: a path names its two endpoint sephirot, a sephira its pillar, and entries
 * cite sources. The loader checks list lengths and casts the rest, so a field changed here must be
 * changed in the JSON as well.
 */
import type { PathId, SephiraId } from '../engine/index.ts';

export type SourceId = string; // "S1" … "S9"

export type KnowledgeLayer = 'LUMIVANE METHOD' | 'HERMETIC TRADITION' | 'BOUNDARY / ОГРАНИЧЕНИЕ';

/**
 * The keys of KNOWLEDGE_URLS. The loader unpacks its results by position, in the key order of that
 * record, so reordering or adding a name there affects the unpacking.
 */
export type KnowledgeDocumentName = 'sephirot' | 'paths' | 'correspondences';

export type ArticleCollection = 'sephirot' | 'paths' | 'pillars' | 'worlds' | 'sources';

export type PillarId = 'mercy' | 'severity' | 'middle';

export interface SephiraKnowledge {
  readonly id: SephiraId;
  readonly number: number; // 1..10, its place on the tree
  readonly names: {
    readonly hebrew: string;
    readonly transliteration: string; // the display name everywhere
    readonly russian: string;
    readonly english: string;
  };
  /**
   * The page looks up the pillar's Russian name by this id and shows the id itself when no pillar
   * matches.
   */
  readonly pillar: PillarId;
  readonly correspondence: {
    readonly type: 'sphere' | 'planet' | 'elementalSphere';
    readonly value: string;
    readonly russian: string;
  };
  /**
   * Search uses this in the entry's subtitle, so its words can be found; the page's own subtitle
   * takes the guide's translation instead.
   */
  readonly traditionalSummary: string;
  readonly stateModel: string;
  readonly sourceRefs: readonly SourceId[];
}

export interface Attribution {
  readonly type: 'element' | 'planet' | 'zodiac';
  readonly value: string;
  readonly russian: string;
}

export interface PathKnowledge {
  readonly pathId: PathId;
  /**
   * Either end may hold a given sephira when its paths are collected, but the order matters for
   * aToB and bToA, which the path page labels with the endpoint names in that direction.
   */
  readonly endpoints: { readonly a: SephiraId; readonly b: SephiraId };
  readonly letter: {
    /**
     * Also the key into RUSSIAN_LETTER_NAMES, so both must use the same characters.
     */
    readonly hebrew: string;
    readonly transliteration: string;
    readonly meaning: string;
    readonly russianMeaning: string;
    readonly gematria: number;
    readonly class: 'mother' | 'double' | 'simple';
  };
  readonly tarot: {
    readonly titleEnglish: string;
    readonly titleRussian: string;
    readonly numbering: string; // "0", a Roman numeral, or both deck numberings
  };
  readonly attribution: Attribution & { readonly secondary?: string };
  readonly tradition: { readonly summary: string; readonly keywords: readonly string[] };
  readonly lumivane: {
    readonly process: string;
    readonly aToB: string;
    readonly bToA: string;
    readonly examples: { readonly relationship: string; readonly work: string; readonly innerState: string };
    readonly caution: string;
  };
  readonly sourceRefs: readonly SourceId[];
}

export interface PillarKnowledge {
  readonly id: PillarId;
  readonly russian: string;
  readonly sephirot: readonly SephiraId[]; // top to bottom
}

export interface WorldKnowledge {
  readonly id: string;
  readonly hebrew: string;
  readonly russian: string;
  readonly function: string;
  readonly element: string;
  readonly yodHeVavHe: string;
  readonly tarotSuit: string;
}

export interface LetterClassEntry {
  readonly letter: string;
  readonly transliteration: string;
  readonly attribution: Attribution;
}

export interface TarotPolicyLetter {
  readonly pathId: PathId;
  readonly tarot: string;
  readonly zodiac: string;
}

export interface SephirotDocument {
  readonly schemaVersion: number;
  readonly systemId: string;
  readonly traditionNotice: string;
  /**
   * The loader rejects the library unless this holds exactly 10 entries.
   */
  readonly sephirot: readonly SephiraKnowledge[];
}

export interface PathsDocument {
  readonly schemaVersion: number;
  readonly systemId: string;
  readonly directionConvention: string;
  readonly epistemicLabels: { readonly tradition: string; readonly lumivane: string };
  /**
   * Exactly 22 entries are required; any other count makes loading fail.
   */
  readonly paths: readonly PathKnowledge[];
}

export interface CorrespondencesDocument {
  readonly schemaVersion: number;
  readonly system: {
    readonly id: string;
    readonly name: string;
    readonly daathIsPhysicalNode: boolean;
    /**
     * The named fields above must fit this index signature too, so none of them can be a number or
     * an object.
     */
    readonly [flag: string]: string | boolean;
  };
  readonly pillars: readonly PillarKnowledge[];
  /**
   * Must hold exactly 4 entries, the only part of this document the loader checks.
   */
  readonly worlds: readonly WorldKnowledge[];
  readonly letterClasses: {
    readonly mother: readonly LetterClassEntry[];
    readonly double: readonly LetterClassEntry[];
    readonly simple: readonly LetterClassEntry[];
  };
  readonly tarotPolicy: {
    readonly system: string;
    readonly strengthJusticeNumbering: string;
    readonly heh: TarotPolicyLetter;
    readonly tzaddi: TarotPolicyLetter;
  };
  readonly sourceRefs: readonly SourceId[];
}

export interface LibraryArticle {
  readonly id: string;
  readonly title: string;
  readonly navTitle?: string;
  readonly layer: KnowledgeLayer;
  readonly lead: string;
  readonly paragraphs: readonly string[];
  readonly steps?: readonly string[];
  readonly bullets?: readonly string[];
  readonly sourceRefs: readonly SourceId[];
  readonly collection?: ArticleCollection;
}

export interface KnowledgeSource {
  readonly id: SourceId;
  readonly title: string; // author — work, year or edition
  readonly url: string;
}

/**
 * Built-in text that fills most fields of a sephira page. A sephira without a guide has no page,
 * as buildSephiraPage throws; search still lists it, only without the translation among its names.
 */
export interface SephiraGuide {
  readonly translation: string;
  readonly image: string;
  readonly keyIdea: string;
  readonly light: string;
  readonly shadow: string;
  readonly relationship: string;
  readonly work: string;
  readonly innerState: string;
  readonly high: string;
  readonly low: string;
}

// Shared read-only by the library screen, the learning model and the AI bundle.
export interface KnowledgeLibrary {
  readonly articles: readonly LibraryArticle[];
  readonly sources: readonly KnowledgeSource[];
  readonly sephirot: readonly SephiraKnowledge[];
  readonly paths: readonly PathKnowledge[];
  readonly correspondences: CorrespondencesDocument;
}

export interface PageField {
  readonly label: string;
  readonly value: string;
}

export interface SephiraPage {
  readonly type: 'sephira';
  readonly id: SephiraId;
  readonly title: string;
  readonly hebrew: string;
  readonly subtitle: string;
  readonly layer: KnowledgeLayer;
  readonly traditionalSummary: string;
  readonly stateModel: string;
  readonly fields: readonly PageField[];
  /**
   * Titles read like "#11 Aleph · Kether ↔ Chokmah", unlike the "Path 11 · Aleph" of the path's
   * own page.
   */
  readonly paths: readonly { readonly id: PathId; readonly title: string }[];
  readonly sourceRefs: readonly SourceId[];
}

export interface PathPage {
  readonly type: 'path';
  readonly id: PathId;
  readonly title: string;
  readonly hebrew: string;
  readonly subtitle: string;
  readonly layer: KnowledgeLayer;
  readonly fields: readonly PageField[];
  readonly endpoints: readonly [SephiraId, SephiraId];
  readonly sourceRefs: readonly SourceId[];
}

/**
 * Checking type narrows id to the matching kind, so a path's id need not be told apart from text
 * ids by hand.
 */
export type KnowledgeSearchEntry =
  | { readonly type: 'article'; readonly id: string; readonly title: string; readonly subtitle: string }
  | { readonly type: 'sephira'; readonly id: SephiraId; readonly title: string; readonly subtitle: string }
  | { readonly type: 'path'; readonly id: PathId; readonly title: string; readonly subtitle: string };

// Names other screens give a sephira (the tree's labels, PRO, the archive), which search finds as well.
export type ShownSephiraNames = Readonly<Partial<Record<SephiraId, readonly string[]>>>;

// Only what the loader touches: the platform's Response fits, and so does a test double.
export interface KnowledgeResponse {
  readonly ok: boolean;
  /**
   * May return a value or a promise: the loader returns it from an async function, which settles
   * either one.
   */
  json(): unknown;
}

/**
 * A null or undefined response is handled like one whose ok is false: the loader throws an error
 * naming the document.
 */
export type KnowledgeFetch = (url: string) => Promise<KnowledgeResponse | null | undefined>;

export interface LoadKnowledgeOptions {
  /**
   * Only undefined selects the default; an explicit null does not fall back and makes the loader
   * throw a TypeError.
   */
  fetchImpl?: KnowledgeFetch | null; // the platform's fetch by default
}
