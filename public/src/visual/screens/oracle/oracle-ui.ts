import type { SephiraId, ThrowRecord } from '../../../engine/index.ts';
import { CLAIR_STATE_LANGUAGE } from '../../../clair/result.ts';
import type { ClairResult } from '../../../clair/result.ts';
import { platformStore } from '../../../storage/local-document.ts';
import type { KeyValueStore } from '../../../storage/local-document.ts';
import { closeOverlay, hasOverlay, openOverlay, OVERLAY_EVENT } from '../../app/overlays.ts';
import { SKINS } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import { createResultPresentation } from '../../app/result-presentation.ts';
import { countWithNoun } from '../../../text/russian-plural.ts';
import type { RussianForms } from '../../../text/russian-plural.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import {
  addRow,
  buildNodeRow,
  buildThrowRow,
  loadHistory,
  normalizeNote,
  putRow,
  randomUuid,
  rowSpheres,
  tallySpheres,
  writeHistory,
} from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';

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
   * given the entry its throw already has, that entry with the sphere added as its answer.
   * Undefined for a sephira without an answer.
   */
  rememberNode(node: SephiraId, question?: string, entry?: ArchiveRow | null): ArchiveRow | undefined;
  /** Shows the newest row of the sephira at once, if there is one. */
  showNode(node: SephiraId): void;
  /** Records the answer of a completed CLAIR throw and hands it to the delayed presentation. */
  complete(record: ThrowRecord, result: ClairResult): ArchiveRow;
  /** Shows the row at once in the answer dialog. */
  show(row: ArchiveRow): void;
  /** The archive, newest first. */
  history(): readonly ArchiveRow[];
  /** Removes every listener and drops the pending presentation. */
  destroy(): void;
}

const NOTICE_STORED = 'Последние 100 бросков · хранятся на этом устройстве';
const NOTICE_UNAVAILABLE = 'Хранилище недоступно. История сохранится только до закрытия страницы.';
const EMPTY_ARCHIVE = 'Здесь появятся твои броски. Каждый путь — новая мысль.';
const FAVORITE_ON = '★ В избранном';
const FAVORITE_OFF = '☆ Сохранить';
const PREVIEW_LINE = 'Тёмное Древо · свет и движение';
const SPHERE_FORMS: RussianForms = ['шар', 'шара', 'шаров'];

/** "Шары: Тиферет ×3, Йесод ×2, Малхут": where a throw's spheres came to rest, most first. */
function spheresLine(spheres: readonly SephiraId[]): string {
  const parts = tallySpheres(spheres).map(({ node, count }) => (count > 1 ? `${SEPHIROT[node][1]} ×${count}` : SEPHIROT[node][1]));
  return `Шары: ${parts.join(', ')}`;
}

type ArchiveFilter = 'all' | 'favorites' | 'notes';

const ARCHIVE_FILTERS: Readonly<Record<ArchiveFilter, (row: ArchiveRow) => boolean>> = Object.freeze({
  all: () => true,
  favorites: (row: ArchiveRow) => row.favorite,
  notes: (row: ArchiveRow) => row.note !== '',
});

const SHORT_DATE = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit' });

function shortDate(at: number): { text: string; iso: string } | null {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : { text: SHORT_DATE.format(date), iso: date.toISOString() };
}

function control<T extends HTMLElement>(doc: Document, id: string, kind: abstract new () => T): T {
  const element = doc.getElementById(id);
  if (!(element instanceof kind)) throw new TypeError(`Oracle control #${id} is missing or of the wrong kind`);
  return element;
}

function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function isDisplayed(node: unknown): node is SephiraId {
  return typeof node === 'string' && Object.hasOwn(SEPHIROT, node);
}

/** Wires the answer dialog, the archive and the settings dialog; called once at start-up. */
export function mountOracle(callbacks: OracleCallbacks, options: OracleOptions = {}): Oracle {
  const doc = document;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUuid;

  const resultDialog = control(doc, 'oracleResult', HTMLDialogElement);
  const questionText = control(doc, 'oracleQuestion', HTMLElement);
  const hebrewText = control(doc, 'oracleHebrew', HTMLElement);
  const nameText = control(doc, 'oracleName', HTMLElement);
  const meaningText = control(doc, 'oracleMeaning', HTMLElement);
  const spheresText = control(doc, 'oracleSpheres', HTMLElement);
  const messageText = control(doc, 'oracleMessage', HTMLElement);
  const againButton = control(doc, 'oracleAgain', HTMLButtonElement);
  const details = control(doc, 'oracleDetails', HTMLDetailsElement);
  const detailsText = control(doc, 'oracleDetailsText', HTMLElement);
  const noteField = control(doc, 'oracleNote', HTMLTextAreaElement);
  const favoriteButton = control(doc, 'oracleFavorite', HTMLButtonElement);

  const archiveDialog = control(doc, 'archiveDialog', HTMLDialogElement);
  const archiveNotice = control(doc, 'archiveNotice', HTMLElement);
  const archiveFilter = control(doc, 'archiveFilter', HTMLSelectElement);
  const archiveList = control(doc, 'archiveList', HTMLElement);

  const settingsDialog = control(doc, 'settingsDialog', HTMLDialogElement);
  const autoAnalysisToggle = control(doc, 'autoAnalysisToggle', HTMLInputElement);
  const tutorialToggle = control(doc, 'tutorialToggle', HTMLInputElement);
  const restartTutorialButton = control(doc, 'restartTutorial', HTMLButtonElement);
  const skinSelect = control(doc, 'oracleSkin', HTMLSelectElement);
  const motionToggle = control(doc, 'oracleMotion', HTMLInputElement);
  const soundToggle = control(doc, 'oracleSound', HTMLInputElement);
  const volumeSlider = control(doc, 'oracleVolume', HTMLInputElement);
  const hebrewToggle = control(doc, 'oracleHebrewToggle', HTMLInputElement);
  const professionalButton = control(doc, 'oracleProfessional', HTMLButtonElement);
  const previewName = settingsDialog.querySelector<HTMLElement>('.theme-preview-name');
  const previewLine = settingsDialog.querySelector<HTMLElement>('.theme-preview-line');

  const store = options.store === undefined ? platformStore() : options.store;
  const loaded = loadHistory(store);
  // A store that could not be read is never written either, so an archive it may still hold is not overwritten.
  const writable = loaded.readable;
  let rows: ArchiveRow[] = loaded.rows;
  let selected: ArchiveRow | null = null;
  setText(archiveNotice, writable ? NOTICE_STORED : NOTICE_UNAVAILABLE);

  const presentation = createResultPresentation<ArchiveRow>({
    show,
    allowed: () => callbacks.getPreferences().autoAnalysis === true && doc.visibilityState !== 'hidden' && !hasOverlay(),
  });

  function persist(): void {
    const stored = writable && writeHistory(store, rows);
    setText(archiveNotice, stored ? NOTICE_STORED : NOTICE_UNAVAILABLE);
  }

  function keepRows(next: ArchiveRow[]): void {
    rows = next;
    persist();
    if (archiveDialog.open) renderList();
  }

  function record(row: ArchiveRow): ArchiveRow {
    keepRows(addRow(rows, row));
    callbacks.kept?.(row);
    return row;
  }

  /** Puts a throw's longer entry in the place of the one it had, or in front for a new throw. */
  function recordThrow(row: ArchiveRow): ArchiveRow {
    if (!rows.some((entry) => entry.id === row.id)) return record(row);
    // The dialog edits the entry that is kept, not the one it replaced.
    const editing = selected?.id === row.id;
    keepRows(putRow(rows, row));
    const kept = rows.find((entry) => entry.id === row.id) ?? row;
    if (editing) selected = kept;
    return kept;
  }

  function renderFavorite(row: ArchiveRow): void {
    favoriteButton.setAttribute('aria-pressed', row.favorite ? 'true' : 'false');
    setText(favoriteButton, row.favorite ? FAVORITE_ON : FAVORITE_OFF);
  }

  function commitNote(): void {
    if (!selected) return;
    const note = normalizeNote(noteField.value);
    if (note !== selected.note) {
      selected.note = note;
      persist();
      renderList();
    }
    if (noteField.value !== note) noteField.value = note;
  }

  function show(row: ArchiveRow): void {
    if (!row || !isDisplayed(row.node)) return;
    // A note typed for the row shown before must not be lost by switching rows.
    commitNote();
    selected = row;
    const color = getComputedStyle(doc.documentElement).getPropertyValue(`--node-${row.node}`).trim();
    if (color) resultDialog.style.setProperty('--orb-color', color);
    else resultDialog.style.removeProperty('--orb-color');
    const [hebrew, name, meaning] = SEPHIROT[row.node];
    setText(hebrewText, hebrew);
    setText(nameText, name);
    setText(meaningText, meaning);
    const spheres = rowSpheres(row);
    setText(spheresText, spheres.length > 1 ? spheresLine(spheres) : '');
    spheresText.hidden = spheres.length < 2;
    setText(messageText, row.action);
    setText(questionText, row.question);
    questionText.hidden = row.question === '';
    setText(detailsText, row.theme);
    noteField.value = row.note;
    renderFavorite(row);
    details.open = false;
    openOverlay(resultDialog);
  }

  function renderRow(row: ArchiveRow): HTMLButtonElement {
    const [hebrew, name, meaning] = SEPHIROT[row.node];
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'archive-row';
    button.style.setProperty('--orb-color', `var(--node-${row.node})`);
    const orb = doc.createElement('span');
    orb.className = 'archive-orb';
    orb.setAttribute('aria-hidden', 'true');
    const text = doc.createElement('span');
    text.className = 'archive-row-text';
    const title = doc.createElement('span');
    title.className = 'archive-row-title';
    const hebrewName = doc.createElement('bdi');
    hebrewName.lang = 'he';
    hebrewName.textContent = hebrew;
    title.append(hebrewName, `  ${name}`);
    const spheres = rowSpheres(row).length;
    if (spheres > 1) {
      const count = doc.createElement('span');
      count.className = 'archive-row-spheres';
      count.textContent = ` · ${countWithNoun(spheres, SPHERE_FORMS)}`;
      title.append(count);
    }
    const line = doc.createElement('span');
    line.className = 'archive-row-line';
    line.textContent = row.note !== '' ? row.note : meaning;
    text.append(title, line);
    button.append(orb, text);
    const date = shortDate(row.at);
    if (date) {
      const time = doc.createElement('time');
      time.className = 'archive-row-date';
      time.dateTime = date.iso;
      time.textContent = date.text;
      button.append(time);
    }
    button.addEventListener('click', () => show(row));
    return button;
  }

  function renderList(): void {
    const filter = Object.hasOwn(ARCHIVE_FILTERS, archiveFilter.value) ? (archiveFilter.value as ArchiveFilter) : 'all';
    const shown = rows.filter(ARCHIVE_FILTERS[filter]);
    if (shown.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'archive-empty';
      empty.textContent = EMPTY_ARCHIVE;
      archiveList.replaceChildren(empty);
      return;
    }
    archiveList.replaceChildren(...shown.map(renderRow));
  }

  function openSettings(): void {
    closeOverlay();
    const preferences = callbacks.getPreferences();
    volumeSlider.value = String(preferences.volume);
    motionToggle.checked = !preferences.reducedMotion;
    soundToggle.checked = preferences.sound;
    hebrewToggle.checked = preferences.showHebrew;
    skinSelect.value = preferences.skin;
    autoAnalysisToggle.checked = preferences.autoAnalysis;
    tutorialToggle.checked = preferences.tutorialEnabled;
    const skin = SKINS.find((entry) => entry.id === preferences.skin);
    if (previewName && skin) setText(previewName, skin.label);
    if (previewLine) setText(previewLine, PREVIEW_LINE);
    openOverlay(settingsDialog);
  }

  const listeners = new AbortController();
  const signal = listeners.signal;
  const on = (target: EventTarget | null, type: string, handler: (event: Event) => void): void => {
    target?.addEventListener(type, handler, { signal });
  };

  on(favoriteButton, 'click', () => {
    if (!selected) return;
    selected.favorite = !selected.favorite;
    persist();
    // The button sits inside the details section: refresh it without collapsing the section.
    renderFavorite(selected);
    renderList();
  });
  on(noteField, 'change', commitNote);
  on(resultDialog, 'close', commitNote);
  on(againButton, 'click', () => {
    closeOverlay();
    callbacks.again();
  });

  // The top bar and the menu belong to the page shell; they are wired when the page has them.
  on(doc.getElementById('archiveButton'), 'click', () => {
    renderList();
    openOverlay(archiveDialog);
  });
  on(archiveFilter, 'change', renderList);
  on(doc.getElementById('settingsButton'), 'click', openSettings);
  on(doc.getElementById('oracleQuestions'), 'click', () => {
    closeOverlay();
    callbacks.questions();
  });

  const checked = (input: HTMLInputElement, patch: (on: boolean) => Partial<VisualPreferences>): void => {
    on(input, 'change', () => callbacks.updatePreference(patch(input.checked)));
  };
  on(autoAnalysisToggle, 'change', () => {
    presentation.invalidate();
    callbacks.updatePreference({ autoAnalysis: autoAnalysisToggle.checked });
  });
  // Turned on, the guide shows again even after it was completed once.
  checked(tutorialToggle, (state) => (state ? { tutorialEnabled: true, tutorialCompleted: false } : { tutorialEnabled: false }));
  checked(motionToggle, (state) => ({ reducedMotion: !state }));
  checked(soundToggle, (state) => ({ sound: state }));
  checked(hebrewToggle, (state) => ({ showHebrew: state }));
  on(volumeSlider, 'input', () => {
    const volume = Number(volumeSlider.value);
    if (Number.isFinite(volume)) callbacks.updatePreference({ volume });
  });
  on(skinSelect, 'change', () => {
    const skin = SKINS.find((entry) => entry.id === skinSelect.value);
    if (skin) callbacks.updatePreference({ skin: skin.id });
  });
  on(restartTutorialButton, 'click', () => {
    closeOverlay();
    callbacks.restartTutorial();
  });
  on(professionalButton, 'click', () => {
    closeOverlay();
    callbacks.professional();
  });

  on(doc, 'click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const dialog = target.closest('[data-close-dialog]')?.closest('dialog');
    if (!dialog || !dialog.open) return;
    if (hasOverlay()) closeOverlay();
    if (dialog.open) dialog.close();
  });

  on(doc, OVERLAY_EVENT, () => presentation.invalidate());
  on(doc, 'visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      presentation.invalidate();
      commitNote();
    }
  });
  on(doc.defaultView, 'pagehide', () => {
    presentation.invalidate();
    commitNote();
  });

  return {
    cancelPending: () => presentation.invalidate(),
    present(row) {
      if (row) presentation.complete(row);
    },
    rememberNode(node, question = '', entry = null) {
      if (!Object.hasOwn(CLAIR_STATE_LANGUAGE, node)) return undefined;
      const asked = typeof question === 'string' ? question : '';
      const row = entry
        ? buildNodeRow(node, asked, entry.id, entry.at, rowSpheres(entry))
        : buildNodeRow(node, asked, randomId(), now());
      return row ? recordThrow(row) : undefined;
    },
    showNode(node) {
      const row = rows.find((entry) => entry.node === node);
      if (row) show(row);
    },
    complete(throwRecord, result) {
      const row = record(buildThrowRow(throwRecord, result, now()));
      presentation.complete(row);
      return row;
    },
    show,
    history: () => rows.slice(),
    destroy() {
      listeners.abort();
      presentation.invalidate();
    },
  };
}
