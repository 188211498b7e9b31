// What a sephira's label says and how it looks: its lines, their sizes at the tree's scale, colours and fonts.
import type { SephiraId } from '../../engine/index.ts';
import type { LabelAlign } from './label-layout.ts';
import { SEPHIROT } from './sephira-display.ts';

/** Latin names of the sephirot, in canonical order; the shell reads the theme colours of exactly these ids. */
export const NODE_LABELS: Readonly<Record<SephiraId, string>> = Object.freeze({
  keter: 'Keter',
  chokmah: 'Chokmah',
  binah: 'Binah',
  chesed: 'Chesed',
  gevurah: 'Gevurah',
  tiphereth: 'Tiphareth',
  netzach: 'Netzach',
  hod: 'Hod',
  yesod: 'Yesod',
  malkuth: 'Malkuth',
});

/** The two lines of a label; the Hebrew one only when shown. */
export interface LabelText {
  hebrew: string | undefined;
  name: string;
}

export interface LabelSizes {
  hebrewSize: number; // logical pixels
  nameSize: number; // logical pixels
}

export interface LabelLook extends LabelText, LabelSizes {
  hebrewColour: string;
  nameColour: string;
  shadow: boolean;
  align: LabelAlign;
}

export const LABEL_SHADOW = '#001014';
export const LABEL_SHADOW_BLUR = 5; // surface pixels, not scaled by the glow preference
export const HEBREW_GAP = 3; // logical pixels between the Hebrew line and the Russian one
const HEBREW_SIZE = 17; // logical pixels at the reference scale
const NAME_SIZE = 11; // logical pixels at the reference scale
const NAME_SIZE_LARGE = 14; // logical pixels at the reference scale, large text
const MIN_NAME_SIZE = 10; // logical pixels: smaller Cyrillic is no longer read at a glance
// Labels follow the tree's size: full size at the scale of the CLAIR tree on a phone, within these bounds.
const LABEL_REFERENCE_SCALE = 0.57; // logical pixels per field unit
const LABEL_SCALE_RANGE = [0.8, 1.15] as const;

export const hebrewFont = (size: number): string => `${size}px Arial, sans-serif`;
export const nameFont = (size: number): string => `${size}px system-ui, sans-serif`;

/** The height a label takes, in logical pixels: the Hebrew line and its gap, and the name with room below it. */
export function labelHeight(text: Pick<LabelText, 'hebrew'>, sizes: LabelSizes): number {
  return (text.hebrew !== undefined ? sizes.hebrewSize + HEBREW_GAP : 0) + sizes.nameSize * 1.5;
}

/** Hebrew (when shown and not thinned out of a crowd) over the Russian name, the Latin one or the id. */
export function labelText(id: string, showHebrew: boolean, thinned: boolean): LabelText {
  const display = (SEPHIROT as Readonly<Record<string, readonly string[] | undefined>>)[id];
  const hebrew = showHebrew && !thinned ? display?.[0] : undefined;
  const name = display?.[1] ?? (NODE_LABELS as Readonly<Record<string, string | undefined>>)[id] ?? id;
  return { hebrew, name };
}

/** Font sizes for the tree's scale in logical pixels per field unit, so labels grow and shrink with the tree. */
export function labelSizes(scale: number, largeText: boolean): LabelSizes {
  const factor = Math.min(LABEL_SCALE_RANGE[1], Math.max(LABEL_SCALE_RANGE[0], scale / LABEL_REFERENCE_SCALE));
  const name = largeText ? NAME_SIZE_LARGE : NAME_SIZE;
  return { hebrewSize: Math.round(HEBREW_SIZE * factor), nameSize: Math.max(MIN_NAME_SIZE, Math.round(name * factor)) };
}

/** Light, shadowed lines; muted and flat for the minimal skin. */
export function labelLook(text: LabelText, sizes: LabelSizes, minimal: boolean, align: LabelAlign): LabelLook {
  return {
    hebrew: text.hebrew,
    name: text.name,
    hebrewSize: sizes.hebrewSize,
    nameSize: sizes.nameSize,
    hebrewColour: minimal ? '#c9d3c6' : '#f4e2b9',
    nameColour: minimal ? '#889588' : '#ece5d5',
    shadow: !minimal,
    align,
  };
}
