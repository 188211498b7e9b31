/*
 * Writes a finished Clair result into elements the page already holds and runs the toggle of its
 * why section. The owner mounts it once, then calls fill for each result and setShown separately,
 * since filling does not reveal the panel. fill rebuilds the why section from whyText and
 * whyLinks, which only read the result. Whether that section is open is read back from the
 * button's aria-expanded, and setWhyOpen keeps it in step with the section and the owner's
 * callback.
 */
import { clairCautionFor } from '../../../clair/questions.ts';
import type { ClairResult, ClairWhy } from '../../../clair/result.ts';
import type { KnowledgeLinks } from '../../app/app-knowledge.ts';
import { label, setText } from '../../app/app-rules.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import { elementLookup } from '../../app/element-lookup.ts';

/** The Clair result panel with its why panel. */
export interface ClairResultPanel {
  /** Fills every field from the result, with its topic's caution line if it has one, and closes the why panel. */
  fill(result: ClairResult, final: string | null): void;
  /** Shows or hides the panel. */
  setShown(shown: boolean): void;
  /** Removes the panel's listeners. */
  destroy(): void;
}

export interface ClairResultPanelOptions {
  doc: Document;
  knowledge: Pick<KnowledgeLinks, 'knowledgeButton'>;
  onReset: () => void; // "Сбросить"
  onWhyToggled: (open: boolean) => void;
}

const NO_VALUE = '—';

/** The why text: raw ids, the main path when there is one, coherence in its shortest form, then the hint. */
export function whyText(why: ClairWhy): string {
  const id = (value: string | null): string => value ?? NO_VALUE;
  // The path piece ends with its own space and the hint starts with one, so leaving either out
  // leaves no double space.
  const path = why.path ? `Главный путь #${why.path.id}: ${why.path.from} → ${why.path.to}. ` : '';
  const hint = why.contextHint ? ` ${why.contextHint}` : '';
  return `Primary: ${id(why.primary)}. Final: ${id(why.final)}. Hole: ${id(why.hole)}. ${path}Coherence: ${String(why.coherence)}. ${why.explanation}${hint}`;
}

/** The why panel's links; a role without a sephira gets none, since it would lead nowhere. */
export function whyLinks(why: ClairWhy): { text: string; target: KnowledgeTarget }[] {
  const links: { text: string; target: KnowledgeTarget }[] = [];
  const roles = [['Primary', why.primary], ['Final', why.final], ['Hole', why.hole]] as const;
  // With primary 'keter', final and hole null and no path, the list is "Primary · keter", then
  // "Coherence".
  for (const [name, id] of roles) if (id) links.push({ text: `${name} · ${id}`, target: { type: 'sephira', id } });
  links.push({ text: 'Coherence', target: { type: 'article', id: 'coherence' } });
  if (why.path) links.push({ text: `Path #${why.path.id}`, target: { type: 'path', id: why.path.id } });
  return links;
}

export function mountClairResultPanel(options: ClairResultPanelOptions): ClairResultPanel {
  const { doc } = options;
  const byId = elementLookup(doc);
  const panel = byId('clairResult');
  const whyButton = byId('whyButton');
  const whyPanel = byId('whyPanel');
  const listeners = new AbortController();
  const signal = listeners.signal;

  // The callback runs on every call, even when the state stays the same, as when fill closes a
  // section that is already closed.
  function setWhyOpen(open: boolean): void {
    if (whyPanel) whyPanel.hidden = !open;
    whyButton?.setAttribute('aria-expanded', String(open));
    options.onWhyToggled(open);
  }

  byId('newQuestionButton')?.addEventListener('click', () => options.onReset(), { signal });
  // Anything but the string 'true' counts as closed, so a button without the attribute opens the
  // section on its first click.
  whyButton?.addEventListener('click', () => setWhyOpen(whyButton.getAttribute('aria-expanded') !== 'true'), { signal });

  return {
    fill(result, final) {
      setText(byId('resultQuestion'), result.question);
      setText(byId('resultDirect'), result.direct);
      setText(byId('resultTheme'), result.mainTheme);
      setText(byId('resultFinal'), final ? label(final) : NO_VALUE);
      setText(byId('resultAction'), result.action);
      setText(byId('resultObstacle'), result.obstacle);
      setText(byId('resultDirection'), result.direction);
      const caution = clairCautionFor(result.question);
      const cautionLine = byId('resultCaution');
      // Writing '' clears the caution of an earlier result; the line is then hidden as well.
      setText(cautionLine, caution ?? '');
      if (cautionLine) cautionLine.hidden = caution === null;
      if (whyPanel) {
        const text = doc.createElement('p');
        text.textContent = whyText(result.why);
        const row = doc.createElement('div');
        row.className = 'why-knowledge-links';
        for (const link of whyLinks(result.why)) row.append(options.knowledge.knowledgeButton(link.target, link.text));
        // Replacing the children drops the previous result's text and links, so repeated fills do
        // not pile up.
        whyPanel.replaceChildren(text, row);
      }
      setWhyOpen(false);
    },
    setShown(shown) {
      if (panel) panel.hidden = !shown;
    },
    destroy() {
      // One abort removes both click listeners, as they share this signal; the filled text stays
      // in the page.
      listeners.abort();
    },
  };
}
