import { paintSphere } from '../drawing/sphere-material.ts';

const AIM_PICTURE_SIZE = 128; // pixels

/** Paints the glass sphere the user pulls, once, as the aim handle's picture. */
export function paintAimHandle(doc: Document, handle: HTMLElement | null): void {
  if (!handle) return;
  try {
    const surface = doc.createElement('canvas');
    surface.width = AIM_PICTURE_SIZE;
    surface.height = AIM_PICTURE_SIZE;
    const context = surface.getContext('2d');
    if (!context) return;
    paintSphere(context, 64, 64, 54, '#ffe4a3', 'glass');
    handle.style.backgroundImage = `url("${surface.toDataURL('image/png')}")`;
  } catch {
    // Without the picture the handle keeps its styled look.
  }
}
