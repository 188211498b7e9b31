/** The word on a restore: kept across the restart the restore causes and shown once when the app is back. */
import type { RestorableStore } from '../../../storage/backup.ts';
import type { PageNotice } from '../../app/page-notice.ts';

/** Session key of the notice; the tab forgets it when it closes. */
export const RESTORE_NOTICE_KEY = 'lumivane.restoreNotice';

/** The tab's session store, or null where there is none. */
export function platformSessionStore(): RestorableStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // Storage disabled: the restore still works, only its word after the restart is lost.
    return null;
  }
}

/** Keeps the text for the next start. */
export function keepRestoreNotice(session: RestorableStore | null, text: string): void {
  try {
    session?.setItem(RESTORE_NOTICE_KEY, text);
  } catch {
    // A refused note loses only the word about the restore, never what was restored.
  }
}

/** The kept text, taken out of the store so that it is shown once; null when there is none. */
function takeRestoreNotice(session: RestorableStore | null): string | null {
  try {
    const text = session?.getItem(RESTORE_NOTICE_KEY) ?? null;
    if (text !== null) session?.removeItem(RESTORE_NOTICE_KEY);
    return text;
  } catch {
    // A note that cannot be taken out would be shown at every start; it is better not shown.
    return null;
  }
}

/** Shows the kept notice, if any, until the user closes it. */
export function showRestoreNotice(notice: PageNotice, session: RestorableStore | null): void {
  const kept = takeRestoreNotice(session);
  if (kept !== null) notice.show(kept);
}
