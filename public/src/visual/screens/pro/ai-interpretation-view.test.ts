// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AiLevel, StructuredAiInterpretation } from '../../../ai/structured-interpretation.ts';
import { aiEvidenceButtons, renderStructuredAiInterpretation, structuredJsonText } from './ai-interpretation-view.ts';
import { createKnowledgeLinks } from '../../app/app-knowledge.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';

/**
 * Parsed as HTML this would create an image element; set as text it stays a readable string. The
 * plain-text test tells the two apart by looking for an img.
 */
const MARKUP = '<img src="x" onerror="alert(1)">';

/**
 * A complete interpretation with four catalogue entries. The primary metric and path 25 are cited
 * twice, so a full rendering has six evidence buttons: one for the summary, three for the
 * observations, one each for the hypothesis and the step.
 */
function interpretation(ambiguity: AiLevel = 'low'): StructuredAiInterpretation {
  return {
    schemaVersion: 1,
    checksum: 'a1b2c3d4',
    ambiguity,
    summary: { text: `Коротко ${MARKUP}`, evidence: ['metric:primary'] },
    observations: [
      { text: 'Первое.', evidence: ['metric:primary', 'path:25'] },
      { text: 'Второе.', evidence: ['hits:yesod'] },
    ],
    hypotheses: [{ text: 'Гипотеза.', evidence: ['path:25'], confidence: 'medium' }],
    practicalSteps: [{ text: 'Шаг.', evidence: ['metric:coherence'] }],
    reflectionQuestions: ['Что главное?'],
    limitations: ['Символическая модель.'],
    evidenceCatalog: {
      'metric:primary': { id: 'metric:primary', kind: 'metric', fact: 'primary = Yesod', target: { type: 'sephira', id: 'yesod' } },
      'path:25': { id: 'path:25', kind: 'path', fact: 'path 25 × 2', target: { type: 'path', id: 25 } },
      'hits:yesod': { id: 'hits:yesod', kind: 'hits', fact: 'Yesod: 3 hits', target: { type: 'sephira', id: 'yesod' } },
      'metric:coherence': { id: 'metric:coherence', kind: 'metric', fact: 'coherence = 0.5', target: { type: 'article', id: 'coherence' } },
    },
  };
}

/**
 * Renders into an element that already holds text, so a test can see the old content go, and
 * records the targets that pressed buttons open.
 */
function render(value: StructuredAiInterpretation) {
  const opened: KnowledgeTarget[] = [];
  const content = document.createElement('div');
  content.textContent = 'прежний текст';
  renderStructuredAiInterpretation(value, content, createKnowledgeLinks((target) => opened.push(target)).knowledgeButton);
  return { content, opened };
}

describe('rendering an interpretation', () => {
  it.each<[AiLevel, string]>([
    ['high', 'Структура · неоднозначная'],
    ['medium', 'Структура · умеренно выраженная'],
    ['low', 'Структура · выраженная'],
  ])('labels ambiguity "%s" as "%s"', (level, text) => {
    const badge = render(interpretation(level)).content.querySelector('.ai-ambiguity')!;
    expect(badge.textContent).toBe(text);
    // The attribute carries the raw level beside the translated label.
    expect(badge.getAttribute('data-level')).toBe(level);
  });

  it('replaces the content with the claims in order, titled and numbered', () => {
    const { content } = render(interpretation());
    expect(content.textContent).not.toContain('прежний текст');
    const titles = [...content.querySelectorAll('.ai-claim strong')].map((node) => node.textContent);
    // Five claims from the fixture: the summary, two observations, one hypothesis and one step.
    // Numbering starts again at 1 in each group.
    expect(titles).toEqual(['Коротко', 'Evidence 1', 'Evidence 2', 'Гипотеза 1', 'Шаг 1']);
    // The class in the selector leaves out the headings of the questions and limitations, whose
    // sections have classes of their own.
    expect([...content.querySelectorAll('.ai-result-group > h4')].map((node) => node.textContent)).toEqual(['Наблюдения', 'Гипотезы', 'Практический шаг']);
    expect(content.querySelector('.ai-confidence')?.textContent).toBe('confidence · medium');
    expect(content.querySelector('.ai-text-list li')?.textContent).toBe('Что главное?');
    expect(content.querySelector('.ai-limitations li')?.textContent).toBe('Символическая модель.');
  });

  it('sets the answer as plain text, never as markup', () => {
    const { content } = render(interpretation());
    expect(content.querySelector('img')).toBeNull();
    // The tag must come back character for character, so it was neither parsed nor stripped.
    expect(content.querySelector('.ai-claim p')?.textContent).toBe(`Коротко ${MARKUP}`);
  });

  it('gives each cited id a button with its fact that opens its page', () => {
    const { content, opened } = render(interpretation());
    const buttons = [...content.querySelectorAll<HTMLButtonElement>('.ai-evidence')];
    // Buttons follow the document order of the claims. The label is the fact and the tooltip the
    // id, and an id cited by two claims gets a button in both.
    expect(buttons.map((button) => [button.textContent, button.title])).toEqual([
      ['primary = Yesod', 'metric:primary'],
      ['primary = Yesod', 'metric:primary'],
      ['path 25 × 2', 'path:25'],
      ['Yesod: 3 hits', 'hits:yesod'],
      ['path 25 × 2', 'path:25'],
      ['coherence = 0.5', 'metric:coherence'],
    ]);
    // Index 2 is the first observation's second citation, and index 5 the practical step's only
    // one. The path must arrive with the number 25 as its id, not a string.
    buttons[2].click();
    buttons[5].click();
    expect(opened).toEqual([{ type: 'path', id: 25 }, { type: 'article', id: 'coherence' }]);
  });

  it('draws no button for an id the catalogue lacks', () => {
    const links = createKnowledgeLinks(() => {});
    // "constructor" is inherited by ordinary objects, so a plain property lookup would find
    // something for it. Only an own entry of the catalogue may yield a button.
    const list = aiEvidenceButtons(['metric:primary', 'metric:unknown', 'constructor'], interpretation().evidenceCatalog, links.knowledgeButton);
    expect([...list.querySelectorAll('button')].map((button) => button.title)).toEqual(['metric:primary']);
  });

  it('shows the structured JSON without the evidence catalogue, in the record order', () => {
    const value = interpretation();
    const text = structuredJsonText(value);
    // Parsing keeps the order of these keys, so comparing the arrays checks both the missing
    // catalogue and the order.
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'checksum', 'ambiguity', 'summary', 'observations', 'hypotheses', 'practicalSteps', 'reflectionQuestions', 'limitations']);
    expect(render(value).content.querySelector('.ai-structured-json pre')?.textContent).toBe(text);
    // The catalogue is dropped from a copy; the interpretation passed in must keep it, as the
    // evidence buttons depend on it.
    expect(value.evidenceCatalog['path:25']).toBeDefined();
  });
});
