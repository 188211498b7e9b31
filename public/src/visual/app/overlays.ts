/** Raised on the page after every change of the open overlay; the detail is its id, or null. */
export const OVERLAY_EVENT = 'lumivane:overlay';
export const MENU_DIALOG_ID = 'menuDialog';

const APP_MENU_ID = 'appMenu';
const MENU_TITLE_ID = 'menuTitle';
// A press this soon after opening, on the backdrop or on the menu's own close button (which sits where
// the menu button was), is the second tap of a double tap on the opening control.
export const BACKDROP_GRACE_MS = 500;

declare global {
  // Called by the host's back action; true when the action was consumed.
  var __LUMIVANE_BACK__: (() => boolean) | undefined;
}

/** The single owner of the page's modal surfaces. */
export interface OverlayOwner {
  /** Makes the dialog the one open overlay, closing the one before it (reopened when this one closes, if asked). */
  open(dialog: HTMLDialogElement, options?: OpenOptions): void;
  /** Closes the open overlay, reopening the one it was opened over; false when none was open. */
  close(): boolean;
  /** Whether an overlay is open. */
  has(): boolean;
  /** The open overlay, or null. */
  current(): HTMLDialogElement | null;
  /** Builds the menu dialog and installs the back action and the Escape key; later calls do nothing. */
  mount(): void;
  /** The back action: closes an overlay or the live count panel; true when it consumed the action. */
  back(): boolean;
  /** Removes the page listeners and the back action installed by mount. */
  destroy(): void;
}

export interface OpenOptions {
  returnToCurrent?: boolean; // closing the dialog reopens the one open now, as the library opened from learning, and that one the one it was opened over
}

export function createOverlayOwner(doc: Document = document, now: () => number = () => performance.now()): OverlayOwner {
  let currentDialog: HTMLDialogElement | null = null;
  let openedAt = Number.NEGATIVE_INFINITY;
  const settled = (): boolean => now() - openedAt >= BACKDROP_GRACE_MS;
  let focusReturn: HTMLElement | null = null;
  // The dialogs the current one was opened over, the nearest last, each shown again as the one above it closes.
  let underCurrent: HTMLDialogElement[] = [];
  let mounted = false;
  const attached = new WeakSet<HTMLDialogElement>();
  const pageListeners = new AbortController();

  function announce(): void {
    const id = currentDialog ? currentDialog.id : null;
    doc.body.setAttribute('data-overlay', id ?? 'none');
    // Bubbles from the document to the window, so listeners on either hear it.
    doc.dispatchEvent(new CustomEvent<string | null>(OVERLAY_EVENT, { detail: id, bubbles: true }));
  }

  function markMenu(open: boolean): void {
    const menu = doc.getElementById(APP_MENU_ID);
    if (!menu) return;
    if (menu instanceof HTMLDetailsElement) menu.open = open;
    else menu.toggleAttribute('open', open);
    menuToggle(menu)?.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  function hide(): HTMLDialogElement | null {
    const dialog = currentDialog;
    if (!dialog) return null;
    // Cleared before closing so that the dialog's own close notice finds it no longer current.
    currentDialog = null;
    if (dialog.open) dialog.close();
    markMenu(false);
    announce();
    return dialog;
  }

  function close(): boolean {
    if (!currentDialog) return false;
    const under = underCurrent.pop();
    hide();
    if (under?.isConnected) {
      show(under);
      return true;
    }
    const target = focusReturn;
    focusReturn = null;
    if (target && target.isConnected && target.getClientRects().length > 0) {
      target.focus({ preventScroll: true });
    }
    return true;
  }

  function attach(dialog: HTMLDialogElement): void {
    attached.add(dialog);
    dialog.addEventListener('cancel', (event) => {
      if (currentDialog !== dialog) return;
      event.preventDefault();
      close();
    });
    let pressedOutside = false;
    dialog.addEventListener('pointerdown', (event) => {
      pressedOutside = isOutside(dialog, event) && settled();
    });
    dialog.addEventListener('click', (event) => {
      const releasedOutside = isOutside(dialog, event);
      const wasPressedOutside = pressedOutside;
      pressedOutside = false;
      if (wasPressedOutside && releasedOutside && currentDialog === dialog) close();
    });
    dialog.addEventListener('close', () => {
      if (currentDialog === dialog && !dialog.open) close();
    });
  }

  function open(dialog: HTMLDialogElement, options: OpenOptions = {}): void {
    if (dialog === currentDialog && dialog.open) return;
    const target = currentDialog ? focusReturn : focusedElement(doc);
    underCurrent = options.returnToCurrent && currentDialog ? [...underCurrent, currentDialog] : [];
    hide();
    focusReturn = target;
    show(dialog);
  }

  function show(dialog: HTMLDialogElement): void {
    if (!attached.has(dialog)) attach(dialog);
    // A dialog shown by someone else is closed first; showing an open dialog modally is refused.
    if (dialog.open) dialog.close();
    // Current only once shown: a dialog the platform refuses (not in the page) must not count as open.
    dialog.showModal();
    // The dialog moved the focus, not the user: every engine then shows where it went, whatever input came last.
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement && focused !== dialog && dialog.contains(focused)) {
      focused.setAttribute('data-opening-focus', '');
      focused.addEventListener('blur', () => focused.removeAttribute('data-opening-focus'), { once: true });
    }
    currentDialog = dialog;
    openedAt = now();
    dialog.scrollTop = 0;
    markMenu(dialog.id === MENU_DIALOG_ID);
    announce();
  }

  function back(): boolean {
    if (close()) return true;
    const panel = doc.querySelector<HTMLElement>('.live-count-panel');
    if (!panel || panel.hidden) return false;
    panel.hidden = true;
    doc.querySelector('.live-count-button')?.setAttribute('aria-expanded', 'false');
    return true;
  }

  function mount(): void {
    if (mounted) return;
    mounted = true;
    const signal = pageListeners.signal;
    const dialog = buildMenuDialog(doc);
    doc.body.append(dialog);
    dialog.querySelector('.menu-dialog-close')?.addEventListener('click', () => {
      if (settled()) close();
    }, { signal });

    const menu = doc.getElementById(APP_MENU_ID);
    const toggle = menu ? menuToggle(menu) : null;
    if (toggle) {
      toggle.setAttribute('aria-haspopup', 'dialog');
      toggle.setAttribute('aria-controls', MENU_DIALOG_ID);
      toggle.setAttribute('aria-expanded', 'false');
      toggle.addEventListener('click', (event) => {
        // The disclosure must not open by itself: the dialog stands in for it.
        event.preventDefault();
        if (currentDialog === dialog) close();
        else open(dialog);
      }, { signal });
    }

    globalThis.__LUMIVANE_BACK__ = back;
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (back()) event.preventDefault();
    }, { signal });
    announce();
  }

  function destroy(): void {
    pageListeners.abort();
    if (globalThis.__LUMIVANE_BACK__ === back) globalThis.__LUMIVANE_BACK__ = undefined;
  }

  return { open, close, has: () => currentDialog !== null, current: () => currentDialog, mount, back, destroy };
}

function focusedElement(doc: Document): HTMLElement | null {
  const active = doc.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

function menuToggle(menu: Element): HTMLElement | null {
  return menu.querySelector<HTMLElement>(':scope > summary');
}

// A press on the backdrop reaches the dialog itself, with a point outside its box.
function isOutside(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

function buildMenuDialog(doc: Document): HTMLDialogElement {
  const dialog = doc.createElement('dialog');
  dialog.id = MENU_DIALOG_ID;
  dialog.className = 'oracle-dialog menu-dialog';
  dialog.setAttribute('aria-labelledby', MENU_TITLE_ID);

  const header = doc.createElement('header');
  header.className = 'menu-dialog-header';
  const title = doc.createElement('h2');
  title.id = MENU_TITLE_ID;
  title.textContent = 'Люмиван';
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'menu-dialog-close';
  closeButton.setAttribute('aria-label', 'Закрыть меню');
  closeButton.textContent = '×';
  header.append(title, closeButton);
  dialog.append(header);

  const panel = doc.querySelector(`#${APP_MENU_ID} .app-menu-panel`);
  if (panel) dialog.append(panel);
  return dialog;
}

let pageOwner: OverlayOwner | null = null;

function owner(): OverlayOwner {
  pageOwner ??= createOverlayOwner();
  return pageOwner;
}

/** Makes the dialog the one open overlay. */
export function openOverlay(dialog: HTMLDialogElement, options?: OpenOptions): void {
  owner().open(dialog, options);
}

/** Closes the current overlay; returns true if one was open. */
export function closeOverlay(): boolean {
  return owner().close();
}

/** Whether an overlay is open. */
export function hasOverlay(): boolean {
  return owner().has();
}

/** The Escape key's back action: closes an overlay or the live count panel; true when it consumed the action. */
export function backOverlay(): boolean {
  return owner().back();
}

/** Builds the menu dialog and installs the back action; called once at start-up, later calls do nothing. */
export function mountOverlays(): void {
  owner().mount();
}
