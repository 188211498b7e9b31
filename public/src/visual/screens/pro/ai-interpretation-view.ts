/*
 * Turns a structured AI interpretation into page elements and puts them into a given container.
 * The main renderer builds an ambiguity badge, titled claims, two bullet sections and a folded
 * JSON view, then swaps them in with a single call. Ids cited by a claim are resolved through the
 * interpretation's own catalogue, and the button factory passed in decides what a press does.
 * Nothing is kept between calls.
 */
import type { AiClaim, AiEvidence, AiHypothesis, AiLevel, StructuredAiInterpretation } from '../../../ai/structured-interpretation.ts';
import type { KnowledgeLinks } from '../../app/app-knowledge.ts';

/**
 * Taken from KnowledgeLinks, so the signature follows the factory if that changes.
 */
type KnowledgeButton = KnowledgeLinks['knowledgeButton'];

/**
 * Keyed by AiLevel, so a level added to that type won't compile until it has a label.
 */
const AMBIGUITY_TEXTS: Readonly<Record<AiLevel, string>> = Object.freeze({
  high: 'Структура · неоднозначная',
  medium: 'Структура · умеренно выраженная',
  low: 'Структура · выраженная',
});

/** The interpretation as shown, without its evidence catalogue, keys in the record's order. */
export function structuredJsonText(interpretation: StructuredAiInterpretation): string {
  // A shallow copy, because the delete below would otherwise take the catalogue from the caller's
  // object. Partial is what lets the type checker accept that delete.
  const shown: Partial<StructuredAiInterpretation> = { ...interpretation };
  delete shown.evidenceCatalog;
  return JSON.stringify(shown, null, 2);
}

// Everything from the answer is set as plain text: nothing the server says becomes markup.
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  // Compared with undefined, so an empty string still counts as text, while an empty class name
  // above is skipped.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One button per cited id found in the catalogue, labelled with its fact and opening its library page. */
export function aiEvidenceButtons(
  ids: readonly string[],
  catalog: Readonly<Record<string, AiEvidence>>,
  knowledgeButton: KnowledgeButton,
  doc: Document = document,
): HTMLElement {
  const list = element(doc, 'nav', 'ai-evidence-list');
  list.setAttribute('aria-label', 'Evidence');
  for (const id of ids) {
    // Ids come from the answer, so only own keys count; one such as "constructor" would otherwise
    // find an inherited member.
    const entry = Object.hasOwn(catalog, id) ? catalog[id] : undefined;
    if (!entry) continue;
    // The factory gets a copy of the target, so the catalogue's object isn't shared with the
    // button.
    const button = knowledgeButton({ ...entry.target }, entry.fact);
    button.classList.add('ai-evidence');
    button.title = id;
    list.append(button);
  }
  return list;
}

/**
 * Builds one claim: title, text and evidence buttons. The confidence appears only if the caller
 * asks for it and the claim has one.
 */
export function aiClaim(
  title: string,
  claim: AiClaim | AiHypothesis,
  catalog: Readonly<Record<string, AiEvidence>>,
  knowledgeButton: KnowledgeButton,
  { confidence = false, doc = document }: { confidence?: boolean; doc?: Document } = {},
): HTMLElement {
  const block = element(doc, 'article', 'ai-claim');
  const head = element(doc, 'header', 'ai-claim-head');
  head.append(element(doc, 'strong', undefined, title));
  if (confidence && 'confidence' in claim) head.append(element(doc, 'span', 'ai-confidence', `confidence · ${claim.confidence}`));
  block.append(head, element(doc, 'p', undefined, claim.text), aiEvidenceButtons(claim.evidence, catalog, knowledgeButton, doc));
  return block;
}

/**
 * Builds a titled bullet list; with no items the heading still stands above an empty list.
 */
function bulletSection(doc: Document, className: string, heading: string, items: readonly string[]): HTMLElement {
  const section = element(doc, 'section', className);
  const list = element(doc, 'ul');
  for (const item of items) list.append(element(doc, 'li', undefined, item));
  section.append(element(doc, 'h4', undefined, heading), list);
  return section;
}

/** Replaces the content with the validated interpretation, all at once. */
export function renderStructuredAiInterpretation(
  interpretation: StructuredAiInterpretation,
  content: HTMLElement,
  knowledgeButton: KnowledgeButton,
): void {
  // New nodes belong to the container's own document, not necessarily the global one.
  const doc = content.ownerDocument;
  const catalog = interpretation.evidenceCatalog;
  const claim = (title: string, entry: AiClaim, confidence = false): HTMLElement => aiClaim(title, entry, catalog, knowledgeButton, { confidence, doc });
  const group = (heading: string, blocks: HTMLElement[]): HTMLElement => {
    const section = element(doc, 'section', 'ai-result-group');
    section.append(element(doc, 'h4', undefined, heading), ...blocks);
    return section;
  };

  // A level outside the table falls back to the label for "low", while the attribute below keeps
  // the level as received.
  const ambiguity = element(doc, 'p', 'ai-ambiguity', AMBIGUITY_TEXTS[interpretation.ambiguity] ?? AMBIGUITY_TEXTS.low);
  ambiguity.setAttribute('data-level', interpretation.ambiguity);
  const json = element(doc, 'details', 'ai-structured-json');
  json.append(element(doc, 'summary', undefined, 'Structured JSON'), element(doc, 'pre', undefined, structuredJsonText(interpretation)));

  // The arguments are built before the call runs, so an error while building leaves the old
  // content in place.
  content.replaceChildren(
    ambiguity,
    claim('Коротко', interpretation.summary),
    group('Наблюдения', interpretation.observations.map((entry, index) => claim(`Evidence ${index + 1}`, entry))),
    group('Гипотезы', interpretation.hypotheses.map((entry, index) => claim(`Гипотеза ${index + 1}`, entry, true))),
    group('Практический шаг', interpretation.practicalSteps.map((entry, index) => claim(`Шаг ${index + 1}`, entry))),
    bulletSection(doc, 'ai-text-list', 'Вопросы для проверки', interpretation.reflectionQuestions),
    bulletSection(doc, 'ai-limitations', 'Границы интерпретации', interpretation.limitations),
    json,
  );
}
