/** A shared throw opened by its link: read from the address, recomputed here, and played only when its checksum matches. */
import { ENGINE_VERSION } from '../../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import { ThrowLinkError, decodeThrowLink, hasThrowFragment, simulationOf } from '../../share/throw-link.ts';
import type { SharedThrow } from '../../share/throw-link.ts';
import type { PageNotice } from '../app/page-notice.ts';
import { isThrowCancelled } from '../throw/throw-computer.ts';
import { CONFIRMED_TEXT, MISMATCH_TEXT, RECOMPUTING_TEXT, linkProblemText, otherVersionText } from './shared-answer.ts';

export interface ReceivedThrows {
  /** Opens the shared throw of the address's fragment, if it carries one, and takes the fragment off the address. */
  openFromAddress(): void;
  /** Stops following the address. */
  destroy(): void;
}

export interface ReceivedThrowsOptions {
  win: Window;
  computer: { run(input: ThrowInput, config: SimulationOverrides): Promise<ThrowRecord> };
  notice: PageNotice;
  play: (shared: SharedThrow, record: ThrowRecord) => void; // a confirmed throw, to be shown as an answer
}

const FAILED_TEXT = 'Бросок из ссылки не удалось пересчитать на этом устройстве.';

/** What the address's fragment holds: a shared throw, a Russian word on why it cannot be opened, or nothing to do. */
export function readSharedThrow(hash: string): { shared: SharedThrow } | { refused: string } | null {
  if (!hasThrowFragment(hash)) return null;
  try {
    const shared = decodeThrowLink(hash);
    return shared.engineVersion === ENGINE_VERSION ? { shared } : { refused: otherVersionText(shared.engineVersion, ENGINE_VERSION) };
  } catch (error) {
    return { refused: linkProblemText(error instanceof ThrowLinkError ? error.problem : 'malformed') };
  }
}

export function openReceivedThrows(options: ReceivedThrowsOptions): ReceivedThrows {
  const { win, notice } = options;
  const listening = new AbortController();
  let opening = 0;

  function forgetFragment(): void {
    // Reloading the page or sharing its address again should not replay the link; the history entry stays.
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, '', `${pathname}${search}`);
  }

  async function recompute(shared: SharedThrow, serial: number): Promise<void> {
    notice.show(RECOMPUTING_TEXT);
    const { input, config } = simulationOf(shared);
    let record: ThrowRecord;
    try {
      record = await options.computer.run(input, config);
    } catch (error) {
      if (serial === opening && !isThrowCancelled(error)) notice.show(FAILED_TEXT);
      return;
    }
    if (serial !== opening) return;
    if (record.checksum !== shared.checksum) {
      notice.show(`${MISMATCH_TEXT}: в ссылке контрольная сумма ${shared.checksum}, пересчитанная — ${record.checksum}.`);
      return;
    }
    notice.show(`${CONFIRMED_TEXT} · ${record.checksum}`);
    options.play(shared, record);
  }

  function openFromAddress(): void {
    const read = readSharedThrow(win.location.hash);
    if (!read) return;
    forgetFragment();
    const serial = ++opening;
    if ('refused' in read) notice.show(read.refused);
    else void recompute(read.shared, serial);
  }

  // A link pasted into the address of the open app changes only the fragment.
  win.addEventListener('hashchange', openFromAddress, { signal: listening.signal });

  return { openFromAddress, destroy: () => listening.abort() };
}
