import { SEPHIRA_IDS } from '../../../engine/index.ts';
import type { ShownSephiraNames } from '../../../knowledge/library.ts';
import { NODE_LABELS } from '../../drawing/label-look.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';

/**
 * The names the tree, the archive and PRO give each sephira ("Гвура", "Малхут", "Gevurah", "Keter"),
 * which differ from the library's own, so that library search finds a sephira by what the user saw.
 */
export const SHOWN_SEPHIRA_NAMES: ShownSephiraNames = Object.freeze(
  Object.fromEntries(
    SEPHIRA_IDS.map((id) => {
      const [hebrew, russian] = SEPHIROT[id];
      return [id, Object.freeze([russian, hebrew, NODE_LABELS[id]])];
    }),
  ),
);
