/** "Поделиться": a throw as a link its receiver recomputes, and as a picture of its final tree. */
import type { ThrowRecord } from '../../engine/index.ts';
import { throwLinkOf } from '../../share/throw-link.ts';
import type { SharedThrow } from '../../share/throw-link.ts';
import { setText } from '../app/app-rules.ts';
import { copyToClipboard } from '../app/clipboard.ts';
import { downloadBlob } from '../app/download.ts';
import { openOverlay } from '../app/overlays.ts';
import { control } from '../screens/oracle/oracle-controls.ts';
import type { RenderingPreferences } from '../drawing/renderer.ts';
import { drawSharePicture, sharePictureLook } from './share-picture.ts';
import { pictureContentOf, withQuestion } from './shared-answer.ts';

/** A throw to share: what recomputes it, with the question the user may add, and its record for the picture. */
export interface ShareRequest {
  /**
   * May carry a question. Whether it goes out is decided by the dialog's tick, not by the caller.
   */
  readonly shared: SharedThrow;
  readonly record: ThrowRecord;
}

export interface ShareDialog {
  /** Opens the dialog over the open one, which comes back when it closes. */
  open(request: ShareRequest): void;
  /** Removes the dialog's listeners. */
  destroy(): void;
}

export interface ShareDialogOptions {
  doc: Document;
  /**
   * This and the two below are functions because they are called anew for each drawing or link, so
   * a setting changed after mounting still counts.
   */
  showHebrew: () => boolean;
  stagePreferences: () => Partial<RenderingPreferences>; // the tree drawn as the stage draws it
  appAddress: () => string; // the app's own address, which the link leads to
}

interface ShareElements {
  dialog: HTMLDialogElement;
  preview: HTMLImageElement;
  questionRow: HTMLElement;
  questionToggle: HTMLInputElement;
  questionText: HTMLElement;
  link: HTMLInputElement;
  send: HTMLButtonElement;
  copy: HTMLButtonElement;
  download: HTMLButtonElement;
  status: HTMLElement;
}

const DRAWING_TEXT = 'Рисую картинку…';
const PICTURE_FAILED_TEXT = 'Картинку нарисовать не удалось; ссылка работает и без неё.';
const COPIED_TEXT = 'Ссылка скопирована.';
const COPY_FAILED_TEXT = 'Ссылку не удалось скопировать: выделите её и скопируйте вручную.';
const SAVED_TEXT = 'Картинка сохранена.';
const SENT_TEXT = 'Отправлено.';
const FALLBACK_DONE_TEXT = 'Ссылка скопирована, картинка сохранена.';

function findShareElements(doc: Document): ShareElements {
  return {
    dialog: control(doc, 'shareDialog', HTMLDialogElement, 'Share'),
    preview: control(doc, 'sharePreview', HTMLImageElement, 'Share'),
    questionRow: control(doc, 'shareQuestionRow', HTMLElement, 'Share'),
    questionToggle: control(doc, 'shareQuestionToggle', HTMLInputElement, 'Share'),
    questionText: control(doc, 'shareQuestionText', HTMLElement, 'Share'),
    link: control(doc, 'shareLink', HTMLInputElement, 'Share'),
    send: control(doc, 'shareSend', HTMLButtonElement, 'Share'),
    copy: control(doc, 'shareCopy', HTMLButtonElement, 'Share'),
    download: control(doc, 'shareDownload', HTMLButtonElement, 'Share'),
    status: control(doc, 'shareStatus', HTMLElement, 'Share'),
  };
}

/**
 * The share sheet rejects with an AbortError when the user closes it, which is a choice and not a
 * failure.
 */
function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The elements are looked up once, at mounting, and the state lives in this closure. Opening or
 * ticking the question goes through refresh, which renews both the link and the picture; the
 * buttons then use whatever is current.
 */
export function mountShareDialog(options: ShareDialogOptions): ShareDialog {
  const { doc } = options;
  const el = findShareElements(doc);
  const nav = doc.defaultView?.navigator;
  let request: ShareRequest | null = null;
  // One picture per choice of the question, drawn when the choice is made; a newer choice wins.
  let picture: Promise<Blob> | null = null;
  // The object URL the preview shows now. It holds its blob in memory until revoked, so
  // showPreview is the one place that replaces it.
  let previewUrl: string | null = null;
  // Serial of the latest drawing. A result whose serial is no longer this one is dropped.
  let drawing = 0;

  // The link and the picture both take the question from here, so they agree on whether it is
  // included.
  const shared = (): SharedThrow | null => (request ? withQuestion(request.shared, el.questionToggle.checked) : null);
  const link = (): string => {
    const current = shared();
    return current ? throwLinkOf(current, options.appAddress()) : '';
  };
  const fileName = (): string => `lumivane-${request?.record.checksum ?? 'throw'}.png`;

  function say(text: string): void {
    setText(el.status, text);
  }

  // Revokes the old URL before making the next one. Null leaves no picture: the source is removed
  // and the image hidden.
  function showPreview(blob: Blob | null): void {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = blob ? URL.createObjectURL(blob) : null;
    if (previewUrl) el.preview.src = previewUrl;
    else el.preview.removeAttribute('src');
    el.preview.hidden = previewUrl === null;
  }

  function redraw(): void {
    const current = request;
    if (!current) return;
    const serial = ++drawing;
    const question = shared()?.question ?? null;
    const look = sharePictureLook(getComputedStyle(doc.documentElement), options.stagePreferences());
    say(DRAWING_TEXT);
    const drawn = drawSharePicture(pictureContentOf(current.record, { question, showHebrew: options.showHebrew() }), look);
    // The promise is kept before it settles, so a save or send pressed during drawing waits for
    // this picture and does not take the previous one.
    picture = drawn;
    // Handling the rejection here covers the preview only. The kept promise stays rejected, so
    // savePicture and send each deal with the failure themselves.
    drawn.then(
      (blob) => {
        if (serial !== drawing) return;
        showPreview(blob);
        say('');
      },
      () => {
        if (serial !== drawing) return;
        showPreview(null);
        say(PICTURE_FAILED_TEXT);
      },
    );
  }

  function refresh(): void {
    el.link.value = link();
    redraw();
  }

  // Tells whether the copy worked and leaves the success message to the caller, since send has a
  // joint one. On failure the link is selected, ready to be copied by hand.
  async function copyLink(): Promise<boolean> {
    try {
      await copyToClipboard(link(), doc);
      return true;
    } catch {
      say(COPY_FAILED_TEXT);
      el.link.select();
      return false;
    }
  }

  async function savePicture(): Promise<boolean> {
    try {
      const blob = await picture;
      if (!blob) return false;
      downloadBlob(doc, fileName(), blob);
      return true;
    } catch {
      say(PICTURE_FAILED_TEXT);
      return false;
    }
  }

  /** The system's share sheet with the picture where it takes files, else the link alone; without one, copy and download. */
  async function send(): Promise<void> {
    const address = link();
    const text = `Мой бросок на Древе Жизни — пересчитай его сам: ${address}`;
    if (nav && typeof nav.share === 'function') {
      try {
        // A picture that failed to draw becomes null here, so the link can still be shared without
        // it.
        const blob = await picture?.catch(() => null);
        const files = blob ? [new File([blob], fileName(), { type: 'image/png' })] : [];
        const withFile = { title: 'Lumivane', text, files };
        // The file goes along only if the browser has canShare and it accepts these files. The
        // address is already inside the text, so the variant with a file passes no separate url.
        await nav.share(files.length > 0 && nav.canShare?.(withFile) ? withFile : { title: 'Lumivane', text, url: address });
        say(SENT_TEXT);
        return;
      } catch (error) {
        // Closing the sheet ends the sending quietly; copying and downloading after that would do
        // what the user has just declined.
        if (isCancelled(error)) return;
        // A share sheet that refused falls back to what always works.
      }
    }
    const copied = await copyLink();
    const saved = await savePicture();
    // Said only when both steps worked, so that it does not cover the message of a step that
    // failed.
    if (copied && saved) say(FALLBACK_DONE_TEXT);
  }

  const listeners = new AbortController();
  const signal = listeners.signal;
  el.questionToggle.addEventListener('change', refresh, { signal });
  el.send.addEventListener('click', () => void send(), { signal });
  el.copy.addEventListener('click', () => {
    void copyLink().then((copied) => copied && say(COPIED_TEXT));
  }, { signal });
  el.download.addEventListener('click', () => {
    void savePicture().then((saved) => saved && say(SAVED_TEXT));
  }, { signal });
  el.link.addEventListener('focus', () => el.link.select(), { signal });
  // Raising the serial makes a drawing still under way count as outdated, so it cannot put a
  // picture into the closed dialog.
  el.dialog.addEventListener('close', () => {
    drawing += 1;
    showPreview(null);
  }, { signal });

  return {
    open(next) {
      request = next;
      const question = next.shared.question ?? '';
      el.questionRow.hidden = question === '';
      setText(el.questionText, question === '' ? '' : `«${question}»`);
      // Each opening starts without the question, so sharing it takes a deliberate tick. This must
      // come before refresh, which reads the tick; setting it from code fires no change event.
      el.questionToggle.checked = false;
      say('');
      refresh();
      openOverlay(el.dialog, { returnToCurrent: true });
    },
    destroy() {
      listeners.abort();
      // The close listener is gone by now, so the preview's URL has to be released here.
      showPreview(null);
    },
  };
}
