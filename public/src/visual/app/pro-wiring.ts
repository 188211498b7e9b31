import type { ThrowRecord } from '../../engine/index.ts';
import { mountAiPanels } from '../screens/pro/ai-panel.ts';
import type { AiPanels, AiPanelsDependencies } from '../screens/pro/ai-panel.ts';
import { mountProScreen } from '../screens/pro/pro-screen.ts';
import type { ProScreen } from '../screens/pro/pro-screen.ts';
import type { KnowledgeLinks } from './app-knowledge.ts';
import type { ShellState } from './app-state.ts';
import { elementLookup } from './element-lookup.ts';
import { OVERLAY_EVENT, hasOverlay } from './overlays.ts';
import { createResultPresentation } from './result-presentation.ts';
import type { ResultPresentation } from './result-presentation.ts';
import type { ShellControls } from './shell-elements.ts';

/** PRO: its screen, both AI panels, the delayed look at a finished PRO throw, and the links into the library. */
export interface ProWiring {
  /** The PRO section with its tables, copies and status line. */
  readonly screen: ProScreen;
  /** The PRO and CLAIR AI panels. */
  readonly ai: AiPanels;
  /** Brings the PRO section into view a while after a PRO throw ends, unless something intervenes. */
  readonly presentation: ResultPresentation<ThrowRecord>;
  /** Brings the PRO section into view at its top, at once. */
  showSection(): void;
  /** Removes the listeners of the panels, the screen and its buttons. */
  destroy(): void;
}

export interface ProWiringDependencies {
  state: ShellState;
  knowledge: KnowledgeLinks;
  loadKnowledge: AiPanelsDependencies['loadKnowledge'];
  armThrow: () => void; // a new PRO throw on the stage
  replay: () => void; // the current throw again from its first frame
  share: () => void; // "Поделиться" on the throw on the stage
  isPageVisible: () => boolean;
  controls: Pick<ShellControls, 'initieFlow' | 'initieReplayButton' | 'openKnowledgeButton'>;
  treeStage: HTMLElement | null;
  doc: Document;
}

const ARTICLE_LINKS: readonly (readonly [id: string, article: string])[] = Object.freeze([
  ['initieQuestionValue', 'question'],
  ['initieSeed', 'about'],
  ['initieEngineVersion', 'about'],
  ['initieBalls', 'about'],
  ['initieVector', 'interpretation'],
  ['initieAltitude', 'keter-malkuth'],
  ['initieBalance', 'pillars'],
  ['initieVolatility', 'routes'],
  ['initieCoherence', 'coherence'],
  ['initieHitsCount', 'heatmap'],
  ['initiePathsCount', 'routes'],
  ['initieDominantCount', 'paths-22'],
  ['initieTrajectoryCount', 'routes'],
  ['initieTrajectoryMeta', 'routes'],
  ['initieRawJson', 'about'],
  ['metricCoherence', 'coherence'],
]);
const RESULT_ROLE_LINKS = Object.freeze([
  ['initiePrimary', 'primary'],
  ['initieSecond', 'second'],
  ['initieFinal', 'final'],
  ['initieBridge', 'bridge'],
  ['initieHole', 'hole'],
] as const);
const RECORD_ROLE_LINKS = Object.freeze([
  ['metricPrimary', 'primary'],
  ['metricFinal', 'final'],
  ['metricBridge', 'bridge'],
] as const);

/** The summary fields, counters and rail metrics that always lead to the same article or role. */
function wireStaticKnowledge(state: ShellState, knowledge: KnowledgeLinks, doc: Document): void {
  const byId = elementLookup(doc);
  const wire = (id: string, target: Parameters<KnowledgeLinks['wireKnowledge']>[1]): void => {
    const element = byId(id);
    if (element) knowledge.wireKnowledge(element, target);
  };
  for (const [id, article] of ARTICLE_LINKS) wire(id, { type: 'article', id: article });
  for (const [id, role] of RESULT_ROLE_LINKS) wire(id, () => ({ type: 'sephira', id: state.initiatedResult?.[role] ?? null }));
  for (const [id, role] of RECORD_ROLE_LINKS) wire(id, () => ({ type: 'sephira', id: state.record?.metrics[role] ?? null }));
  wire('concentrationValue', () => ({ type: 'sephira', id: state.selectedNode ?? state.lastSnapshot?.concentration.nodeId ?? null }));
}

export function mountProWiring(dependencies: ProWiringDependencies): ProWiring {
  const { state, knowledge, controls, doc } = dependencies;
  const listening = new AbortController();
  const { signal } = listening;
  const ai = mountAiPanels({
    state,
    knowledge,
    loadKnowledge: dependencies.loadKnowledge,
    showProStatus: (message) => screen.showStatus(message),
    signal,
    doc,
  });
  const screen = mountProScreen({
    state,
    knowledge,
    resetAiInterpretation: () => ai.resetAiInterpretation(),
    armThrow: dependencies.armThrow,
    share: dependencies.share,
    signal,
    doc,
  });
  const showSection = (): void => controls.initieFlow?.scrollIntoView({ block: 'start', behavior: 'instant' });
  const presentation = createResultPresentation<ThrowRecord>({
    show: showSection,
    allowed: () => state.preferences.autoAnalysis && dependencies.isPageVisible() && !hasOverlay() && state.productMode === 'initie',
  });
  // Leaving the page or opening a surface gives the pending look up rather than putting it off.
  doc.addEventListener('visibilitychange', () => {
    if (!dependencies.isPageVisible()) presentation.invalidate();
  }, { signal });
  doc.addEventListener(OVERLAY_EVENT, () => presentation.invalidate(), { signal });
  // The user already at work in the section, or moving the page, keeps the place they chose.
  const giveWay = (): void => presentation.invalidate();
  for (const type of ['pointerdown', 'keydown', 'focusin', 'toggle'] as const) {
    // Captured: a table's toggle does not bubble.
    controls.initieFlow?.addEventListener(type, giveWay, { signal, capture: true });
  }
  for (const type of ['wheel', 'touchmove'] as const) doc.addEventListener(type, giveWay, { signal, passive: true });

  controls.initieReplayButton?.addEventListener('click', () => {
    dependencies.replay();
    // The result hides while the replay plays; without this a phone is left looking at the page's end.
    dependencies.treeStage?.scrollIntoView({ block: 'center', behavior: 'instant' });
  }, { signal });
  controls.openKnowledgeButton?.addEventListener('click', () => knowledge.openKnowledge(), { signal });
  wireStaticKnowledge(state, knowledge, doc);

  return { screen, ai, presentation, showSection, destroy: () => listening.abort() };
}
