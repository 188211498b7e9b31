/** Sharing a throw and opening a shared one: the links written with each answer, the share dialog, and the address read at start. */
import type { ThrowRecord } from '../../engine/index.ts';
import { decodeThrowLink, encodeThrowFragment, sharedThrowOf, simulationOf } from '../../share/throw-link.ts';
import type { SharedThrow } from '../../share/throw-link.ts';
import type { ArchiveRow } from '../screens/oracle/oracle-archive.ts';
import { mountShareDialog } from '../share/share-dialog.ts';
import { productOfRecord, receivedClairQuestion } from '../share/shared-answer.ts';
import type { Stage } from '../stage/stage.ts';
import { isThrowCancelled } from '../throw/throw-computer.ts';
import type { ThrowComputer } from '../throw/throw-computer.ts';
import type { AppNavigation } from './app-navigation.ts';
import { renderingPreferences } from './app-rules.ts';
import type { ShellState } from './app-state.ts';
import type { ModeSwitch } from './mode-switch.ts';
import { OVERLAY_EVENT, closeOverlay } from './overlays.ts';
import type { PageNotice } from './page-notice.ts';
import type { ShellControls } from './shell-elements.ts';

export interface ShareWiring {
  /** The fragment an archived guided answer keeps, with its question, to be shared later. */
  linkOf(record: ThrowRecord): string | undefined;
  /** "Поделиться" on the throw on the stage. */
  shareCurrent(): void;
  /** "Поделиться" on an archived or received answer. */
  shareRow(row: ArchiveRow): void;
  /** The record of an answer that keeps its link, recomputed unless it is the throw on the stage; null when it cannot be. */
  recordOf(row: ArchiveRow): Promise<ThrowRecord | null>;
  /** Shows a shared throw, recomputed here and confirmed, as an answer of its product. */
  play(shared: SharedThrow, record: ThrowRecord): void;
  /** Removes the listeners. */
  destroy(): void;
}

export interface ShareWiringDependencies {
  state: ShellState;
  stage: Pick<Stage, 'playRecord'>;
  modes: Pick<ModeSwitch, 'setProductMode' | 'openGuidedQuestion'>;
  navigation: Pick<AppNavigation, 'guidedStep'>;
  notice: PageNotice;
  // Its own computer, so that recomputing a shared throw never cancels the stage's.
  computer: Pick<ThrowComputer, 'run'>;
  controls: Pick<ShellControls, 'initieQuestionInput'>;
  win: Window;
  doc: Document;
}

const ANSWER_DIALOG_ID = 'oracleResult';
const SHARE_FAILED_TEXT = 'Этот бросок не удалось пересчитать для отправки.';

export function mountShareWiring(dependencies: ShareWiringDependencies): ShareWiring {
  const { state, stage, modes, notice, controls, win, doc } = dependencies;
  const listening = new AbortController();
  const dialog = mountShareDialog({
    doc,
    showHebrew: () => state.preferences.showHebrew,
    // Away from the phone's limits: the picture is drawn once, at full quality.
    stagePreferences: () => renderingPreferences(state.preferences, false).stage,
    // The link opens the app where it is served, whatever page of it is shown.
    appAddress: () => `${win.location.origin}${win.location.pathname}`,
  });

  /**
   * The question the throw on the stage was asked with, never its person: a guided answer's own link keeps the
   * bare question even once the throw is carried into PRO, whose question field shows it with the person's name.
   */
  function currentQuestion(record: ThrowRecord): string | null {
    if (state.receivedThrow?.checksum === record.checksum) return state.receivedThrow.question;
    const answered = state.completedOracleRow;
    if (answered?.id === record.checksum && answered.link) return sharedOfRow(answered)?.question ?? null;
    if (state.productMode === 'initie') return controls.initieQuestionInput?.value ?? null;
    return state.manualThrow.clairRequest?.question ?? null;
  }

  function sharedOf(record: ThrowRecord): SharedThrow | null {
    const product = productOfRecord(record);
    return product ? sharedThrowOf(record, product, currentQuestion(record)) : null;
  }

  /** The confirmation stays in the notice until the answer says it itself: PRO at once, the answer dialog when it opens. */
  function play(shared: SharedThrow, record: ThrowRecord): void {
    closeOverlay();
    if (shared.product === 'clair') {
      modes.setProductMode('clair');
      modes.openGuidedQuestion();
      dependencies.navigation.guidedStep('throw', null);
      stage.playRecord(record, { mode: 'clair', clairRequest: receivedClairQuestion(shared.question), received: shared });
      const answered = (event: Event): void => {
        if ((event as CustomEvent<string | null>).detail !== ANSWER_DIALOG_ID) return;
        doc.removeEventListener(OVERLAY_EVENT, answered);
        if (state.receivedThrow === shared) notice.hide();
      };
      doc.addEventListener(OVERLAY_EVENT, answered, { signal: listening.signal });
    } else {
      if (controls.initieQuestionInput) controls.initieQuestionInput.value = shared.question ?? '';
      modes.setProductMode('initie');
      stage.playRecord(record, { mode: 'initie', clairRequest: null, received: shared });
      notice.hide();
    }
  }

  function sharedOfRow(row: ArchiveRow): SharedThrow | null {
    if (!row.link) return null;
    try {
      return decodeThrowLink(row.link);
    } catch {
      return null;
    }
  }

  /** The shared throw's record: the one on the stage when it is that throw, else computed again and checked. */
  async function recompute(shared: SharedThrow): Promise<ThrowRecord | null> {
    const current = state.record;
    if (current?.checksum === shared.checksum) return current;
    const { input, config } = simulationOf(shared);
    const record = await dependencies.computer.run(input, config);
    return record.checksum === shared.checksum ? record : null;
  }

  function shareCurrent(): void {
    const record = state.record;
    const shared = record ? sharedOf(record) : null;
    if (record && shared) dialog.open({ shared, record });
  }
  // The guided result's panel beside the tree.
  doc.getElementById('clairShareButton')?.addEventListener('click', shareCurrent, { signal: listening.signal });

  return {
    linkOf(record) {
      const shared = sharedOf(record);
      return shared ? encodeThrowFragment(shared) : undefined;
    },
    shareCurrent,
    shareRow(row) {
      const shared = sharedOfRow(row);
      if (!shared) {
        notice.show(SHARE_FAILED_TEXT);
        return;
      }
      recompute(shared).then(
        (record) => (record ? dialog.open({ shared, record }) : notice.show(SHARE_FAILED_TEXT)),
        // A second press replaces the first computation, which says nothing.
        (error) => isThrowCancelled(error) || notice.show(SHARE_FAILED_TEXT),
      );
    },
    recordOf(row) {
      const shared = sharedOfRow(row);
      return shared ? recompute(shared) : Promise.resolve(null);
    },
    play,
    destroy() {
      listening.abort();
      dialog.destroy();
    },
  };
}
