import {
  buildInitiatedResult,
  formatInitiatedCompact,
  formatInitiatedResult,
  serializeInitiatedJson,
} from '../../../initie/result.ts';
import type { ThrowRecord } from '../../../engine/index.ts';
import type { InitiatedResult } from '../../../initie/result.ts';
import { throwStoryOf } from '../../../story/throw-story.ts';
import { CONFIRMED_TEXT, productOfRecord } from '../../share/shared-answer.ts';
import type { KnowledgeLinks } from '../../app/app-knowledge.ts';
import { setText } from '../../app/app-rules.ts';
import type { ShellState } from '../../app/app-state.ts';
import { copyToClipboard } from '../../app/clipboard.ts';
import { cellKnowledge, cellText, dominantRows, hitRows, pathRows, summaryFields, trajectoryMeta, trajectoryRows } from './pro-tables.ts';
import type { TableRow } from './pro-tables.ts';
import { elementLookup } from '../../app/element-lookup.ts';
import { renderThrowStory } from '../story/throw-story-view.ts';

export const COPY_FAILED_MESSAGE = 'Копирование недоступно в этом браузере. Raw JSON остаётся доступен на экране.';

/** The three copy buttons: what each copies and what it reports. */
const COPY_FORMS = Object.freeze([
  { id: 'copyResultButton', format: formatInitiatedResult, message: 'Полный результат скопирован.' },
  { id: 'copyCompactButton', format: formatInitiatedCompact, message: 'Компактный результат скопирован.' },
  { id: 'copyJsonButton', format: serializeInitiatedJson, message: 'Raw JSON скопирован.' },
] as const);

export interface ProScreenDependencies {
  state: ShellState;
  knowledge: Pick<KnowledgeLinks, 'wireKnowledge'>;
  resetAiInterpretation: () => void; // the PRO panel, when the shown throw changes
  armThrow: () => void; // "EXECUTE THROW": a new PRO throw on the stage
  share: () => void; // "Поделиться" on the shown throw
  signal: AbortSignal; // removes the screen's listeners
  doc?: Document;
  copy?: (text: string) => Promise<void>; // default: the platform clipboard
}

export interface ProScreen {
  /** Builds and shows the Initié result of the current record. */
  renderInitiatedResult(): void;
  /** Copies the text and reports the outcome in the status line. */
  copyText(text: string, successMessage: string): Promise<void>;
  /** Writes a message into the PRO status line. */
  showStatus(message: string): void;
  /** Removes the screen's listeners. */
  destroy(): void;
}

export function mountProScreen(dependencies: ProScreenDependencies): ProScreen {
  const { state, knowledge, signal } = dependencies;
  const doc = dependencies.doc ?? document;
  const copy = dependencies.copy ?? ((text: string) => copyToClipboard(text, doc));
  const byId = elementLookup(doc);
  const questionInput = byId('initieQuestionInput') as HTMLTextAreaElement | null;
  const status = byId('initieStatus');
  const cleanup = new AbortController();
  signal.addEventListener('abort', () => cleanup.abort(), { once: true });

  function showStatus(message: string): void {
    setText(status, message);
  }

  function appendTableRow(body: ParentNode, cells: TableRow): void {
    const row = doc.createElement('tr');
    for (const cell of cells) {
      const element = doc.createElement('td');
      element.textContent = cellText(cell);
      const target = cellKnowledge(cell);
      if (target) knowledge.wireKnowledge(element, target);
      row.append(element);
    }
    body.append(row);
  }

  function fillTable(bodyId: string, countId: string, count: number, rows: readonly TableRow[]): void {
    setText(byId(countId), count);
    const body = byId(bodyId);
    if (!body) return;
    const fragment = doc.createDocumentFragment();
    for (const cells of rows) appendTableRow(fragment, cells);
    body.replaceChildren(fragment);
  }

  function show(result: InitiatedResult): void {
    for (const [id, text] of summaryFields(result)) setText(byId(id), text);
    fillTable('initieHitsBody', 'initieHitsCount', result.hits.length, hitRows(result));
    fillTable('initiePathsBody', 'initiePathsCount', result.paths.length, pathRows(result));
    fillTable('initieDominantBody', 'initieDominantCount', result.dominantPaths.length, dominantRows(result));
    fillTable('initieTrajectoryBody', 'initieTrajectoryCount', result.trajectory.sampleCount, trajectoryRows(result));
    setText(byId('initieTrajectoryMeta'), trajectoryMeta(result));
    setText(byId('initieRawJson'), serializeInitiatedJson(result));
    const story = byId('initieStory');
    if (story) renderThrowStory(story, throwStoryOf(result.raw), { headingLevel: 3 });
    showStatus(`Throw ${result.checksum} готов к независимой интерпретации без AI.`);
  }

  function renderInitiatedResult(): void {
    const record = state.record;
    if (!record) return;
    const next = buildInitiatedResult(record, { question: questionInput?.value ?? '' });
    const previous = state.initiatedResult;
    if (previous && previous.checksum !== next.checksum) dependencies.resetAiInterpretation();
    state.initiatedResult = next;
    show(next);
    showSharing(record);
  }

  /** A throw received by link says that it was recomputed here; any throw the engine's products made can be shared. */
  function showSharing(record: ThrowRecord): void {
    const verified = byId('initieVerified');
    const received = state.receivedThrow?.checksum === record.checksum;
    if (verified) {
      verified.hidden = !received;
      setText(verified, received ? `${CONFIRMED_TEXT} · ${record.checksum}` : '');
    }
    const share = byId('initieShareButton');
    if (share) share.hidden = productOfRecord(record) === null;
  }

  async function copyText(text: string, successMessage: string): Promise<void> {
    try {
      await copy(text);
      showStatus(successMessage);
    } catch {
      // Every way of copying failed: the raw JSON is opened for a manual copy.
      showStatus(COPY_FAILED_MESSAGE);
      const rawJson = byId('initieRawJson')?.closest('details');
      if (rawJson) rawJson.open = true;
    }
  }

  byId('initieShareButton')?.addEventListener('click', () => dependencies.share(), { signal: cleanup.signal });
  byId('initieExecuteButton')?.addEventListener(
    'click',
    () => {
      dependencies.armThrow();
      // On a phone the stage lies below the button: show where the armed sphere now waits.
      byId('treeStage')?.scrollIntoView({ block: 'nearest', behavior: state.preferences.reducedMotion ? 'instant' : 'smooth' });
    },
    { signal: cleanup.signal },
  );

  for (const form of COPY_FORMS) {
    byId(form.id)?.addEventListener(
      'click',
      () => {
        const result = state.initiatedResult;
        if (result) void copyText(form.format(result), form.message);
      },
      { signal: cleanup.signal },
    );
  }

  return {
    renderInitiatedResult,
    copyText,
    showStatus,
    destroy: () => cleanup.abort(),
  };
}
