import type { PathId, SephiraId, ThrowRecord } from '../../../engine/index.ts';
import { CLAIR_STATE_LANGUAGE } from '../../../clair/result.ts';
import type { ClairResult } from '../../../clair/result.ts';
import { platformStore } from '../../../storage/local-document.ts';
import type { KeyValueStore } from '../../../storage/local-document.ts';
import { closeOverlay, hasOverlay, OVERLAY_EVENT } from '../../app/overlays.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import { createResultPresentation } from '../../app/result-presentation.ts';
import { buildNodeRow, buildThrowRow, loadHistory, randomUuid, rowSpheres } from './oracle-archive.ts';
import type { ArchiveRow, GuidedAsk } from './oracle-archive.ts';
import { createArchiveKeeper } from './archive-keeper.ts';
import { findAnswerElements, mountAnswerDialog } from './answer-dialog.ts';
import { findArchiveElements, mountArchiveList } from './archive-list.ts';
import { findSettingsElements, mountSettingsControls } from './settings-controls.ts';

export type { ArchiveRow } from './oracle-archive.ts';

export { SEPHIROT } from '../../drawing/sephira-display.ts';
export type { SephiraDisplay } from '../../drawing/sephira-display.ts';

/** Reads and validates the stored archive; a missing, unreadable or damaged one gives its valid rows or none. */
export function readHistory(store: KeyValueStore | null): ArchiveRow[] {
  return loadHistory(store).rows;
}

/** What the application does on the oracle's behalf. */
export interface OracleCallbacks {
  again: () => void; // a quick new throw, after the answer dialog closed
  updatePreference: (patch: Partial<VisualPreferences>) => void; // merged into the live preferences
  getPreferences: () => Readonly<VisualPreferences>; // the live preferences
  professional: () => void; // switches to PRO, after the settings dialog closed
  questions: () => void; // the guided CLAIR question, after the menu closed
  restartTutorial: () => void; // the first-throw guide again, after the overlay closed
  kept?: (row: ArchiveRow) => void; // a new answer went into the archive
  share?: (row: ArchiveRow) => void; // "Поделиться" on an answer that can be recomputed
  record?: (row: ArchiveRow) => Promise<ThrowRecord | null>; // an answer's throw, recomputed from its link
}

export interface OracleOptions {
  store?: KeyValueStore | null; // the device's store; absent means local storage, null none
  now?: () => number; // milliseconds since the Unix epoch, Date.now
  randomId?: () => string; // id of a living-field row, a random UUID
}

/** The oracle's operations for the stage, the CLAIR flow, the mode switch and the living field. */
export interface Oracle {
  /** Drops a pending delayed presentation. */
  cancelPending(): void;
  /** Shows the row after the presentation delay, if still allowed then; nothing for no row. */
  present(row: ArchiveRow | null | undefined): void;
  /**
   * Records a living-field sphere settled on the node without showing it: a new throw's entry, or,
   * given the entry its throw already has, that entry with the sphere added as its answer; with
   * the paths the throw has travelled so far, when known. Undefined for a sephira without an answer.
   */
  rememberNode(node: SephiraId, question?: string, entry?: ArchiveRow | null, paths?: readonly PathId[]): ArchiveRow | undefined;
  /** Shows the newest row of the sephira at once, if there is one. */
  showNode(node: SephiraId): void;
  /**
   * Records the answer of a completed CLAIR throw, with what a guided one was asked about and the link that
   * recomputes it, and hands it to the delayed presentation.
   */
  complete(record: ThrowRecord, result: ClairResult, guided?: GuidedAsk | null, link?: string): ArchiveRow;
  /**
   * Hands the answer of a throw received by link and recomputed here to the delayed presentation, marked
   * as confirmed; it goes into the archive only when the user keeps it.
   */
  presentReceived(record: ThrowRecord, result: ClairResult, link: string): ArchiveRow;
  /** Shows the row at once in the answer dialog. */
  show(row: ArchiveRow): void;
  /** The archive, newest first. */
  history(): readonly ArchiveRow[];
  /** Removes every listener and drops the pending presentation. */
  destroy(): void;
}

/** Wires the answer dialog, the archive and the settings dialog; called once at start-up. */
export function mountOracle(callbacks: OracleCallbacks, options: OracleOptions = {}): Oracle {
  const doc = document;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUuid;

  // Every control is found before any is wired, so a page that lacks one is left without listeners.
  const answerElements = findAnswerElements(doc);
  const archiveElements = findArchiveElements(doc);
  const settingsElements = findSettingsElements(doc);

  const archive = createArchiveKeeper(options.store === undefined ? platformStore() : options.store);
  // The received throw shown last, until another throw replaces it.
  let received: ArchiveRow | null = null;
  const showRow = (row: ArchiveRow): void => answer.show(row, { verified: received?.id === row.id, kept: archive.has(row.id) });
  const list = mountArchiveList(archiveElements, { rows: () => archive.rows, show: showRow });
  const answer = mountAnswerDialog(answerElements, {
    again: callbacks.again,
    edited: () => {
      archive.save();
      list.update(archive.stored);
    },
    keep: (row) => {
      if (!archive.has(row.id)) record(row);
    },
    share: (row) => callbacks.share?.(row),
    record: (row) => callbacks.record?.(row) ?? Promise.resolve(null),
  });
  list.update(archive.stored);

  const presentation = createResultPresentation<ArchiveRow>({
    show: showRow,
    allowed: () => callbacks.getPreferences().autoAnalysis === true && doc.visibilityState !== 'hidden' && !hasOverlay(),
  });
  const settings = mountSettingsControls(settingsElements, {
    getPreferences: callbacks.getPreferences,
    updatePreference: callbacks.updatePreference,
    cancelPending: () => presentation.invalidate(),
    restartTutorial: callbacks.restartTutorial,
    professional: callbacks.professional,
  });

  function record(row: ArchiveRow): ArchiveRow {
    archive.add(row);
    list.update(archive.stored);
    callbacks.kept?.(row);
    return row;
  }

  /** Puts a throw's longer entry in the place of the one it had, or in front for a new throw. */
  function recordThrow(row: ArchiveRow): ArchiveRow {
    if (!archive.has(row.id)) return record(row);
    const kept = archive.put(row);
    list.update(archive.stored);
    // The dialog edits the entry that is kept, not the one it replaced.
    answer.follow(kept);
    return kept;
  }

  /** Drops the pending presentation and keeps a typed note when the page may not be seen again. */
  function leave(): void {
    presentation.invalidate();
    answer.commitNote();
  }

  const listeners = new AbortController();
  const signal = listeners.signal;
  // The menu belongs to the page shell; its entry is wired when the page has it.
  doc.getElementById('oracleQuestions')?.addEventListener('click', () => {
    closeOverlay();
    callbacks.questions();
  }, { signal });
  doc.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const dialog = target.closest('[data-close-dialog]')?.closest('dialog');
    if (!dialog || !dialog.open) return;
    if (hasOverlay()) closeOverlay();
    if (dialog.open) dialog.close();
  }, { signal });
  doc.addEventListener(OVERLAY_EVENT, () => presentation.invalidate(), { signal });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') leave();
  }, { signal });
  doc.defaultView?.addEventListener('pagehide', leave, { signal });

  return {
    cancelPending: () => presentation.invalidate(),
    present(row) {
      if (row) presentation.complete(row);
    },
    rememberNode(node, question = '', entry = null, paths) {
      if (!Object.hasOwn(CLAIR_STATE_LANGUAGE, node)) return undefined;
      const asked = typeof question === 'string' ? question : '';
      received = null;
      const row = entry
        ? buildNodeRow(node, asked, entry.id, entry.at, rowSpheres(entry), paths)
        : buildNodeRow(node, asked, randomId(), now(), [], paths);
      return row ? recordThrow(row) : undefined;
    },
    showNode(node) {
      const row = archive.rows.find((entry) => entry.node === node);
      if (row) showRow(row);
    },
    complete(throwRecord, result, guided = null, link) {
      received = null;
      const row = record(buildThrowRow(throwRecord, result, now(), guided, link));
      presentation.complete(row);
      return row;
    },
    presentReceived(throwRecord, result, link) {
      const fresh = buildThrowRow(throwRecord, result, now(), null, link);
      // A throw the archive already holds, such as one's own link, is that answer with its note and star.
      const row = archive.rows.find((entry) => entry.id === fresh.id) ?? fresh;
      received = row;
      presentation.complete(row);
      return row;
    },
    show: showRow,
    history: () => archive.rows.slice(),
    destroy() {
      listeners.abort();
      answer.destroy();
      list.destroy();
      settings.destroy();
      presentation.invalidate();
    },
  };
}
