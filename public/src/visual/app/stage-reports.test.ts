/*
 * Checks where each report from the stage is passed on: to the oracle, the PRO presentation, the
 * ball picker, the mode switch, the AI panels or the page itself. Every test builds its own state
 * and fakes through setup, then calls one or more reports and looks at which fake was reached and
 * what the state now holds. The late screens are absent unless a test supplies them, so the same
 * reports are also exercised before those screens exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellState, throwRecord } from '../../../../test/shell-fixture.ts';
import { buildClairQuestion } from '../../clair/questions.ts';
import type { ClairResult } from '../../clair/result.ts';
import type { ArchiveRow } from '../screens/oracle/oracle-ui.ts';
import type { LateScreens } from './late-screens.ts';
import { noLateScreens } from './late-screens.ts';
import type { ModeSwitch } from './mode-switch.ts';
import type { ProWiring } from './pro-wiring.ts';
import { stageReports } from './stage-reports.ts';

/**
 * The fixed answer of the fake linkOf; the tests only check that it arrives unchanged at the
 * oracle.
 */
const LINK = 'throw=AQ';

function setup(screens: LateScreens = noLateScreens()) {
  const state = shellState();
  const modes = { leaveGuidedQuestion: vi.fn(), setProductMode: vi.fn() };
  const pro = {
    screen: { renderInitiatedResult: vi.fn() },
    ai: { resetAiInterpretation: vi.fn(), resetClairAiInterpretation: vi.fn() },
    presentation: { complete: vi.fn(), invalidate: vi.fn() },
  };
  // A bare EventTarget with a fake root element is enough of a document here: tests can listen for
  // events on it and inspect the attributes set, with no DOM environment.
  const doc = Object.assign(new EventTarget(), { documentElement: { setAttribute: vi.fn() } });
  const reports = stageReports({
    state,
    // The mode switch, like the sharing below, is handed over as a function that returns it, not
    // as the object itself.
    modes: () => modes as unknown as ModeSwitch,
    pro: pro as unknown as ProWiring,
    screens,
    knowledge: { openKnowledge: vi.fn() },
    share: () => ({ linkOf: () => LINK }),
    doc: doc as unknown as Document,
  });
  return { state, modes, pro, doc, reports };
}

const record = throwRecord('stage-reports', 2);
const result = { question: 'Что дальше?' } as ClairResult;
/**
 * The row's id is the record's checksum, the same key by which sharing matches an answer to the
 * throw on the stage.
 */
const row = { id: record.checksum, node: record.metrics.final } as ArchiveRow;

describe('where the stage reports go', () => {
  it('a finished CLAIR throw becomes the last throw and takes its answer row, with its link, from the oracle', () => {
    const oracle = { complete: vi.fn(() => row), presentReceived: vi.fn(), cancelPending: vi.fn() };
    const env = setup({ ...noLateScreens(), oracle: oracle as unknown as LateScreens['oracle'] });
    const guided = buildClairQuestion({ categoryId: 'work', question: 'Что мешает мне продвинуться в работе?', person: 'Анна' });
    expect(env.reports.completeOracle(record, result, guided)).toBe(row);
    // The link is the fourth argument, after the guided question, so the archived answer can be
    // shared later.
    expect(oracle.complete).toHaveBeenCalledWith(record, result, guided, LINK);
    expect(oracle.presentReceived).not.toHaveBeenCalled();
    expect(env.state.lastThrow).toEqual({ source: 'stage', record });
  });

  it('a received throw is presented as confirmed and left out of the archive', () => {
    const oracle = { complete: vi.fn(), presentReceived: vi.fn(() => row), cancelPending: vi.fn() };
    const env = setup({ ...noLateScreens(), oracle: oracle as unknown as LateScreens['oracle'] });
    // Only the checksum is filled in. It equals that of the finished record, which marks this
    // throw as the received one and sends it to presentReceived instead of complete.
    env.state.receivedThrow = { checksum: record.checksum } as NonNullable<typeof env.state.receivedThrow>;
    expect(env.reports.completeOracle(record, result, null)).toBe(row);
    expect(oracle.presentReceived).toHaveBeenCalledWith(record, result, LINK);
    expect(oracle.complete).not.toHaveBeenCalled();
  });

  it('a finished PRO throw becomes the last throw and goes to the delayed presentation', () => {
    const env = setup();
    env.reports.completeProPresentation(record);
    // The presentation is a fake, so no timer runs: the test covers the handover of the record,
    // not the delay.
    expect(env.pro.presentation.complete).toHaveBeenCalledWith(record);
    expect(env.state.lastThrow).toEqual({ source: 'stage', record });
  });

  it('before the screens mounted late exist, their reports do nothing and a CLAIR throw has no answer row', () => {
    const { reports, state } = setup();
    // Without an oracle there is no row to return, but the throw is still remembered as the last
    // one, as the next check shows.
    expect(reports.completeOracle(record, result, null)).toBeNull();
    expect(state.lastThrow).toEqual({ source: 'stage', record });
    expect(() => {
      reports.cancelOraclePending();
      reports.showClairResult(result);
      reports.showBallCount(4);
      reports.setPickerDisabled(true);
    }).not.toThrow();
  });

  it('the count goes to the stage picker without its change report', () => {
    const picker = { set: vi.fn(), setDisabled: vi.fn() };
    const { reports } = setup({ ...noLateScreens(), picker: picker as unknown as LateScreens['picker'] });
    reports.showBallCount(4);
    reports.setPickerDisabled(true);
    // The second argument, false, keeps the picker from reporting the change, since the count came
    // from the stage and not from the user.
    expect(picker.set).toHaveBeenCalledWith(4, false);
    expect(picker.setDisabled).toHaveBeenCalledWith(true);
  });

  it('the direct throw takes the user home from the guided question, and an AI reset reaches both panels', () => {
    const env = setup();
    // Despite its name, this report is expected to make the mode switch leave the guided question,
    // exactly once.
    env.reports.syncLivingField();
    env.reports.resetAi();
    expect(env.modes.leaveGuidedQuestion).toHaveBeenCalledTimes(1);
    expect([env.pro.ai.resetAiInterpretation, env.pro.ai.resetClairAiInterpretation].map((reset) => reset.mock.calls.length)).toEqual([1, 1]);
  });

  it('a throw drawn for the first time marks the page ready with its checksum', () => {
    const env = setup();
    const ready: unknown[] = [];
    // The listener has to be in place before throwReady is called, because events are dispatched
    // at once and are not kept for later listeners.
    env.doc.addEventListener('lumivane:visual-ready', (event) => ready.push((event as CustomEvent).detail));
    env.reports.throwReady(record);
    expect(env.doc.documentElement.setAttribute).toHaveBeenCalledWith('data-visual-ready', 'true');
    // Comparing the whole list also proves that the event was sent exactly once.
    expect(ready).toEqual([{ checksum: record.checksum }]);
  });
});
