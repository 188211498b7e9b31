// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKDROP_GRACE_MS, closeOverlay, createOverlayOwner, hasOverlay, mountOverlays, openOverlay, OVERLAY_EVENT } from './overlays.ts';
import type { OverlayOwner } from './overlays.ts';

/**
 * The paragraphs carry a tabindex so that the mocked showModal finds something to focus in each
 * dialog, which the focus tests then read.
 */
const PAGE = `
  <button id="trigger">Открыть</button>
  <details id="appMenu">
    <summary aria-label="Открыть меню">☰</summary>
    <div class="app-menu-panel"><button id="profileButton">Профиль</button></div>
  </details>
  <dialog id="profileDialog"><p class="inside" tabindex="0">Профиль</p></dialog>
  <dialog id="settingsDialog"><p class="inside" tabindex="0">Настройки</p></dialog>
  <dialog id="knowledgeDialog"><p class="inside" tabindex="0">Библиотека</p></dialog>
  <div class="live-count-panel" hidden></div>
  <button class="live-count-button" aria-expanded="false">3</button>
`;

// The dialog's box on screen, as a browser would lay it out.
const BOX = { left: 100, top: 100, right: 300, bottom: 300, width: 200, height: 200, x: 100, y: 100 };

let owner: OverlayOwner;
let time: number; // milliseconds on the owner's clock
/**
 * Details of the overlay events in order of arrival: the id of a dialog that opened, or null when
 * none is open.
 */
let announced: (string | null)[];

function recordAnnouncements(event: Event): void {
  announced.push((event as CustomEvent<string | null>).detail);
}

/**
 * Finds a dialog by id and pins its box to BOX, since happy-dom does no layout and the press tests
 * need real edges to tell inside from outside.
 */
function dialog(id: string): HTMLDialogElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLDialogElement)) throw new Error(`no dialog ${id}`);
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ ...BOX, toJSON: () => BOX } as DOMRect);
  return element;
}

/**
 * Takes any selector, not just one for a button: the count panel and a dialog's inner paragraph
 * are fetched through it too.
 */
function button(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no element ${selector}`);
  return element;
}

/**
 * Sends the key from the focused element and lets it bubble, as a browser does. The event is
 * cancelable and returned, so a test can read whether the owner prevented it.
 */
function escape(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // Setting innerHTML replaces the children but not the body's own attributes, so the state left
  // by the test before has to be removed separately.
  document.body.removeAttribute('data-overlay');
  announced = [];
  // Listening starts before an owner exists, so the null that mount announces is recorded as well.
  window.addEventListener(OVERLAY_EVENT, recordAnnouncements);
  // A browser moves the focus into a dialog shown modally; happy-dom only marks it open.
  vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementation(function (this: HTMLDialogElement) {
    // Keeps the browser's rule that a dialog outside the document cannot be shown modally; the
    // test of a refused dialog depends on this throw.
    if (!this.isConnected) throw new DOMException('The dialog is not in a document', 'InvalidStateError');
    this.setAttribute('open', '');
    this.querySelector<HTMLElement>('button, [tabindex]')?.focus();
  });
  time = 1000;
  // The clock reads the variable at each call, so a test lets time pass by changing it, without
  // timers.
  owner = createOverlayOwner(document, () => time);
});

afterEach(() => {
  // Also removes the global back function that mount installs, so one test's owner does not answer
  // in the next.
  owner.destroy();
  window.removeEventListener(OVERLAY_EVENT, recordAnnouncements);
  // The showModal mock sits on the prototype shared by all dialogs, so it is undone here and set
  // afresh before each test.
  vi.restoreAllMocks();
});

describe('one modal surface at a time', () => {
  it('opening a second overlay closes the first and announces none, then the new id', () => {
    const profile = dialog('profileDialog');
    const settings = dialog('settingsDialog');
    owner.open(profile);
    expect(document.body.getAttribute('data-overlay')).toBe('profileDialog');
    owner.open(settings);
    expect(profile.open).toBe(false);
    expect(settings.open).toBe(true);
    expect(owner.current()).toBe(settings);
    // The null in the middle shows the order: the first dialog is closed and announced before the
    // second opens, so listeners never see two open.
    expect(announced).toEqual(['profileDialog', null, 'settingsDialog']);
    expect(document.body.getAttribute('data-overlay')).toBe('settingsDialog');
  });

  it('ignores opening the overlay that is already open', () => {
    const profile = dialog('profileDialog');
    owner.open(profile);
    // The mock was installed in beforeEach, and this merely gives it its mock type. Clearing it
    // forgets the call of the first open but keeps the implementation.
    const showModal = vi.mocked(HTMLDialogElement.prototype.showModal);
    showModal.mockClear();
    owner.open(profile);
    expect(showModal).not.toHaveBeenCalled();
    expect(announced).toEqual(['profileDialog']);
  });

  it('closing reports whether an overlay was open, and announces only a real change', () => {
    expect(owner.close()).toBe(false);
    expect(announced).toEqual([]);
    owner.open(dialog('profileDialog'));
    expect(owner.has()).toBe(true);
    expect(owner.close()).toBe(true);
    expect(owner.has()).toBe(false);
    // With nothing open the attribute holds the word none, while the event's detail is null.
    expect(document.body.getAttribute('data-overlay')).toBe('none');
    expect(announced).toEqual(['profileDialog', null]);
  });

  it('scrolls a reopened dialog back to the top', () => {
    const profile = dialog('profileDialog');
    owner.open(profile);
    profile.scrollTop = 120;
    owner.close();
    owner.open(profile);
    expect(profile.scrollTop).toBe(0);
  });

  it('leaves no overlay current when the platform refuses to show the dialog', () => {
    owner.open(dialog('profileDialog'));
    // Never attached to the document, so showModal throws. The profile dialog has been given up by
    // then, and the failed one must not stay recorded as current.
    const detached = document.createElement('dialog');
    detached.id = 'detached';
    expect(() => owner.open(detached)).toThrow(DOMException);
    expect(owner.has()).toBe(false);
    expect(document.body.getAttribute('data-overlay')).toBe('none');
  });

  it('takes over a dialog someone else had shown', () => {
    const profile = dialog('profileDialog');
    // Opens the dialog non-modally and past the owner, which therefore does not yet hold it as
    // current when open is called.
    profile.show();
    owner.open(profile);
    expect(profile.open).toBe(true);
    expect(owner.current()).toBe(profile);
  });
});

describe('a dialog opened over another', () => {
  it('closing it shows the one below again, which then closes to where the chain began', () => {
    const trigger = button('#trigger');
    trigger.focus();
    const below = dialog('profileDialog');
    owner.open(below);
    // With returnToCurrent the dialog below is closed, not left open underneath, but remembered as
    // the one to show again.
    owner.open(dialog('settingsDialog'), { returnToCurrent: true });
    expect(below.open).toBe(false);
    expect(owner.close()).toBe(true);
    expect(owner.current()).toBe(below);
    // Going back is a full close and open: settings ends with null, then the profile dialog is
    // announced a second time.
    expect(announced).toEqual(['profileDialog', null, 'settingsDialog', null, 'profileDialog']);
    owner.close();
    expect(owner.has()).toBe(false);
    // The focus returns to the element that had it before the first dialog, although two dialogs
    // were shown in between.
    expect(document.activeElement).toBe(trigger);
  });

  it('closes a chain of three back one dialog at a time', () => {
    const [first, second, third] = ['profileDialog', 'settingsDialog', 'knowledgeDialog'].map(dialog);
    owner.open(first);
    owner.open(second, { returnToCurrent: true });
    owner.open(third, { returnToCurrent: true });
    // Array elements are evaluated from left to right, so close has already run when current is
    // read.
    expect([owner.close(), owner.current()]).toEqual([true, second]);
    expect([owner.close(), owner.current()]).toEqual([true, first]);
    expect([owner.close(), owner.has()]).toEqual([true, false]);
    expect(owner.close()).toBe(false);
  });

  it('a dialog opened plainly afterwards forgets the one to return to', () => {
    owner.open(dialog('profileDialog'));
    owner.open(dialog('settingsDialog'), { returnToCurrent: true });
    owner.open(dialog('profileDialog'));
    // Opened without the option, so the profile dialog is not remembered, and the earlier link
    // from settings back to it must be gone too. One close then leaves nothing open.
    owner.open(dialog('settingsDialog'));
    owner.close();
    expect(owner.has()).toBe(false);
  });
});

describe('focus return', () => {
  it('returns the focus to where a chain of overlays began', () => {
    owner.mount();
    const trigger = button('#trigger');
    trigger.focus();
    button('#appMenu > summary').click();
    expect(owner.current()?.id).toBe('menuDialog');
    // This button now sits inside the menu dialog. Were the return target taken anew at the next
    // open, the focus would go to a button in a closed menu instead of the trigger.
    button('#profileButton').focus();
    owner.open(dialog('profileDialog'));
    expect(document.activeElement).toBe(button('#profileDialog .inside'));
    owner.open(dialog('settingsDialog'));
    owner.close();
    expect(document.activeElement).toBe(trigger);
  });

  it('starts a new chain from the focus of the moment after the last one ended', () => {
    const profile = dialog('profileDialog');
    button('#trigger').focus();
    owner.open(profile);
    owner.close();
    const other = button('.live-count-button');
    other.focus();
    owner.open(profile);
    // Moves the focus while the dialog is open. The target was fixed at opening, so closing still
    // returns to the count button.
    button('#trigger').focus();
    owner.close();
    expect(document.activeElement).toBe(other);
  });

  it.each([
    ['left the page', (target: HTMLElement) => target.remove()],
    ['is hidden', (target: HTMLElement) => {
      // An element that is not rendered has no client rects; happy-dom has no layout to produce
      // that, so the empty list is mocked.
      vi.spyOn(target, 'getClientRects').mockReturnValue([] as unknown as DOMRectList);
    }],
  ])('gives no focus to a target that %s', (_name, spoil) => {
    const trigger = button('#trigger');
    trigger.focus();
    // Spied on after the trigger received its first focus, so a recorded call could come only from
    // the owner.
    const focus = vi.spyOn(trigger, 'focus');
    owner.open(dialog('profileDialog'));
    spoil(trigger);
    owner.close();
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('Escape, cancel and the back action', () => {
  it('routes the dialog cancel request through closeOverlay', () => {
    const profile = dialog('profileDialog');
    owner.open(profile);
    // Browsers send this event to a modal dialog when the user asks to dismiss it. Preventing it
    // stops the browser's own close, so the owner closes the dialog and announces null once.
    const cancel = new Event('cancel', { cancelable: true });
    profile.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(profile.open).toBe(false);
    expect(owner.has()).toBe(false);
    expect(announced).toEqual(['profileDialog', null]);
  });

  it('closes the overlay on Escape and prevents the key', () => {
    owner.mount();
    owner.open(dialog('profileDialog'));
    expect(escape().defaultPrevented).toBe(true);
    expect(owner.has()).toBe(false);
  });

  it('closes the open live count panel on Escape, and a second Escape does nothing', () => {
    owner.mount();
    const panel = button('.live-count-panel');
    const countButton = button('.live-count-button');
    // The panel is no dialog and was not opened through the owner, yet Escape has to hide it and
    // reset the button's aria-expanded along with it.
    panel.hidden = false;
    countButton.setAttribute('aria-expanded', 'true');
    expect(escape().defaultPrevented).toBe(true);
    expect(panel.hidden).toBe(true);
    expect(countButton.getAttribute('aria-expanded')).toBe('false');
    // Nothing is open any more, so the key stays unprevented and free for other uses.
    expect(escape().defaultPrevented).toBe(false);
  });

  it('leaves an Escape alone that a control already handled', () => {
    owner.mount();
    owner.open(dialog('profileDialog'));
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Prevented before it is sent, as if a control nearer the target had used the key; the owner
    // must then keep its dialog open.
    event.preventDefault();
    document.dispatchEvent(event);
    expect(owner.has()).toBe(true);
  });

  it('installs __LUMIVANE_BACK__, true when it consumed the action', () => {
    owner.mount();
    // The same function is kept for all the calls below, so its answer has to follow the owner's
    // state at the moment of each call.
    const back = globalThis.__LUMIVANE_BACK__;
    expect(back).toBeTypeOf('function');
    expect(back?.()).toBe(false);
    owner.open(dialog('settingsDialog'));
    expect(back?.()).toBe(true);
    expect(owner.has()).toBe(false);
    expect(back?.()).toBe(false);
    owner.destroy();
    expect(globalThis.__LUMIVANE_BACK__).toBeUndefined();
  });
});

describe('press outside the dialog', () => {
  // BOX runs from 100 to 300 both ways, so 150, 150 lies within it, while 20, 400 lies to the left
  // of it and below.
  const INSIDE = { x: 150, y: 150 };
  const OUTSIDE = { x: 20, y: 400 };
  type Spot = 'backdrop' | 'content';

  // Sends one half of a press. A whole one is a pointerdown followed by a click, and each half has
  // its own target and point, so drags can be played too.
  function press(target: HTMLElement, type: 'pointerdown' | 'click', point: { x: number; y: number }): void {
    const init = { bubbles: true, clientX: point.x, clientY: point.y };
    target.dispatchEvent(type === 'click' ? new MouseEvent(type, init) : new PointerEvent(type, init));
  }

  // Opened a while ago, so that a backdrop press is no second tap of the opening double tap.
  function openSettled(profile: HTMLDialogElement): void {
    owner.open(profile);
    // Moves the clock exactly to the end of the grace time, the first moment at which a backdrop
    // press counts.
    time += BACKDROP_GRACE_MS;
  }

  // The backdrop reports the dialog itself as target; content reports the child under the pointer.
  function at(profile: HTMLDialogElement, spot: Spot): [HTMLElement, { x: number; y: number }] {
    return spot === 'backdrop' ? [profile, OUTSIDE] : [button('#profileDialog .inside'), INSIDE];
  }

  // Each row gives where the press begins, where it ends and whether the dialog closes: it does so
  // only when both ends are on the backdrop.
  it.each<[string, Spot, Spot, boolean]>([
    ['press and release on the backdrop', 'backdrop', 'backdrop', true],
    ['drag from the content out to the backdrop', 'content', 'backdrop', false],
    ['drag from the backdrop into the content', 'backdrop', 'content', false],
    ['press and release on the content', 'content', 'content', false],
  ])('%s', (_name, down, up, closes) => {
    const profile = dialog('profileDialog');
    openSettled(profile);
    const [downTarget, downPoint] = at(profile, down);
    const [upTarget, upPoint] = at(profile, up);
    press(downTarget, 'pointerdown', downPoint);
    // A drag ending elsewhere than it began clicks on the common ancestor, the dialog.
    press(down === up ? upTarget : profile, 'click', upPoint);
    expect(owner.has()).toBe(!closes);
  });

  it('counts a click on the dialog padding as inside', () => {
    const profile = dialog('profileDialog');
    openSettled(profile);
    // The target is the dialog itself, just as for the backdrop, so only the coordinates can show
    // that the press fell inside.
    press(profile, 'pointerdown', INSIDE);
    press(profile, 'click', INSIDE);
    expect(owner.has()).toBe(true);
  });

  // Pins the edge of the grace time: one millisecond short of it the tap is ignored, and at
  // exactly that delay it closes the dialog.
  it.each([
    [BACKDROP_GRACE_MS - 1, true],
    [BACKDROP_GRACE_MS, false],
  ])('a backdrop tap %i ms after opening leaves the dialog open: %s', (delay, stays) => {
    const profile = dialog('profileDialog');
    owner.open(profile);
    time += delay;
    press(profile, 'pointerdown', OUTSIDE);
    press(profile, 'click', OUTSIDE);
    expect(owner.has()).toBe(stays);
  });

  it('forgets the press after every click', () => {
    const profile = dialog('profileDialog');
    openSettled(profile);
    press(profile, 'pointerdown', OUTSIDE);
    press(profile, 'click', INSIDE);
    // The click before used up the outside pointerdown, so this one has no press of its own and
    // must not close the dialog, though it lies outside.
    press(profile, 'click', OUTSIDE);
    expect(owner.has()).toBe(true);
  });
});

describe('close notices', () => {
  it('a dialog that closes by itself is closed through the owner', () => {
    const profile = dialog('profileDialog');
    owner.open(profile);
    // Closed past the owner, which learns of it from the dialog's close event and still has to
    // clear its state and announce null.
    profile.close();
    expect(owner.has()).toBe(false);
    expect(announced).toEqual(['profileDialog', null]);
  });

  it('a late close notice of an older dialog does not close its replacement', () => {
    const profile = dialog('profileDialog');
    const settings = dialog('settingsDialog');
    owner.open(profile);
    // A real browser queues the close notice; it arrives after the next dialog is already open.
    profile.removeAttribute('open');
    owner.open(settings);
    profile.dispatchEvent(new Event('close'));
    expect(owner.current()).toBe(settings);
    expect(settings.open).toBe(true);
  });

  it('a late close notice does not close the same dialog opened again', () => {
    const profile = dialog('profileDialog');
    owner.open(profile);
    owner.close();
    owner.open(profile);
    // The notice comes from the very dialog that is current, so comparing the two cannot show that
    // it is stale; that the dialog is open again can.
    profile.dispatchEvent(new Event('close'));
    expect(owner.current()).toBe(profile);
  });

  it('opens again a current dialog that closed without notice yet', () => {
    const profile = dialog('profileDialog');
    owner.open(profile);
    // Dropping the attribute closes the dialog without any event, so the owner still holds it as
    // current.
    profile.removeAttribute('open');
    owner.open(profile);
    expect(profile.open).toBe(true);
    // Unlike a repeated open of a dialog still showing, this counts as a close and a new opening,
    // hence the null between the equal ids.
    expect(announced).toEqual(['profileDialog', null, 'profileDialog']);
  });
});

describe('mounting and the menu dialog', () => {
  it('announces none at mounting', () => {
    owner.mount();
    expect(document.body.getAttribute('data-overlay')).toBe('none');
    // Mounting announces null although nothing was closed, so listeners hear the starting state. A
    // close with nothing open stays silent.
    expect(announced).toEqual([null]);
  });

  it('builds the menu dialog around the menu panel', () => {
    owner.mount();
    const menu = dialog('menuDialog');
    expect(menu.className).toBe('oracle-dialog menu-dialog');
    expect(menu.getAttribute('aria-labelledby')).toBe('menuTitle');
    expect(document.getElementById('menuTitle')?.textContent).toBe('Люмиван');
    const close = menu.querySelector('button[aria-label="Закрыть меню"]');
    expect(close?.textContent).toBe('×');
    expect(menu.querySelector('.app-menu-panel #profileButton')).not.toBeNull();
    // The panel is moved into the dialog, not copied, so ids such as profileButton stay unique on
    // the page.
    expect(document.querySelector('#appMenu .app-menu-panel')).toBeNull();
  });

  it('wires the menu toggle to open and close the dialog, mirroring it on the disclosure', () => {
    owner.mount();
    const details = document.getElementById('appMenu') as HTMLDetailsElement;
    const toggle = button('#appMenu > summary');
    expect([toggle.getAttribute('aria-haspopup'), toggle.getAttribute('aria-controls'), toggle.getAttribute('aria-expanded')])
      .toEqual(['dialog', 'menuDialog', 'false']);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    toggle.dispatchEvent(click);
    // A click on a summary natively toggles its details element. The default is prevented because
    // the owner sets the open state itself, to match the dialog.
    expect(click.defaultPrevented).toBe(true);
    expect(owner.current()?.id).toBe('menuDialog');
    expect([details.open, toggle.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    owner.open(dialog('profileDialog'));
    expect([details.open, toggle.getAttribute('aria-expanded')]).toEqual([false, 'false']);
    // The first click puts the menu in place of the profile dialog and the second closes it. The
    // clock stands still between them, so the grace time does not hold back the toggle.
    toggle.click();
    toggle.click();
    expect(owner.has()).toBe(false);
  });

  it('closes the menu from its close button, unless the press is the second tap of the one that opened it', () => {
    owner.mount();
    button('#appMenu > summary').click();
    time += BACKDROP_GRACE_MS - 1;
    button('#menuDialog button[aria-label="Закрыть меню"]').click();
    expect(owner.current()?.id).toBe('menuDialog');
    // Completes the grace time to the millisecond, so the same button that was ignored just before
    // now closes the menu.
    time += 1;
    button('#menuDialog button[aria-label="Закрыть меню"]').click();
    expect(owner.has()).toBe(false);
    expect(document.getElementById('menuDialog')?.hasAttribute('open')).toBe(false);
  });

  it('does nothing on a second mount', () => {
    owner.mount();
    owner.mount();
    expect(document.querySelectorAll('#menuDialog')).toHaveLength(1);
    // One click is enough to reveal a doubled listener: a second one would close the menu the
    // first had just opened.
    button('#appMenu > summary').click();
    expect(owner.current()?.id).toBe('menuDialog');
    expect(announced).toEqual([null, 'menuDialog']);
  });

  it('still mounts on a page without the menu', () => {
    // Leaves neither the disclosure nor its panel, so mount has to build the menu dialog without
    // anything to move into it.
    document.body.innerHTML = '';
    owner.mount();
    expect(document.getElementById('menuDialog')).not.toBeNull();
    expect(document.body.getAttribute('data-overlay')).toBe('none');
  });
});

// Last, because the page owner behind the module functions lives as long as this file.
describe('the module functions share one owner for the page', () => {
  it('open, report, close and mount once', () => {
    // These functions use the page's own owner, not the one from beforeEach, which is never
    // mounted here; a single menu dialog therefore proves that the second call did nothing.
    mountOverlays();
    mountOverlays();
    expect(document.querySelectorAll('#menuDialog')).toHaveLength(1);
    expect(hasOverlay()).toBe(false);
    openOverlay(dialog('profileDialog'));
    expect(hasOverlay()).toBe(true);
    expect(globalThis.__LUMIVANE_BACK__?.()).toBe(true);
    expect(hasOverlay()).toBe(false);
    openOverlay(dialog('settingsDialog'));
    expect(closeOverlay()).toBe(true);
    expect(closeOverlay()).toBe(false);
    // A single leading null stands for both mounts; after it each dialog adds its id and a null,
    // whether closed by the back function or by closeOverlay.
    expect(announced).toEqual([null, 'profileDialog', null, 'settingsDialog', null]);
  });
});
