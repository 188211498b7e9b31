import { openOverlay } from '../../app/overlays.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import { SPHERE_FORMS, countWithNoun } from '../../../text/russian-plural.ts';
import { setText } from '../../app/app-rules.ts';
import { control } from './oracle-controls.ts';
import { rowSpheres } from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';

/** The archive dialog: the kept answers, newest first, filtered, each opening in the answer dialog. */
export interface ArchiveList {
  /** Says whether the device keeps the archive, and lists the rows anew when the dialog is open. */
  update(stored: boolean): void;
  /** Removes the dialog's listeners. */
  destroy(): void;
}

export interface ArchiveListOptions {
  rows: () => readonly ArchiveRow[]; // the archive, newest first
  show: (row: ArchiveRow) => void; // opens a pressed row in the answer dialog
}

export interface ArchiveElements {
  dialog: HTMLDialogElement;
  notice: HTMLElement;
  filter: HTMLSelectElement;
  list: HTMLElement;
  open: HTMLElement | null; // the top bar's button, which belongs to the page shell
}

const NOTICE_STORED = 'Последние 100 бросков · хранятся на этом устройстве';
const NOTICE_UNAVAILABLE = 'Хранилище недоступно. История сохранится только до закрытия страницы.';
const EMPTY_ARCHIVE = 'Здесь появятся твои броски. Каждый путь — новая мысль.';
const FAVORITE_MARK = 'В избранном';

type ArchiveFilter = 'all' | 'favorites' | 'notes';

const ARCHIVE_FILTERS: Readonly<Record<ArchiveFilter, (row: ArchiveRow) => boolean>> = Object.freeze({
  all: () => true,
  favorites: (row: ArchiveRow) => row.favorite,
  notes: (row: ArchiveRow) => row.note !== '',
});

const SHORT_DATE = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit' });
const SHORT_TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** "19.12" and "21:30" in local time; null for a moment no date can hold. */
function shortMoment(at: number): { day: string; time: string; iso: string } | null {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : { day: SHORT_DATE.format(date), time: SHORT_TIME.format(date), iso: date.toISOString() };
}

/** The archive dialog's controls on a page; throws for one that is missing. */
export function findArchiveElements(doc: Document): ArchiveElements {
  return {
    dialog: control(doc, 'archiveDialog', HTMLDialogElement),
    notice: control(doc, 'archiveNotice', HTMLElement),
    filter: control(doc, 'archiveFilter', HTMLSelectElement),
    list: control(doc, 'archiveList', HTMLElement),
    open: doc.getElementById('archiveButton'),
  };
}

export function mountArchiveList(elements: ArchiveElements, options: ArchiveListOptions): ArchiveList {
  const { dialog, filter, list } = elements;
  const doc = dialog.ownerDocument;

  function span(className: string, text = ''): HTMLSpanElement {
    const element = doc.createElement('span');
    element.className = className;
    element.textContent = text;
    return element;
  }

  function renderRow(row: ArchiveRow): HTMLButtonElement {
    const [hebrew, name, meaning] = SEPHIROT[row.node];
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'archive-row';
    button.style.setProperty('--orb-color', `var(--node-${row.node})`);
    const orb = span('archive-orb');
    orb.setAttribute('aria-hidden', 'true');
    const text = span('archive-row-text');
    const head = span('archive-row-head');
    const title = span('archive-row-title');
    const hebrewName = doc.createElement('bdi');
    hebrewName.lang = 'he';
    hebrewName.textContent = hebrew;
    title.append(hebrewName, `  ${name}`);
    const spheres = rowSpheres(row).length;
    if (spheres > 1) title.append(span('archive-row-spheres', ` · ${countWithNoun(spheres, SPHERE_FORMS)}`));
    head.append(title);
    if (row.favorite) {
      const star = span('archive-row-favorite', '★');
      star.setAttribute('role', 'img');
      star.setAttribute('aria-label', FAVORITE_MARK);
      // The blank keeps the name and the mark apart when the row is read aloud.
      head.append(' ', star);
    }
    text.append(head);
    if (row.question !== '') text.append(span('archive-row-question', row.question));
    text.append(span('archive-row-line', row.note !== '' ? row.note : meaning));
    button.append(orb, text);
    const moment = shortMoment(row.at);
    if (moment) {
      const time = doc.createElement('time');
      time.className = 'archive-row-date';
      time.dateTime = moment.iso;
      time.append(span('archive-row-day', moment.day), ' ', span('archive-row-time', moment.time));
      button.append(time);
    }
    button.addEventListener('click', () => options.show(row));
    return button;
  }

  function render(): void {
    const chosen = Object.hasOwn(ARCHIVE_FILTERS, filter.value) ? (filter.value as ArchiveFilter) : 'all';
    const shown = options.rows().filter(ARCHIVE_FILTERS[chosen]);
    if (shown.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'archive-empty';
      empty.textContent = EMPTY_ARCHIVE;
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(...shown.map(renderRow));
  }

  const listeners = new AbortController();
  const signal = listeners.signal;
  elements.open?.addEventListener('click', () => {
    render();
    openOverlay(dialog);
  }, { signal });
  filter.addEventListener('change', render, { signal });

  return {
    update(stored) {
      setText(elements.notice, stored ? NOTICE_STORED : NOTICE_UNAVAILABLE);
      // A closed list is listed anew when it opens.
      if (dialog.open) render();
    },
    destroy: () => listeners.abort(),
  };
}
