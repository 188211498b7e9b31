import { clairCautionFor } from '../../../clair/questions.ts';
import type { SephiraId, ThrowRecord } from '../../../engine/index.ts';
import { throwStoryOf } from '../../../story/throw-story.ts';
import { closeOverlay, openOverlay } from '../../app/overlays.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import { setText } from '../../app/app-rules.ts';
import { CONFIRMED_TEXT } from '../../share/shared-answer.ts';
import { isThrowCancelled } from '../../throw/throw-computer.ts';
import { renderThrowStory } from '../story/throw-story-view.ts';
import { control } from './oracle-controls.ts';
import { normalizeNote, rowSpheres, tallySpheres } from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';

/** The answer dialog: one archived answer with its sephira, message and explanation, its note and its star. */
/** How a row came: a throw received by link and recomputed here is not in the archive until the user keeps it. */
export interface RowStanding {
  readonly verified: boolean; // recomputed on this device from a shared link, with the same checksum
  readonly kept: boolean; // in the archive, where its note and star are kept
}

export interface AnswerDialog {
  /** Shows the row at once; a note typed for the row shown before is kept first. */
  show(row: ArchiveRow, standing?: RowStanding): void;
  /** Edits this row from now on if the dialog edits the entry of its id, which it replaced in the archive. */
  follow(row: ArchiveRow): void;
  /** Keeps a note typed but not yet committed. */
  commitNote(): void;
  /** Removes the dialog's listeners. */
  destroy(): void;
}

export interface AnswerDialogOptions {
  again: () => void; // "Бросить ещё", after the dialog closed
  edited: () => void; // the shown row's note or star changed in place
  keep: (row: ArchiveRow) => void; // "Сохранить в архив" for a row not kept yet
  share: (row: ArchiveRow) => void; // "Поделиться", for a row that can be recomputed
  record: (row: ArchiveRow) => Promise<ThrowRecord | null>; // the row's throw for "Текстом", recomputed from its link
}

export interface AnswerElements {
  dialog: HTMLDialogElement;
  question: HTMLElement;
  hebrew: HTMLElement;
  name: HTMLElement;
  meaning: HTMLElement;
  spheres: HTMLElement; // where a throw's several spheres came to rest
  message: HTMLElement;
  caution: HTMLElement; // the topic's caution line under a guided answer about money, state of mind or a bond
  again: HTMLButtonElement;
  details: HTMLDetailsElement;
  detailsText: HTMLElement;
  noteLabel: HTMLElement;
  note: HTMLTextAreaElement;
  favorite: HTMLButtonElement;
  verified: HTMLElement; // the line that a received throw was recomputed and matched
  keep: HTMLButtonElement;
  share: HTMLButtonElement;
  storyDetails: HTMLDetailsElement; // "Текстом": the throw told as its events and metrics
  story: HTMLElement;
}

const KEPT_ROW: RowStanding = Object.freeze({ verified: false, kept: true });
const STORY_COMPUTING = 'Пересчитываю бросок…';
const STORY_FAILED = 'Этот бросок не удалось пересчитать, чтобы рассказать его.';
const FAVORITE_ON = '★ В избранном';
const FAVORITE_OFF = '☆ Сохранить';

/** The answer dialog's controls on a page; throws for one that is missing. */
export function findAnswerElements(doc: Document): AnswerElements {
  return {
    dialog: control(doc, 'oracleResult', HTMLDialogElement),
    question: control(doc, 'oracleQuestion', HTMLElement),
    hebrew: control(doc, 'oracleHebrew', HTMLElement),
    name: control(doc, 'oracleName', HTMLElement),
    meaning: control(doc, 'oracleMeaning', HTMLElement),
    spheres: control(doc, 'oracleSpheres', HTMLElement),
    message: control(doc, 'oracleMessage', HTMLElement),
    caution: control(doc, 'oracleCaution', HTMLElement),
    again: control(doc, 'oracleAgain', HTMLButtonElement),
    details: control(doc, 'oracleDetails', HTMLDetailsElement),
    detailsText: control(doc, 'oracleDetailsText', HTMLElement),
    noteLabel: control(doc, 'oracleNoteLabel', HTMLElement),
    note: control(doc, 'oracleNote', HTMLTextAreaElement),
    favorite: control(doc, 'oracleFavorite', HTMLButtonElement),
    verified: control(doc, 'oracleVerified', HTMLElement),
    keep: control(doc, 'oracleKeep', HTMLButtonElement),
    share: control(doc, 'oracleShare', HTMLButtonElement),
    storyDetails: control(doc, 'oracleStoryDetails', HTMLDetailsElement),
    story: control(doc, 'oracleStory', HTMLElement),
  };
}

/** "Шары: Тиферет ×3, Йесод ×2, Малхут": where a throw's spheres came to rest, most first. */
function spheresLine(spheres: readonly SephiraId[]): string {
  const parts = tallySpheres(spheres).map(({ node, count }) => (count > 1 ? `${SEPHIROT[node][1]} ×${count}` : SEPHIROT[node][1]));
  return `Шары: ${parts.join(', ')}`;
}

function isDisplayed(node: unknown): node is SephiraId {
  return typeof node === 'string' && Object.hasOwn(SEPHIROT, node);
}

export function mountAnswerDialog(elements: AnswerElements, options: AnswerDialogOptions): AnswerDialog {
  const { dialog, note: noteField, favorite: favoriteButton } = elements;
  const doc = dialog.ownerDocument;
  let selected: ArchiveRow | null = null;
  let standing: RowStanding = KEPT_ROW;
  // The row whose throw "Текстом" tells or is computing.
  let storyOf: ArchiveRow | null = null;

  function renderFavorite(row: ArchiveRow): void {
    favoriteButton.setAttribute('aria-pressed', row.favorite ? 'true' : 'false');
    setText(favoriteButton, row.favorite ? FAVORITE_ON : FAVORITE_OFF);
  }

  function commitNote(): void {
    if (!selected || !standing.kept) return;
    const note = normalizeNote(noteField.value);
    if (note !== selected.note) {
      selected.note = note;
      options.edited();
    }
    if (noteField.value !== note) noteField.value = note;
  }

  function showStanding(row: ArchiveRow): void {
    elements.verified.hidden = !standing.verified;
    if (standing.verified) setText(elements.verified, `${CONFIRMED_TEXT} · ${row.id}`);
    elements.keep.hidden = standing.kept;
    // Note and star belong to an archived answer.
    for (const element of [elements.noteLabel, noteField, favoriteButton]) element.hidden = !standing.kept;
    elements.share.hidden = row.link === undefined;
  }

  /** "Текстом" is told from the row's own throw, so only a row that keeps its link has it. */
  function resetStory(row: ArchiveRow): void {
    storyOf = null;
    elements.storyDetails.open = false;
    elements.storyDetails.hidden = row.link === undefined;
    elements.story.replaceChildren();
  }

  /** The story runs on below the dialog's fold: once there is enough of it, its heading comes up to where it starts. */
  function bringStoryUp(): void {
    if (elements.storyDetails.open) elements.storyDetails.scrollIntoView({ block: 'start', behavior: 'instant' });
  }

  function tellStory(row: ArchiveRow): void {
    if (storyOf === row) return;
    storyOf = row;
    setText(elements.story, STORY_COMPUTING);
    options.record(row).then(
      (record) => {
        if (storyOf !== row) return;
        if (record) renderThrowStory(elements.story, throwStoryOf(record), { headingLevel: 4 });
        else setText(elements.story, STORY_FAILED);
        bringStoryUp();
      },
      (error) => {
        if (storyOf !== row) return;
        // Replaced by another computation: the next opening asks again.
        storyOf = null;
        setText(elements.story, isThrowCancelled(error) ? '' : STORY_FAILED);
      },
    );
  }

  function show(row: ArchiveRow, shownStanding: RowStanding = KEPT_ROW): void {
    if (!row || !isDisplayed(row.node)) return;
    // A note typed for the row shown before must not be lost by switching rows.
    commitNote();
    selected = row;
    standing = shownStanding;
    showStanding(row);
    resetStory(row);
    const color = getComputedStyle(doc.documentElement).getPropertyValue(`--node-${row.node}`).trim();
    if (color) dialog.style.setProperty('--orb-color', color);
    else dialog.style.removeProperty('--orb-color');
    const [hebrew, name, meaning] = SEPHIROT[row.node];
    setText(elements.hebrew, hebrew);
    setText(elements.name, name);
    setText(elements.meaning, meaning);
    const spheres = rowSpheres(row);
    setText(elements.spheres, spheres.length > 1 ? spheresLine(spheres) : '');
    elements.spheres.hidden = spheres.length < 2;
    setText(elements.message, row.action);
    const caution = clairCautionFor(row.question);
    setText(elements.caution, caution ?? '');
    elements.caution.hidden = caution === null;
    setText(elements.question, row.question);
    elements.question.hidden = row.question === '';
    setText(elements.detailsText, row.theme);
    noteField.value = row.note;
    renderFavorite(row);
    elements.details.open = false;
    openOverlay(dialog);
  }

  const listeners = new AbortController();
  const signal = listeners.signal;
  favoriteButton.addEventListener('click', () => {
    if (!selected) return;
    selected.favorite = !selected.favorite;
    // The button sits inside the details section: refresh it without collapsing the section.
    renderFavorite(selected);
    options.edited();
  }, { signal });
  noteField.addEventListener('change', commitNote, { signal });
  dialog.addEventListener('close', commitNote, { signal });
  elements.again.addEventListener('click', () => {
    closeOverlay();
    options.again();
  }, { signal });
  elements.keep.addEventListener('click', () => {
    if (!selected || standing.kept) return;
    options.keep(selected);
    standing = { ...standing, kept: true };
    showStanding(selected);
    // The pressed button is gone; the focus stays in the dialog's actions.
    (elements.share.hidden ? elements.again : elements.share).focus();
  }, { signal });
  elements.share.addEventListener('click', () => {
    if (selected) options.share(selected);
  }, { signal });
  elements.storyDetails.addEventListener('toggle', () => {
    if (!elements.storyDetails.open || !selected) return;
    tellStory(selected);
    bringStoryUp();
  }, { signal });

  return {
    show,
    follow(row) {
      if (selected?.id === row.id) selected = row;
    },
    commitNote,
    destroy: () => listeners.abort(),
  };
}
