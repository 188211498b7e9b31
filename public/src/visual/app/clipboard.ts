/**
 * Writes the text to the clipboard: through the asynchronous clipboard where the platform offers it,
 * otherwise with the legacy copy command on a hidden text area. Rejects when the text was not copied.
 */
export async function copyToClipboard(text: string, doc: Document = document): Promise<void> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  copyWithCommand(text, doc);
}

function copyWithCommand(text: string, doc: Document): void {
  if (typeof doc.execCommand !== 'function') throw new Error('This browser offers no way to copy text');
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const area = doc.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  // Fixed and transparent, so selecting it neither scrolls the page nor shows.
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  doc.body.append(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    if (!doc.execCommand('copy')) throw new Error('The browser refused the copy command');
  } finally {
    area.remove();
    previousFocus?.focus({ preventScroll: true });
  }
}
