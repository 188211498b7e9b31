/** Hands the blob to the browser as a download of the given name. */
export function downloadBlob(doc: Document, fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the address is freed after this task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
