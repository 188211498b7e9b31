// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard.ts';

function withClipboard(clipboard: unknown): void {
  // Replaces the getter, because the code under test reads the property afresh on each call;
  // undefined selects the fallback.
  vi.spyOn(window.navigator, 'clipboard', 'get').mockReturnValue(clipboard as Clipboard);
}

/** The legacy copy command, noting the selected text of the area it copies from. */
function withCopyCommand(answer: boolean): string[] {
  const copied: string[] = [];
  document.execCommand = vi.fn(() => {
    const area = document.querySelector('textarea');
    // The text counts only if the area is in the document and focused when the command runs, and
    // only its selected part is noted. A missing focus or select call would therefore show up in
    // the result.
    if (area && document.activeElement === area) copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
    return answer;
  });
  return copied;
}

afterEach(() => {
  // Restores the clipboard getter, so one test's clipboard does not decide the path taken in the
  // next.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('copying to the clipboard', () => {
  it('writes through the asynchronous clipboard where there is one', async () => {
    const writeText = vi.fn(async () => {});
    withClipboard({ writeText });
    const copied = withCopyCommand(true);
    await copyToClipboard('Seed: 7');
    expect(writeText).toHaveBeenCalledWith('Seed: 7');
    // The copy command would have succeeded here, so an empty list shows that the fallback did not
    // run as well.
    expect(copied).toEqual([]);
  });

  it('fails when the clipboard refuses the write', async () => {
    // A refusal is passed on to the caller and does not lead to the copy command.
    withClipboard({ writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await expect(copyToClipboard('Seed: 7')).rejects.toThrow('denied');
  });

  it('falls back to the copy command on a hidden area, removes it and gives the focus back', async () => {
    withClipboard(undefined);
    const copied = withCopyCommand(true);
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    // The line breaks check that text of several lines passes through the area unchanged.
    await copyToClipboard('{\n  "kind": "LumivaneInitiatedExport"\n}');
    expect(copied).toEqual(['{\n  "kind": "LumivaneInitiatedExport"\n}']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('fails when the copy command is refused, leaving no area behind', async () => {
    withClipboard(undefined);
    withCopyCommand(false);
    // The error is thrown while the area is still attached, so the check below depends on the
    // cleanup running on failure too.
    await expect(copyToClipboard('x')).rejects.toThrow('The browser refused the copy command');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
